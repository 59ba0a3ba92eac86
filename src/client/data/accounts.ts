/**
 * The accounts client and who is signed in.
 */
import type { ResetLinkHook, SignInResult, Done } from './accounts-client';
import { data } from './default-client';
import { userState, type UserRecord } from './user-state';

export type { UserRecord } from './user-state';
export type { ResetLinkHook, SignInResult, Done } from './accounts-client';

export const currentUserId = userState.currentUserId;
/** Replicated user records by `_id` (the own one, and every one for an administrator). */
export const userRecords = userState.userRecords;
export const currentUser = userState.currentUser;
/** True while a sign-in is in flight (`logging`), including the resume of a stored sign-in. */
export const signingIn = userState.signingIn;

export function findUser(id: string): UserRecord | undefined {
  return userRecords.value.get(id);
}

/** Signs in; a login text with "@" is looked up as an e-mail address, any other as a user name. */
export function loginWithPassword(login: string, password: string): Promise<SignInResult> {
  return data.accounts.loginWithPassword(login, password);
}

/** Registers the user and signs in. */
export function createUser(username: string, password: string): Promise<SignInResult> {
  return data.accounts.createUser(username, password);
}

/** Signs out at once (the current user becomes none). */
export function logout(): Promise<void> {
  return data.accounts.logout();
}

/** Asks for a password-reset mail to the account with this address. */
export function forgotPassword(email: string): Promise<Done> {
  return data.accounts.forgotPassword(email);
}

/** Sets a new password with the token of a reset link, and signs in. */
export function resetPassword(token: unknown, password: string): Promise<SignInResult> {
  return data.accounts.resetPassword(token, password);
}

/** Registers the reset-link hook; a link the program was opened with is handed to it at once. */
export function onResetPasswordLink(hook: ResetLinkHook): void {
  data.accounts.onResetPasswordLink(hook);
}
