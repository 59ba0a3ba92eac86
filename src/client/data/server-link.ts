import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import {
  ClientEvents,
  feedNames,
  ServerEvents,
  type AddedMsg,
  type ChangedMsg,
  type ClientToServerEvents,
  type FeedName,
  type MethodName,
  type MethodResult,
  type RemovedMsg,
  type Reply,
  type ServerToClientEvents,
  type SnapshotMsg,
  type UserMsg,
  type WriteReply,
  type WriteRequest,
} from '../../shared/protocol';
import type { RecordsView } from '../../shared/records-view';
import type { KeyStore } from '../platform/storage';
import { newId, type Doc } from './collection';
import type { Outbox, OutboxEntry, OutboxOp } from './outbox';
import type { PendingWrite, RemoteCollection, WriteResult, WriteSender } from './remote-collection';

/**
 * The connection to the cloud server: one Socket.IO socket that authenticates in its handshake
 * with the stored session token, the feeds, and the outbox pump.
 *
 * Who the connection is signed in as is what the server says in its `user` event, which comes
 * first after every connect; nothing from the outbox goes out before it, and an entry goes out
 * only over a connection of the user who made it. Entries are sent in order without waiting for
 * one another (the server handles a connection's events in order) and leave the outbox only
 * when answered; whatever was unanswered when the link dropped is sent again after the next
 * connect, which the server's idempotent writes make safe.
 */

export const TOKEN_KEY = 'velmora.token';
/** The signed-in user's id, kept beside the token so the program knows it while offline. */
export const USER_ID_KEY = 'velmora.userId';
/** Tokens of sign-outs the server has not confirmed (made offline): revoked at the next connection. */
export const REVOKE_KEY = 'velmora.revoke';

/** The events the outbox sends, and sends again itself after a reconnect. */
const OUTBOX_EVENTS = new Set<string>([ClientEvents.write, ClientEvents.method]);

export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 5000;

/** What a call answers when the connection dropped before the server's answer came. */
export const NO_CONNECTION = 'Нет связи с сервером';
/** What a method call answers when the program stopped before it could be sent. */
export const NOT_SENT = 'Не отправлено';

export interface LinkEnv {
  /** Where to connect; read when the link starts. */
  url: () => string;
  keys: KeyStore;
  outbox: Outbox;
  /** The current user's id (the accounts client's `currentUserId`). */
  userId: Signal<string | null>;
  socketOptions?: Partial<ManagerOptions & SocketOptions>;
}

export interface Subscription {
  /** True once the feed's first snapshot has arrived. */
  readonly ready: ReadonlySignal<boolean>;
  stop(): void;
}

/** The socket, typed with the protocol's event maps. */
export type LinkSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** An accounts event sent on the socket, its answer handed to `ack`. */
export type AccountEmit<R> = (socket: LinkSocket, ack: (reply: R) => void) => void;

/** What an outbox entry is answered: a write's or a method's reply. */
type Answer = WriteReply | Reply<MethodResult>;

interface Waiter {
  promise: Promise<Answer | null>;
  resolve: (reply: Answer | null) => void;
  /** For writes: the answer as the collections read it. */
  result?: Promise<WriteResult>;
}

interface Feed {
  target: RemoteCollection<Doc>;
  refs: number;
  ready: Signal<boolean>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function writeResult(reply: Answer | null): WriteResult {
  if (reply === null) return { status: 'notSent' };
  if ('ok' in reply && reply.ok === true) return { status: 'ok', existed: reply.existed === true };
  const error = 'error' in reply && typeof reply.error === 'string' ? reply.error : 'refused';
  if (!('doc' in reply)) return { status: 'refused', error };
  const doc = reply.doc;
  return { status: 'refused', error, doc: isObject(doc) && typeof doc._id === 'string' ? doc : null };
}

export class ServerLink implements WriteSender {
  readonly #env: LinkEnv;
  readonly #connected = signal(false);
  readonly #resuming = signal(false);
  #socket: LinkSocket | null = null;
  /** The user the server has for this connection; undefined until its `user` event. */
  #linkUser: string | null | undefined = undefined;
  /** Rises at each disconnect; answers from an earlier connection are ignored. */
  #generation = 0;
  #restored = false;
  #stopped = false;
  readonly #feeds = new Map<FeedName, Feed>();
  readonly #collections = new Map<string, RemoteCollection<Doc>>();
  readonly #waiters = new Map<number, Waiter>();
  /** Numbered entries not yet handed to the current connection, in order. */
  #unsent: OutboxEntry[] = [];
  readonly #inflight = new Map<number, OutboxEntry>();
  readonly #accountCalls = new Set<(reply: { error: string }) => void>();
  readonly #userListeners = new Set<(userId: string | null) => void>();
  readonly #viewListeners = new Set<(view: RecordsView) => void>();

