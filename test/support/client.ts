/**
 * The one protocol client of the tests: a real Socket.IO client that signs up, signs in, writes
 * items, calls methods and keeps a replica of each feed it is sent, as the program's copy would.
 */
import { createHash, randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import type { FeedChange, ServerToClientEvents, SnapshotMsg, UserMsg } from '../../src/shared/protocol';

export const sha = (text: string) => createHash('sha256').update(text).digest('hex');

export const ACK_TIMEOUT_MS = 10_000;
export const WAIT_TIMEOUT_MS = 5_000;

export const uniqueName = (prefix: string) => `${prefix}${randomBytes(4).toString('hex')}`;

type Doc = Record<string, unknown> & { _id: string };

/** Any event with any arguments: what a test sends. */
type AnyEvents = Record<string, (...args: unknown[]) => void>;

/** One message as the client takes it: a `changes` message is taken change by change. */
type Heard = FeedChange | ['snapshot', SnapshotMsg] | ['user', UserMsg];

/** A Socket.IO client that keeps what each feed has delivered, as the program's copy would. */
export class TestClient {
  /** What it hears is typed; what it sends is not, since tests send what no program would. */
  readonly socket: Socket<ServerToClientEvents, AnyEvents>;
  readonly feeds = new Map<string, Map<string, Doc>>();
  readonly received: Array<{ event: string; msg: unknown }> = [];
  userId: string | null = null;
  token: string | undefined;
  private waiters: Array<() => void> = [];

  /** `headers`: sent with the handshake, as a balancer in front of the server would add them. */
  constructor(url: string, token?: string, options: { reconnection?: boolean; headers?: Record<string, string> } = {}) {
    this.token = token;
    this.socket = connect(url, {
      transports: ['websocket'],
      ...(options.headers ? { extraHeaders: options.headers } : {}),
      reconnection: options.reconnection ?? false,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
      // Read at every (re)connect, as the program does with its stored token.
      auth: (cb) => cb(this.token ? { token: this.token } : {}),
    });
    this.socket.onAny((event: string, msg) => {
      // Several feed changes in one message are taken one by one, as if each had come alone.
      const each: Heard[] = event === 'changes' && Array.isArray(msg) ? msg : [[event, msg]];
      for (const heard of each) {
        this.received.push({ event: heard[0], msg: heard[1] });
        this.apply(heard);
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  private apply(heard: Heard) {
    if (heard[0] === 'user') {
      this.userId = heard[1].userId;
      return;
    }
    const feedName = heard[1].feed;
    if (!feedName) return;
    let feed = this.feeds.get(feedName);
    if (!feed) this.feeds.set(feedName, (feed = new Map()));
    if (heard[0] === 'snapshot') {
      feed.clear();
      for (const d of heard[1].docs) feed.set(d._id, d);
    } else if (heard[0] === 'added') {
      const d = heard[1].doc;
      feed.set(d._id, d);
    } else if (heard[0] === 'changed') {
      const d = feed.get(heard[1].id);
      if (d) {
        Object.assign(d, heard[1].set);
        for (const f of heard[1].unset) delete d[f];
      }
    } else if (heard[0] === 'removed') feed.delete(heard[1].id);
  }

  docs(feed: string): Doc[] {
    return [...(this.feeds.get(feed)?.values() ?? [])];
  }

  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no connection')), WAIT_TIMEOUT_MS);
      this.socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Connected, and told by the server who it is (its `user` message). */
  async greeted(): Promise<this> {
    await this.connected();
    await this.until(() => this.received.some((r) => r.event === 'user'), 'user message');
    return this;
  }

  /** Resolves once `test` holds, re-checked after every message. */
  until(test: () => boolean, what = 'condition', timeoutMs = WAIT_TIMEOUT_MS): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  call<T = Record<string, unknown>>(event: string, payload?: unknown): Promise<T> {
    const s = this.socket.timeout(ACK_TIMEOUT_MS);
    return (payload === undefined ? s.emitWithAck(event) : s.emitWithAck(event, payload)) as Promise<T>;
  }

  method<T = Record<string, unknown>>(name: string, ...args: unknown[]): Promise<T> {
    return this.call<T>('method', { name, args });
  }

  async signUp(username: string, password = 'secret1'): Promise<string> {
    const r = await this.call<{ userId?: string; token?: string; error?: string }>('createUser', { username, password: sha(password) });
    if (!r.userId) throw new Error(`sign-up failed: ${r.error}`);
    this.token = r.token;
    return r.userId;
  }

  async signIn(login: string, password = 'secret1'): Promise<Record<string, unknown>> {
    const r = await this.call<{ userId?: string; token?: string; error?: string }>('login', { login, password: sha(password) });
    if (r.token) this.token = r.token;
    return r;
  }

  insert(doc: Record<string, unknown>) {
    return this.call('write', { collection: 'items', op: 'insert', doc });
  }

  update(id: string, set: Record<string, unknown>, unset?: string[]) {
    return this.call('write', { collection: 'items', op: 'update', id, set, ...(unset ? { unset } : {}) });
  }

  remove(id: string) {
    return this.call('write', { collection: 'items', op: 'remove', id });
  }

  private rawAckId = 900_000;

  /**
   * Sends an event whose arguments are given as JSON text, as a hostile client could write them
   * (nesting or keys the Socket.IO client would not produce), and resolves with the acknowledgement.
   */
  raw(event: string, argsJson: string): Promise<unknown> {
    const id = this.rawAckId++;
    const engine = this.socket.io.engine;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to raw ${event}`)), ACK_TIMEOUT_MS);
      const onMessage = (data: unknown) => {
        const text = String(data);
        const prefix = `3${id}`;
        if (!text.startsWith(prefix)) return;
        clearTimeout(timer);
        engine.off('message', onMessage);
        resolve((JSON.parse(text.slice(prefix.length)) as unknown[])[0]);
      };
      engine.on('message', onMessage);
      engine.write(`2${id}[${JSON.stringify(event)},${argsJson}]`);
    });
  }

  close() {
    this.socket.close();
  }
}

let counter = 0;
/** A cloud item as the phone sends it (without `U`). */
export function item(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter++;
  return {
    _id: `it${Date.now().toString(36)}${counter}${randomBytes(3).toString('hex')}`,
    ID: `64300200${String(counter).padStart(7, '0')}`,
    W: 400 + (counter % 100) / 10,
    D: `2025-06-${String((counter % 28) + 1).padStart(2, '0')} 06:03`,
    A: 1,
    F: '12',
    ...overrides,
  };
}

export async function signedInClient(url: string, username: string): Promise<TestClient> {
  const c = new TestClient(url);
  await c.connected();
  await c.signUp(username);
  return c;
}

/**
 * A bare connected socket, for the benchmarks and runs where a feed replica per message would
 * cost what is measured; `forceNew` keeps it off any connection made before to the same url.
 */
export function bareSocket(url: string, token?: string, { forceNew = false } = {}): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], reconnection: false, forceNew, auth: token ? { token } : {} });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Creates the user `name` on a bare socket and gives back its session. */
export async function signUpOn(
  s: Socket,
  name: string,
  password: string,
  ackTimeoutMs = ACK_TIMEOUT_MS,
): Promise<{ userId: string; token: string }> {
  const r = await s.timeout(ackTimeoutMs).emitWithAck('createUser', { username: name, password: sha(password) });
  if (!r?.userId || !r.token) throw new Error(`sign-up of ${name} failed: ${r?.error ?? JSON.stringify(r)}`);
  return { userId: r.userId as string, token: r.token as string };
}

/** What a phone keeps of a sign-in. */
export interface Account {
  username: string;
  userId: string;
  token: string;
}

/** A new account, made through the server's own registration. */
export async function registerAccount(url: string, username: string, password = 'secret1'): Promise<Account> {
  const c = new TestClient(url);
  try {
    await c.greeted();
    const userId = await c.signUp(username, password);
    return { username, userId, token: c.token! };
  } finally {
    c.close();
  }
}

export type CloudItem = { _id: string; ID: string; U: string; W: number | null; D: string; A: number | null; F: string };

/**
 * A second device of the same user, outside the browser: the protocol client holding the `items`
 * feed, to see what really reached the cloud.
 */
export class CloudView {
  private constructor(private readonly client: TestClient) {}

  static async open(url: string, token: string): Promise<CloudView> {
    const client = await new TestClient(url, token).greeted();
    await client.call('sub', { feed: 'items' });
    await client.until(() => client.feeds.has('items'), 'items snapshot');
    return new CloudView(client);
  }

  get items(): Map<string, CloudItem> {
    return (this.client.feeds.get('items') ?? new Map()) as unknown as Map<string, CloudItem>;
  }

  /** `added` messages per id: a second one would mean a second copy was stored. */
  get addedTimes(): Map<string, number> {
    const times = new Map<string, number>();
    for (const { event, msg } of this.client.received) {
      const m = msg as { feed?: string; doc?: Doc };
      if (event === 'added' && m.feed === 'items' && m.doc) times.set(m.doc._id, (times.get(m.doc._id) ?? 0) + 1);
    }
    return times;
  }

  list(): CloudItem[] {
    return [...this.items.values()];
  }

  close() {
    this.client.close();
  }
}
