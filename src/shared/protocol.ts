/**
 * The wire protocol between the program and the cloud server (Socket.IO).
 *
 * A connection authenticates in its handshake: `auth: { token }` carries the stored session
 * token (or nothing), so whatever the client buffered while offline is only handled once the
 * server knows who sent it. Every client→server event is sent with an acknowledgement and
 * answered with a `Reply`: a result record, or `{ error: "short text" }`. Each event carries one
 * argument (its payload) besides the acknowledgement; anything else is refused.
 *
 * The server handles one connection's events in the order they arrive (a run of inserts is
 * committed together, still in order), so an insert followed by its change is never refused for
 * coming "too early". Right after connecting it sends `user`, then nothing else until the client asks.
 */
import { z } from 'zod/mini';
import { checked } from './checked';
import { importSliceSchema } from './import/wire';
import { exportRowsSchema, mailAddress, recordId, type FarmRef } from './records';
import type { animalItemsArgs, recordsOffArgs } from './records-args';
import type { RecordRow, RecordsRequest, RecordsView } from './records-view';

/**
 * What every event answers: its result record, or `{ error }`. A method's result record is
 * `{ result }` (`true`, or the method's own answer: `team`, `invitation`, `joinFarm`).
 */
export type Reply<T = unknown> = T | { error: string };

export interface Ok {
  ok: true;
}

export const isError = (r: unknown): r is { error: string } =>
  typeof r === 'object' && r !== null && typeof (r as { error?: unknown }).error === 'string';

/** Names of the collections the server replicates to clients. */
export const collectionNames = ['users', 'items', 'mails', 'animals'] as const;
export type CollectionName = (typeof collectionNames)[number];

/** Names of the data feeds; each feeds the collection of the same name. */
export const feedNames = collectionNames;
export type FeedName = CollectionName;

export const methodNames = [
  'sendItems2',
  'setUsername',
  'setEmail',
  // Spelled so on the wire, where older clients call it: a fixed name, not to be corrected.
  'setPssword',
  'deleteAccount',
  'setRole',
  'removeUser',
  'team',
  'invite',
  'removeMember',
  'leaveFarm',
  'invitation',
  'joinFarm',
  'importItems',
  'sessions',
  'session',
  'withdrawInvitation',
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
  /**
   * `{ token }` → `{ ok: true }`; ends the session of that token, whoever this connection is
   * signed in as: a device that signed out offline sends it first at its next connection.
   */
  revoke: 'revoke',
  /** `{ email }` → `{ ok: true }`. */
  forgotPassword: 'forgotPassword',
  /** `{ token, password }` → `SignedIn`. */
  resetPassword: 'resetPassword',
  /**
   * `{ name, args, id? }` → `{ result }`. `id` is the client's own for the call, kept with the
   * call until answered: the server answers a repeat of an e-mail export with the first outcome
   * instead of mailing again.
   */
  method: 'method',
  /**
   * `{ feed }` → `{ ok: true }`; the `snapshot` is sent before the acknowledgement, later changes
   * follow. Subscribing again to an open feed sends a fresh snapshot. A signed-out connection
   * (or a non-admin on `mails`) gets an empty snapshot and then whatever it may see once signed in.
   */
  sub: 'sub',
  /** `{ feed }` → `{ ok: true }`. */
  unsub: 'unsub',
  /** `WriteRequest` → `{ ok: true, id }`, or `{ error, doc }` with the server's copy (null when none). */
  write: 'write',
  /**
   * `RecordsRequest` → `RecordsView`: the records screen's page and figures of a filter, from the
   * database. Until `recordsOff` (or the next `records`), the server sends the view of the same
   * request again as `records` whenever a weighing of the account changes.
   */
  records: 'records',
  /** `{}` → `{ ok: true }`: no more `records` views for this connection. */
  recordsOff: 'recordsOff',
  /** `{ ID }` → `{ rows }`: every weighing of one tag number in the account, `D` ascending, with gains. */
  animalItems: 'animalItems',
} as const satisfies { [E in keyof ClientToServerEvents]: E };

/** Text of `min` to `max` characters. */
const text = (min: number, max: number) => checked(z.string(), z.minLength(min), z.maxLength(max));
const hexDigest = () => checked(z.string(), z.regex(/^[0-9a-f]{64}$/));

export const loginArgs = z.strictObject({ login: text(1, 200), password: hexDigest() });
export const createUserArgs = z.strictObject({
  username: text(1, 100),
  password: hexDigest(),
});
export const forgotArgs = z.strictObject({ email: text(3, 200) });
export const resetArgs = z.strictObject({ token: text(1, 200), password: hexDigest() });
/** The client's id of a method call: random, URL-safe. */
export const callId = checked(z.string(), z.regex(/^[A-Za-z0-9_-]{8,64}$/));
export const methodCallArgs = z.strictObject({
  name: z.enum(methodNames),
  args: checked(z.array(z.unknown()), z.maxLength(10)),
  id: z.optional(callId),
});
export const subArgs = z.strictObject({ feed: z.enum(feedNames) });

