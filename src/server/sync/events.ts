import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod/mini';
import type { AnswerOf, ClientEventName, MethodArgs, MethodName, MethodResult, Reply, writeArgs, WriteReply } from '../../shared/protocol';
import type { Accounts } from '../store/accounts';
import type { AnimalStore } from '../store/animals';
import type { ImportStore } from '../store/imports';
import type { ItemStore } from '../store/items';
import type { Mailer } from '../store/mailer';
import type { RecordsStore } from '../store/records';
import type { Leaving, MethodCalls } from '../store/once';
import type { SessionStore } from '../store/sessions';
import type { Team } from '../store/team';
import type { Connections } from './connections';
import type { FeedHub } from './feeds';
import type { Connection } from './rooms';

/**
 * What the features' event and method handlers work with: the stores, the feeds, and what the
 * socket layer does for the other connections of an account.
 */
export interface Services {
  accounts: Accounts;
  team: Team;
  items: ItemStore;
  /** The records screen's questions, for an account of any size. */
  records: RecordsStore;
  /** Accounts up to this many items get their records screen from the whole `items` feed. */
  recordsWholeMax: number;
  /** Weighings brought in from files. */
  imports: ImportStore;
  /** The weighing sessions. */
  sessions: SessionStore;
  /** The farms' registers of animals. */
  animals: AnimalStore;
  mailer: Mailer;
  /** Calls carried out once by their client-given id (the e-mail export). */
  calls: MethodCalls;
  hub: FeedHub;
  connections: Connections;
  /** Base of links in mails: PUBLIC_URL, or the address the server is reached at. */
  publicUrl: () => string;
  log: FastifyBaseLogger;
}

/** One client event of the protocol: its payload's schema and its handler, typed as the protocol says. */
export interface EventEntry {
  schema: z.ZodMiniType;
  handle(conn: Connection, args: unknown): Promise<unknown>;
}

/** Every client event of the protocol, each with its handler. */
export type EventTable = { [E in ClientEventName]: EventEntry };

/** An event's entry: the payload parsed with `schema` reaches `handle` typed, and its answer is the protocol's. */
export const on = <E extends ClientEventName, S extends z.ZodMiniType>(
  _event: E,
  schema: S,
  handle: (conn: Connection, args: z.infer<S>) => Promise<AnswerOf<E>>,
): EventEntry => ({ schema, handle: handle as (conn: Connection, args: unknown) => Promise<unknown> });

export type MethodReply = Reply<MethodResult>;

/** One method call: the caller's connection, and how to carry the work out once by the call's id. */
export interface Caller extends Services {
  conn: Connection;
  once(work: (leaving: Leaving) => Promise<MethodReply>): Promise<MethodReply>;
}

/** A call whose connection is signed in. */
export type SignedInCaller = Caller & { userId: string };

/** Handlers of some methods, for callers of context `C`. */
export type Methods<C, K extends MethodName> = { [M in K]: (ctx: C, ...args: MethodArgs[M]) => Promise<MethodReply> };

export type WriteRequest = z.infer<typeof writeArgs>;

/** The writes to one collection, from a signed-in connection. */
export type Writer = (conn: Connection, userId: string, req: WriteRequest) => Promise<WriteReply>;

/** What an insert of a record kept by `_id` came to, as every such store answers it. */
export type InsertKind = { kind: 'stored' | 'already'; doc: { _id: string } } | { kind: 'foreign' } | { kind: 'noOwner' };

/** The write's answer to an insert: stored, already held by the sender, another's id, or no owner any more. */
export function insertReply(outcome: InsertKind, texts: { idTaken: string; notSignedIn: string }): WriteReply {
  switch (outcome.kind) {
    case 'stored':
      return { ok: true, id: outcome.doc._id };
    case 'already':
      return { ok: true, id: outcome.doc._id, existed: true };
    case 'foreign':
      return { error: texts.idTaken, doc: null };
    case 'noOwner':
      return { error: texts.notSignedIn, doc: null };
  }
}
