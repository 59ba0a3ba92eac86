/**
 * The server methods the account screens call, in one place: the screens speak in answers
 * (`{ error }` or not) and never see the wire. Sign-in, registration, sign-out and the reset go
 * through the data layer's accounts client itself.
 */
import { isError, type MethodName, type TeamView } from '../../shared/protocol';
import type { FarmRef } from '../../shared/records';
import { call, sha256Hex } from '../data';

export type Answer = { error: string } | { ok: true };

const answer = (reply: unknown): Answer => (isError(reply) ? { error: reply.error } : { ok: true });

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

export const loadTeam = () => call<TeamView>('team');
export const invite = (text: string) => method('invite', text);
export const removeMember = (id: string) => method('removeMember', id);
export const withdrawInvitation = (key: string) => method('withdrawInvitation', key);
export const leaveFarm = () => method('leaveFarm');
/** Whose farm an invitation is to, when this user may accept it. */
export const invitationOwner = (token: string) => call<{ owner: FarmRef }>('invitation', token);
export const joinFarm = (token: string) => call<{ owner: FarmRef }>('joinFarm', token);
