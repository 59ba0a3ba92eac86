/**
 * The wire protocol between the program and the cloud server (Socket.IO).
 *
 * A connection authenticates in its handshake: `auth: { token }` carries the stored session
 * token (or nothing), so whatever the client buffered while offline is only handled once the
 * server knows who sent it. Every client→server event is sent with an acknowledgement and
 * answered with a `Reply`: a result record, or `{ error: "short text" }`.
 */
import { z } from 'zod';

export type Reply<T = unknown> = T | { error: string };

export const isError = (r: unknown): r is { error: string } =>
  typeof r === 'object' && r !== null && typeof (r as { error?: unknown }).error === 'string';

/** Names of the collections the server replicates to clients. */
export const collectionNames = ['users', 'items', 'mails'] as const;
export type CollectionName = (typeof collectionNames)[number];

/** Names of the data feeds; each feeds the collection of the same name. */
export const feedNames = collectionNames;
export type FeedName = CollectionName;

export const methodNames = [
  'sendItems2',
  'setUsername',
  'setEmail',
  'setPssword',
  'deleteAccount',
  'setRole',
  'removeUser',
] as const;
export type MethodName = (typeof methodNames)[number];

/** What a successful sign-in, registration, resume or reset answers. */
export interface SignedIn {
  userId: string;
  /** Present on sign-in, registration and reset: the new session token for the client to keep. */
  token?: string;
}

// ---- client → server events (each with an acknowledgement) ----

export const ClientEvents = {
  /** `{ login, password }` → `SignedIn`; password is the SHA-256 hex digest of what the user typed. */
  login: 'login',
  /** `{ username, password }` → `SignedIn`. */
  createUser: 'createUser',
  /** `{}` → `{ ok: true }`; ends this connection's session and its token. */
  logout: 'logout',
  /** `{ email }` → `{ ok: true }`. */
  forgotPassword: 'forgotPassword',
  /** `{ token, password }` → `SignedIn`. */
  resetPassword: 'resetPassword',
  /** `{ name, args }` → `{ result }`. */
  method: 'method',
  /** `{ feed }` → `{ ok: true }`; the server then sends a `snapshot` and later changes. */
  sub: 'sub',
  /** `{ feed }` → `{ ok: true }`. */
  unsub: 'unsub',
  /** `WriteRequest` → `{ ok: true, id }`, or `{ error, doc }` with the server's copy (null when none). */
  write: 'write',
} as const;

export const loginArgs = z.strictObject({ login: z.string().min(1).max(200), password: z.string().regex(/^[0-9a-f]{64}$/) });
export const createUserArgs = z.strictObject({
  username: z.string().min(1).max(100),
  password: z.string().regex(/^[0-9a-f]{64}$/),
});
export const forgotArgs = z.strictObject({ email: z.string().min(3).max(200) });
export const resetArgs = z.strictObject({ token: z.string().min(1).max(200), password: z.string().regex(/^[0-9a-f]{64}$/) });
export const methodCallArgs = z.strictObject({ name: z.enum(methodNames), args: z.array(z.unknown()).max(10) });
export const subArgs = z.strictObject({ feed: z.enum(feedNames) });

export type WriteRequest =
  | { collection: string; op: 'insert'; doc: Record<string, unknown> }
  | { collection: string; op: 'update'; id: string; set?: Record<string, unknown>; unset?: string[] }
  | { collection: string; op: 'remove'; id: string };

// ---- server → client events ----

export const ServerEvents = {
  /** `{ feed, docs }`: the whole current content of a feed; replaces the client's copy. */
  snapshot: 'snapshot',
  /** `{ feed, doc }`: a document entered the feed. */
  added: 'added',
  /** `{ feed, id, set, unset }`: fields of a document changed. */
  changed: 'changed',
  /** `{ feed, id }`: a document left the feed. */
  removed: 'removed',
  /** `{ userId }`: the connection's user changed on the server's side (null: signed out). */
  user: 'user',
} as const;

export interface SnapshotMsg {
  feed: FeedName;
  docs: Array<Record<string, unknown> & { _id: string }>;
}
export interface AddedMsg {
  feed: FeedName;
  doc: Record<string, unknown> & { _id: string };
}
export interface ChangedMsg {
  feed: FeedName;
  id: string;
  set: Record<string, unknown>;
  unset: string[];
}
export interface RemovedMsg {
  feed: FeedName;
  id: string;
}
export interface UserMsg {
  userId: string | null;
}