  constructor(env: LinkEnv) {
    this.#env = env;
  }

  /** True while the socket is connected. */
  get connected(): ReadonlySignal<boolean> {
    return this.#connected;
  }

  /** True from a start with a stored sign-in until the server has said whether it stands. */
  get resuming(): ReadonlySignal<boolean> {
    return this.#resuming;
  }

  /** The underlying socket, for diagnostics and tests; null before `start`. */
  get socket(): LinkSocket | null {
    return this.#socket;
  }

  /** Registers the collection that a feed fills and that writes of its name go to. */
  attach(feed: FeedName, target: RemoteCollection<Doc>): void {
    this.#collections.set(target.name, target);
    this.#feeds.set(feed, { target, refs: 0, ready: signal(false) });
  }

  /** Calls `fn` with every records view the server sends again after a change (`records`). */
  onRecordsView(fn: (view: RecordsView) => void): () => void {
    this.#viewListeners.add(fn);
    return () => this.#viewListeners.delete(fn);
  }

  /** Calls `fn` whenever the server reports a different user for the connection. */
  onServerUser(fn: (userId: string | null) => void): () => void {
    this.#userListeners.add(fn);
    return () => this.#userListeners.delete(fn);
  }

  start(): void {
    if (this.#socket || this.#stopped) return;
    const { keys, outbox } = this.#env;
    if (keys.get(TOKEN_KEY)) {
      // A stored sign-in: the user is known at once, offline too; the handshake resumes it.
      this.#env.userId.value = keys.get(USER_ID_KEY);
      this.#resuming.value = true;
    }
    const socket = io(this.#env.url(), {
      // A phone reaches the server from another origin; WebSocket needs no CORS, polling would.
      transports: ['websocket', 'polling'],
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      ...this.#env.socketOptions,
      // Read at every (re)connect, so a sign-in or sign-out applies to the next handshake.
      auth: (cb) => {
        const token = keys.get(TOKEN_KEY);
        cb(token ? { token } : {});
      },
    });
    this.#socket = socket;
    socket.on('connect', () => this.#onConnect());
    socket.on('disconnect', (reason) => {
      // Socket.IO keeps what was emitted while it thought the link alive but it had died (a phone
      // waking from sleep) and sends it after the reconnect; the outbox sends its entries again
      // itself, so those copies go, or an export would be mailed twice.
      socket.sendBuffer = socket.sendBuffer.filter((p) => !OUTBOX_EVENTS.has(String(Array.isArray(p.data) ? p.data[0] : undefined)));
      this.#onDisconnect();
      // Socket.IO leaves a socket the server closed disconnected; the outbox still needs a link.
      if (reason === 'io server disconnect' && !this.#stopped) setTimeout(() => this.#socket?.connect(), RECONNECT_DELAY_MS);
    });
    socket.on('connect_error', () => {
      // Offline at start: the stored sign-in stands until a server says otherwise.
      this.#resuming.value = false;
    });
    socket.on(ServerEvents.user, (msg) => this.#onUser(msg));
    socket.on(ServerEvents.records, (view) => {
      for (const fn of this.#viewListeners) fn(view);
    });
    socket.on(ServerEvents.snapshot, (msg) => this.#onSnapshot(msg));
    const added = (msg: AddedMsg) => this.#feed(msg)?.target.applyAdded(msg.doc);
    const changed = (msg: ChangedMsg) => this.#feed(msg)?.target.applyChanged(msg.id, msg.set ?? {}, msg.unset ?? []);
    const removed = (msg: RemovedMsg) => this.#feed(msg)?.target.applyRemoved(msg.id);
    socket.on(ServerEvents.added, added);
    socket.on(ServerEvents.changed, changed);
    socket.on(ServerEvents.removed, removed);
    socket.on(ServerEvents.changes, (list) => {
      if (!Array.isArray(list)) return;
      for (const [event, msg] of list) {
        if (typeof msg !== 'object' || msg === null) continue;
        if (event === ServerEvents.added) added(msg);
        else if (event === ServerEvents.changed) changed(msg);
        else if (event === ServerEvents.removed) removed(msg);
      }
    });
    void outbox.load().then(() => this.#restore());
  }

  /** Closes the socket for good (the program is closing); unanswered work stays in the outbox. */
  stop(): void {
    this.#stopped = true;
    this.#socket?.close();
    this.#socket = null;
    this.#onDisconnect();
    for (const w of this.#waiters.values()) w.resolve(null);
    this.#waiters.clear();
  }

  // ---- feeds ----

  /**
   * Opens a feed (counted: the feed closes when every subscription has stopped). Opening one that
   * is already open asks again, so a screen entered anew starts from a fresh snapshot.
   */
  subscribe(feed: FeedName): Subscription {
    const f = this.#feeds.get(feed);
    if (!f) throw new Error(`no collection for feed ${feed}`);
    f.refs++;
    if (this.#socket?.connected) this.#socket.emit(ClientEvents.sub, { feed }, () => undefined);
    let stopped = false;
    return {
      ready: f.ready,
      stop: () => {
        if (stopped) return;
        stopped = true;
        f.refs--;
        if (f.refs > 0) return;
        if (this.#socket?.connected) this.#socket.emit(ClientEvents.unsub, { feed }, () => undefined);
        f.ready.value = false;
        f.target.reset(this.#pendingWrites(f.target.name));
      },
    };
  }

  // ---- the outbox: writes and methods ----

  send(req: WriteRequest): Promise<WriteResult> {
    return this.#enqueue({ kind: 'write', req }).then(writeResult);
  }

  /** Calls a server method; the answer is its result, or `{ error }`. Waits in the outbox when offline. */
  async call<T = unknown>(name: MethodName, ...args: unknown[]): Promise<T | { error: string }> {
    const reply = await this.#enqueue({ kind: 'method', name, args, id: newId() });
    if (reply === null) return { error: NOT_SENT };
    if ('error' in reply && typeof reply.error === 'string') return { error: reply.error };
    // The caller names what its method answers.
    return ('result' in reply ? reply.result : undefined) as T;
  }

  #enqueue(op: OutboxOp): Promise<Answer | null> {
    const userId = this.#env.userId.peek();
    let resolve!: (r: Answer | null) => void;
    const promise = new Promise<Answer | null>((r) => (resolve = r));
    if (this.#stopped) {
      resolve(null);
      return promise;
    }
    void this.#env.outbox.add(userId, op).then((entry) => {
      if (this.#stopped) return resolve(null);
      this.#waiters.set(entry.seq, { promise, resolve });
      this.#unsent.push(entry);
      this.#pump();
    });
    return promise;
  }

  /** After the stored entries were read: they wait like new ones, and their writes show. */
  #restore(): void {
    if (this.#stopped) return;
    const restored: OutboxEntry[] = [];
    for (const e of this.#env.outbox.entries()) {
      if (this.#waiters.has(e.seq)) continue;
      let resolve!: (r: Answer | null) => void;
      const promise = new Promise<Answer | null>((r) => (resolve = r));
      this.#waiters.set(e.seq, { promise, resolve });
      restored.push(e);
    }
    this.#unsent = [...restored, ...this.#unsent].sort((a, b) => a.seq - b.seq);
    this.#restored = true;
    const userId = this.#env.userId.peek();
    for (const c of this.#collections.values()) {
      c.restore(this.#pendingWrites(c.name, restored.filter((e) => e.userId === userId)));
    }
    this.#pump();
  }

  /** The unanswered writes of the current user to one collection, oldest first. */
  #pendingWrites(collection: string, among?: OutboxEntry[]): PendingWrite[] {
    const userId = this.#env.userId.peek();
    const entries = among ?? [...this.#inflight.values(), ...this.#unsent].filter((e) => e.userId === userId);
    return entries
      .filter((e) => e.op.kind === 'write' && e.op.req.collection === collection)
      .sort((a, b) => a.seq - b.seq)
      .flatMap((e) => {
        const w = this.#waiters.get(e.seq);
        if (!w || e.op.kind !== 'write') return [];
        w.result ??= w.promise.then(writeResult);
        return [{ req: e.op.req, result: w.result }];
      });
  }

  #pump(): void {
    const socket = this.#socket;
    if (!socket?.connected || !this.#restored || this.#linkUser === undefined) return;
    const waiting: OutboxEntry[] = [];
    for (const e of this.#unsent) {
      if (e.userId !== this.#linkUser) waiting.push(e);
      else this.#hand(socket, e);
    }
    this.#unsent = waiting;
  }

  #hand(socket: LinkSocket, e: OutboxEntry): void {
    const generation = this.#generation;
    this.#inflight.set(e.seq, e);
    const answered = (reply: Answer) => {
      if (generation !== this.#generation) return;
      this.#inflight.delete(e.seq);
      this.#env.outbox.done(e.seq);
      const w = this.#waiters.get(e.seq);
      this.#waiters.delete(e.seq);
      w?.resolve(isObject(reply) ? reply : { error: 'bad answer' });
    };
    if (e.op.kind === 'write') socket.emit(ClientEvents.write, e.op.req, answered);
    else socket.emit(ClientEvents.method, { name: e.op.name, args: e.op.args, ...(e.op.id ? { id: e.op.id } : {}) }, answered);
  }

  // ---- accounts events (not kept in the outbox: a sign-in is for now or never) ----

  /**
   * Emits an accounts event (`emit` sends it on the socket) and waits for its answer; a dropped
   * connection answers `{ error }`.
   */
  account<R extends object>(emit: AccountEmit<R>): Promise<R | { error: string }> {
    return new Promise((resolve) => {
      const socket = this.#socket;
      if (!socket) return resolve({ error: NO_CONNECTION });
      const done = (reply: R | { error: string }) => {
        if (!this.#accountCalls.delete(done)) return;
        resolve(reply);
      };
      this.#accountCalls.add(done);
      // While offline Socket.IO keeps the event and sends it after the next connect.
      emit(socket, (reply) => done(isObject(reply) ? reply : { error: 'bad answer' }));
    });
  }

  /** The client signed in: keep the token for later handshakes and take the user at once. */
  signedIn(userId: string, token: string | undefined): void {
    if (token) this.#env.keys.set(TOKEN_KEY, token);
    this.#env.keys.set(USER_ID_KEY, userId);
    this.#adopt(userId);
  }

  /** The stored session token, if any. */
  get token(): string | null {
    return this.#env.keys.get(TOKEN_KEY);
  }

  /**
   * The client signed out: forget the token and the user. The token is kept to be revoked until
   * the server confirms the sign-out, so one made offline still ends the session on the server.
   */
  signedOut(): void {
    const token = this.#env.keys.get(TOKEN_KEY);
    if (token) this.#setRevokes([...this.#revokes().filter((t) => t !== token), token]);
    this.#env.keys.remove(TOKEN_KEY);
    this.#env.keys.remove(USER_ID_KEY);
    this.#adopt(null);
  }

  /** The server ended the session of this token: nothing left to revoke. */
  revoked(token: string): void {
    this.#setRevokes(this.#revokes().filter((t) => t !== token));
  }

  #revokes(): string[] {
    try {
      const list: unknown = JSON.parse(this.#env.keys.get(REVOKE_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  #setRevokes(tokens: string[]): void {
    if (tokens.length) this.#env.keys.set(REVOKE_KEY, JSON.stringify(tokens));
    else this.#env.keys.remove(REVOKE_KEY);
  }

  // ---- socket events ----

  #onConnect(): void {
    this.#linkUser = undefined;
    this.#connected.value = true;
    const socket = this.#socket;
    if (!socket) return;
    // Sign-outs made offline, before anything else this connection sends.
    for (const token of this.#revokes()) {
      socket.emit(ClientEvents.revoke, { token }, (reply) => {
        if (isObject(reply) && 'ok' in reply && reply.ok === true) this.revoked(token);
      });
    }
    for (const [feed, f] of this.#feeds) {
      if (f.refs > 0) socket.emit(ClientEvents.sub, { feed }, () => undefined);
    }
  }

  #onDisconnect(): void {
    this.#generation++;
    this.#linkUser = undefined;
    if (this.#inflight.size) {
      this.#unsent = [...this.#inflight.values(), ...this.#unsent].sort((a, b) => a.seq - b.seq);
      this.#inflight.clear();
    }
    for (const done of [...this.#accountCalls]) done({ error: NO_CONNECTION });
    this.#connected.value = false;
  }

  #onUser(msg: UserMsg): void {
    const userId = typeof msg?.userId === 'string' ? msg.userId : null;
    this.#resuming.value = false;
    if (userId === null && this.#env.keys.get(TOKEN_KEY)) {
      // The stored sign-in was refused, expired or ended elsewhere.
      this.#env.keys.remove(TOKEN_KEY);
      this.#env.keys.remove(USER_ID_KEY);
    }
    this.#linkUser = userId;
    this.#adopt(userId);
    this.#pump();
  }

  #adopt(userId: string | null): void {
    if (this.#env.userId.peek() === userId) return;
    this.#env.userId.value = userId;
    // Another user's copies and pending writes must not show; subscribed feeds refill by snapshot.
    for (const c of this.#collections.values()) c.reset(this.#pendingWrites(c.name));
    for (const fn of this.#userListeners) fn(userId);
  }

  #feed(msg: { feed?: unknown }): Feed | undefined {
    const name = feedNames.find((n) => n === msg?.feed);
    return name ? this.#feeds.get(name) : undefined;
  }

  #onSnapshot(msg: SnapshotMsg): void {
    const f = this.#feed(msg);
    if (!f || !Array.isArray(msg.docs)) return;
    f.target.applySnapshot(msg.docs);
    f.ready.value = true;
  }
}
