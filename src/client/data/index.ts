/**
 * The data layer as the screens and the shell see it: the program's stores, its connection to
 * the cloud server, the accounts client, who is signed in and the state store. Nothing here
 * connects or reads the device at import: that is `startData`'s work, after the runtime
 * configuration has been loaded.
 */
import type { FeedName, MethodName } from '../../shared/protocol';
import type { Weighing } from '../../shared/records';
import type { RecordRow, RecordsRequest, RecordsView } from '../../shared/records-view';
import { connectionAddress, inNativeShell, runtimeConfig } from '../platform/config';
import { browserKeyStore, openDeviceStorage } from '../platform/storage';
import { createDataClient } from './client';
import { Session } from './session';
import { takeJoinToken, takeResetToken } from './start';
import { userState, type UserRecord } from './user-state';

export { Session, type SessionStore } from './session';
export { newId } from './collection';
export { sha256Hex } from './accounts-client';
export { takeJoinToken } from './start';
export type { DeviceDoc, MailDoc } from './client';
export type { ItemDoc } from './sync-engine';
export type { Subscription } from './server-link';
export type { UserRecord } from './user-state';

/** The program's own data client (tests watch its link). */
export const data = createDataClient({
  storage: openDeviceStorage(),
  keys: browserKeyStore(),
  url: () => serverAddress(),
  session: Session,
  state: userState,
});

/**
 * The accounts client: sign-in (a login text with "@" is looked up as an e-mail address),
 * registration, sign-out, forgot and reset password, the reset-link hook.
 */
export const accounts = data.accounts;

export const currentUserId = userState.currentUserId;
/** Replicated user records by `_id` (the own one, and every one for an administrator). */
export const userRecords = userState.userRecords;
export const currentUser = userState.currentUser;
/** True while a sign-in is in flight (`logging`), including the resume of a stored sign-in. */
export const signingIn = userState.signingIn;

export function findUser(id: string): UserRecord | undefined {
  return userRecords.value.get(id);
}

/**
 * The stores: `Scales` (weighings kept on the device), `Devices` (scales found by a scan, for
 * this run), and the copies replicated from the cloud server: `Items`, `Mails`, `Users` and the
 * farm's register `Animals`.
 */
export const { Scales, Devices, Items, Mails, Users, Animals } = data;
/** The weighing sessions kept on the device. */
export const { Sessions } = data;

/** The register as the screens read it: animals by tag, the farm's settings, visual numbers. */
export const register = data.register;

/** True while the connection to the cloud server is up. */
export const connected = data.link.connected;

/**
 * Calls a server method: the answer is its result, or `{ error }` with a short text. Made while
 * offline, the call waits (on the device, across restarts) and goes out after the next connect.
 */
export function call<T = unknown>(name: MethodName, ...args: unknown[]): Promise<T | { error: string }> {
  return data.link.call<T>(name, ...args);
}

/** Opens a feed into its collection (`items` → `Items`, `mails` → `Mails`, `users` → `Users`). */
export function subscribe(feed: FeedName) {
  return data.link.subscribe(feed);
}

/**
 * The records screen's view from the server: a page and the figures of a filter. The server sends
 * it again (`onRecordsView`) on every change of the account's weighings until `recordsOff`. An
 * answer that a dropped connection cut off is `{ error }`; nothing of it is kept for later.
 */
export function askRecords(req: RecordsRequest): Promise<RecordsView | { error: string }> {
  return data.link.account<RecordsView | { error: string }>((socket, ack) => socket.emit('records', req, ack));
}

export function onRecordsView(fn: (view: RecordsView) => void): () => void {
  return data.link.onRecordsView(fn);
}

export function recordsOff(): void {
  void data.link.account((socket, ack) => socket.emit('recordsOff', {}, ack));
}

/** Every weighing of one tag number in the cloud account, `D` ascending, with gains. */
export async function askAnimalItems(ID: string): Promise<RecordRow[] | { error: string }> {
  const reply = await data.link.account<{ rows: RecordRow[] } | { error: string }>((socket, ack) => socket.emit('animalItems', { ID }, ack));
  return 'error' in reply ? reply : reply.rows;
}

/** The cloud server's address, where its file downloads are. */
export function serverAddress(): string {
  return connectionAddress(runtimeConfig(), inNativeShell(), window.location.origin);
}

/** The stored sign-in's token, for the server's file downloads; null when nobody is signed in. */
export function sessionToken(): string | null {
  return data.link.token;
}

/** The immediate push, right after a weighing was inserted into `Scales` (see sync-engine.ts). */
export function pushNow(record: Weighing | string) {
  return data.sync.pushNow(record);
}

/** Sends a weighing session's cloud copy now, when signed in and connected (see session-sync.ts). */
export function pushSession(id: string) {
  return data.sessionSync.push(id);
}

/**
 * Starts the data layer at load, after the runtime configuration: connects to the cloud server
 * (resuming a stored sign-in), reads the weighings kept on the device, opens the `users` and
 * `mails` feeds once, and starts the synchronisation's connection watcher.
 */
export function startData(): void {
  const token = takeResetToken();
  if (token) data.accounts.receiveResetToken(token);
  // Only in memory, like a reset token: the team screens pick it up.
  const join = takeJoinToken();
  if (join) Session.set('joinToken', join);
  data.start();
}
