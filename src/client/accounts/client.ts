/**
 * What the account screens need from the accounts client and the server connection, in one
 * place: the screens speak in answers (`{ error }` or not) and never see the wire.
 */
import { isError, type MethodName } from '../../shared/protocol';
import * as accounts from '../data/accounts';
import { sha256Hex } from '../data/accounts-client';
import { call } from '../data/connection';

export { currentUser, currentUserId, signingIn } from '../data/accounts';

export type Answer = { error: string } | { ok: true };

const answer = (reply: unknown): Answer => (isError(reply) ? { error: reply.error } : { ok: true });

/** Password sign-in; a text with "@" is looked up as an address by the server. */
export async function signIn(login: string, password: string): Promise<Answer> {
  return answer(await accounts.loginWithPassword(login, password));
}

export async function register(fields: { username: string; password: string }): Promise<Answer> {
  return answer(await accounts.createUser(fields.username, fields.password));
}

export function signOut(): Promise<void> {
  return accounts.logout();
}

export async function requestReset(fields: { email: string }): Promise<Answer> {
  return answer(await accounts.forgotPassword(fields.email));
}

/** The accounts client refuses a token that is not text and an empty password before sending. */
export async function resetPassword(token: unknown, password: string): Promise<Answer> {
  return answer(await accounts.resetPassword(token, password));
}

/** Called by the accounts client when the program was opened through a reset link. */
export function onResetLink(hook: (token: string, done: () => void) => void): void {
  accounts.onResetPasswordLink(hook);
}

/** A server method; the answer is kept only as success or `{ error }`. */
async function method(name: MethodName, ...args: unknown[]): Promise<Answer> {
  return answer(await call(name, ...args));
}

export const setUsername = (username: string) => method('setUsername', username);
export const setEmail = (address: string) => method('setEmail', address);
/** The account's password goes with the call, as its digest: the server deletes only when it matches. */
export async function deleteAccount(password: string): Promise<Answer> {
  return method('deleteAccount', await sha256Hex(password));
}

/** The new password travels as its digest, like every password. */
export async function changePassword(password: string): Promise<Answer> {
  return method('setPssword', await sha256Hex(password));
}

/** A member of the owner's farm, as the team screen lists it. */
export interface TeamMember {
  _id: string;
  username: string;
  joinedAt: string;
}

/** The owner's members (`owner` null), or the farm a member weighs for. */
export interface TeamView {
  owner: { _id: string; username: string } | null;
  members: TeamMember[];
}

export const loadTeam = () => call<TeamView>('team');
export const invite = (text: string) => method('invite', text);
export const removeMember = (id: string) => method('removeMember', id);
export const leaveFarm = () => method('leaveFarm');
/** Whose farm an invitation is to, when this user may accept it. */
export const invitationOwner = (token: string) => call<{ owner: { _id: string; username: string } }>('invitation', token);
export const joinFarm = (token: string) => call<{ owner: { _id: string; username: string } }>('joinFarm', token);