export const revokeArgs = z.strictObject({ token: text(1, 200) });

/** `{}` (or nothing). */
export const logoutArgs = z.optional(z.strictObject({}));
export const unsubArgs = subArgs;

/** The handshake's `auth`: the stored session token, or nothing. */
export const handshakeAuth = z.object({ token: z.optional(text(1, 200)) });

/** The SHA-256 hex digest of what the user typed as a password. */
export const passwordDigest = checked(z.string(), z.regex(/^[0-9a-f]{64}$/, 'password must be its SHA-256 hex digest'));

/**
 * Arguments of each method, in order. `setPssword` takes the new password's SHA-256 hex digest,
 * like sign-in: a password never travels as typed. `deleteAccount` takes the digest of the
 * account's password: a session alone (a phone left signed in) cannot delete the account.
 */
export const methodArgs = {
  sendItems2: z.tuple([mailAddress, exportRowsSchema]),
  setUsername: z.tuple([checked(z.string(), z.maxLength(100, 'username too long'))]),
  setEmail: z.tuple([checked(z.string(), z.maxLength(254, 'address too long'))]),
  setPssword: z.tuple([passwordDigest]),
  deleteAccount: z.tuple([passwordDigest]),
  setRole: z.tuple([text(1, 64), z.enum(['admin', 'user'])]),
  removeUser: z.tuple([text(1, 64)]),
  /**
   * → `{ owner, members, invitations }`: for an owner its members (`_id`, `username`, `joinedAt`)
   * and open invitations, for a member its farm's owner.
   */
  team: z.tuple([]),
  /** A user name or e-mail address; the invitation goes out by mail. Only an owner may invite. */
  invite: z.tuple([text(1, 254)]),
  removeMember: z.tuple([text(1, 64)]),
  leaveFarm: z.tuple([]),
  /** An invitation's token → `{ owner }` when the caller may accept it; nothing changes. */
  invitation: z.tuple([text(1, 200)]),
  /** An invitation's token → `{ owner }`: the caller is now a member of that farm. */
  joinFarm: z.tuple([text(1, 200)]),
  /** A slice of a file's weighings → `{ imported, already }`; a repeat of a row adds nothing. */
  importItems: z.tuple([importSliceSchema]),
  /** → the account's weighing sessions (`CloudSession` of ./sessions), newest first. */
  sessions: z.tuple([]),
  /** A weighing session's id → that session of the account. */
  session: z.tuple([recordId]),
  /** The `key` of an entry of the owner's open invitations: every open invitation to that recipient goes. */
  withdrawInvitation: z.tuple([text(1, 300)]),
} satisfies Record<MethodName, z.ZodMiniType>;

/** A member of an owner's farm, as the team screen lists it. */
export interface TeamMember {
  _id: string;
  username: string;
  joinedAt: string;
}

/** The open invitations of an owner's farm to one recipient (a user, or an address nobody has). */
export interface OpenInvitation {
  /** What `withdrawInvitation` takes. */
  key: string;
  /** As the owner typed it. */
  to: string;
  /** When the newest of them runs out. */
  expiresAt: string;
}

/**
 * `team`'s result: for an owner its members (`owner` null) and its open invitations, for a member
 * the farm it weighs for.
 */
export interface TeamView {
  owner: FarmRef | null;
  members: TeamMember[];
  invitations: OpenInvitation[];
}

/** A method's answer when it succeeds: `true`, or the method's own record (`team`, `invitation`, `joinFarm`). */
export interface MethodResult<T = unknown> {
  result: T;
}

/** The arguments of each method as the server holds them once parsed. */
export type MethodArgs = { [M in MethodName]: z.infer<(typeof methodArgs)[M]> };

export type WriteRequest =
  | { collection: string; op: 'insert'; doc: Record<string, unknown> }
  | { collection: string; op: 'update'; id: string; set?: Record<string, unknown>; unset?: string[] }
  | { collection: string; op: 'remove'; id: string };

/**
 * The envelope of a write; the server then checks `doc` / `set` against the collection's record
 * schema (cloudItemInsertSchema / cloudItemSetSchema of ./records). Only `items` takes writes, and
 * `sessions` its inserts (cloudSessionSchema of ./sessions).
 * `unset` may name `W`, `A` (become null) and `F` (becomes the empty text).
 */
export const writeArgs = z.discriminatedUnion('op', [
  z.strictObject({ collection: checked(z.string(), z.maxLength(40)), op: z.literal('insert'), doc: z.unknown() }),
  z.strictObject({
    collection: checked(z.string(), z.maxLength(40)),
    op: z.literal('update'),
    id: recordId,
    set: z.optional(z.unknown()),
    unset: z.optional(checked(z.array(checked(z.string(), z.maxLength(40))), z.maxLength(10))),
  }),
  z.strictObject({ collection: checked(z.string(), z.maxLength(40)), op: z.literal('remove'), id: recordId }),
]);

/**
 * A write's answer. Success: `{ ok: true, id }` (`existed: true` when an insert found the same
 * user's item already stored: the client's copy counts as sent). Refused: `{ error, doc }` with
 * the server's copy of the caller's own item, or null when there is none (or it is not theirs),
 * so the client rolls its local copy back to it.
 */
export type WriteReply =
  { ok: true; id: string; existed?: boolean } | { error: string; doc: (Record<string, unknown> & { _id: string }) | null };

// ---- server → client events ----

export const ServerEvents = {
  /**
   * `{ feed, docs }`: the whole current content of a feed; replaces the client's copy. Sent after
   * `sub` (before its acknowledgement) and again whenever the connection's user or role changes.
   * `added` / `changed` / `removed` that follow apply on top of it; `added` of a document the
   * client already holds replaces it, `changed` / `removed` of one it lacks are ignored.
   */
  snapshot: 'snapshot',
  /** `{ feed, doc }`: a document entered the feed. */
  added: 'added',
  /** `{ feed, id, set, unset }`: fields of a document changed. */
  changed: 'changed',
  /** `{ feed, id }`: a document left the feed. */
  removed: 'removed',
  /**
   * `[[event, msg], …]`: several `added` / `changed` / `removed` at once (those of one moment on
   * the server, a whole group of inserts for instance), each `msg` as that event alone carries
   * it; applied in order.
   */
  changes: 'changes',
  /**
   * `{ userId }`: who the connection is signed in as (null: nobody). Sent once right after every
   * connect (so a client whose stored token was refused or expired learns it at once), and again
   * whenever the connection's user changes: its own sign-in, registration, reset or sign-out, or
   * the server's doing (account deleted, password changed elsewhere, session ended).
   */
  user: 'user',
  /** `RecordsView`: the records screen's view again, after a change of the account's weighings. */
  records: 'records',
} as const satisfies { [E in keyof ServerToClientEvents]: E };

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
export type FeedChange = ['added', AddedMsg] | ['changed', ChangedMsg] | ['removed', RemovedMsg];
export type ChangesMsg = FeedChange[];
export interface UserMsg {
  userId: string | null;
}

// ---- the event maps Socket.IO is typed with, at both ends and in the test client ----

type Ack<R> = (reply: R) => void;

/**
 * What a well-behaved client sends; the server still parses every payload with the schemas above,
 * since a hostile client sends whatever it likes.
 */
export interface ClientToServerEvents {
  login: (args: z.input<typeof loginArgs>, ack: Ack<Reply<SignedIn>>) => void;
  createUser: (args: z.input<typeof createUserArgs>, ack: Ack<Reply<SignedIn>>) => void;
  logout: (args: z.input<typeof logoutArgs>, ack: Ack<Reply<Ok>>) => void;
  revoke: (args: z.input<typeof revokeArgs>, ack: Ack<Reply<Ok>>) => void;
  forgotPassword: (args: z.input<typeof forgotArgs>, ack: Ack<Reply<Ok>>) => void;
  resetPassword: (args: z.input<typeof resetArgs>, ack: Ack<Reply<SignedIn>>) => void;
  method: (args: z.input<typeof methodCallArgs>, ack: Ack<Reply<MethodResult>>) => void;
  sub: (args: z.input<typeof subArgs>, ack: Ack<Reply<Ok>>) => void;
  unsub: (args: z.input<typeof unsubArgs>, ack: Ack<Reply<Ok>>) => void;
  write: (args: WriteRequest, ack: Ack<WriteReply>) => void;
  records: (args: RecordsRequest, ack: Ack<Reply<RecordsView>>) => void;
  recordsOff: (args: z.input<typeof recordsOffArgs>, ack: Ack<Reply<Ok>>) => void;
  animalItems: (args: z.input<typeof animalItemsArgs>, ack: Ack<Reply<{ rows: RecordRow[] }>>) => void;
}

export type ClientEventName = keyof ClientToServerEvents;
/** The answer an event's acknowledgement carries. */
export type AnswerOf<E extends ClientEventName> = Parameters<Parameters<ClientToServerEvents[E]>[1]>[0];

export interface ServerToClientEvents {
  snapshot: (msg: SnapshotMsg) => void;
  added: (msg: AddedMsg) => void;
  changed: (msg: ChangedMsg) => void;
  removed: (msg: RemovedMsg) => void;
  changes: (msg: ChangesMsg) => void;
  user: (msg: UserMsg) => void;
  records: (msg: RecordsView) => void;
}
