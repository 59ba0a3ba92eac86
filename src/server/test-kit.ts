/**
 * What the server tests share: a real server (in this process, or a child process where a test
 * must SIGKILL it) on a temp data folder, or on a fresh PostgreSQL database of its own when
 * DATABASE_URL is set, and a real Socket.IO client that keeps a replica of each feed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import type { FeedChange, ServerToClientEvents, SnapshotMsg, UserMsg } from '../shared/protocol';
import { createServer, listen, type CloudServer, type ServerOptions } from './app';
import { loadConfig } from './config';
import { MAILS_DIR } from './mailer';
import type { Storage } from './storage';

export const sha = (text: string) => createHash('sha256').update(text).digest('hex');

export const ACK_TIMEOUT_MS = 10_000;
export const WAIT_TIMEOUT_MS = 5_000;
export const SPAWN_TIMEOUT_MS = 20_000;

export class TestClock {
  now = Date.now();
  read = () => this.now;
  advance(ms: number) {
    this.now += ms;
  }
}

/** A database for one server: a fresh PostgreSQL database when DATABASE_URL is set, else none. */
export async function testDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) return { url: undefined, drop: async () => {} };
  const name = `velmora_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database of this server, when the suite runs on PostgreSQL. */
  databaseUrl: string | undefined;
  server: CloudServer;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-srv-'));
  const database = await testDatabase();
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: join(dataDir, 'no-client'),
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const server = await createServer(config, options);
  const url = await listen(server, config);
  return {
    url,
    dataDir,
    databaseUrl: database.url,
    server,
    async close() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Runs src/server/main.ts as its own process, so a test can SIGKILL it. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), SPAWN_TIMEOUT_MS);
    const check = () => {
      const m = /Velmora is serving (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    child,
    output: () => out,
    kill(signal = 'SIGKILL') {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      });
    },
  };
}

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

/** Every table, every row, in key order: what "the data is unchanged" compares. */
export async function dumpDatabase(storage: Storage): Promise<Record<string, unknown[]>> {
  const { db } = storage;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('id').execute(),
    reset_tokens: await db.selectFrom('reset_tokens').selectAll().orderBy('tokenHash').execute(),
    items: await db.selectFrom('items').selectAll().orderBy('_id').execute(),
    mails: await db.selectFrom('mails').selectAll().orderBy('_id').execute(),
    memberships: await db.selectFrom('memberships').selectAll().orderBy('userId').execute(),
    invitations: await db.selectFrom('invitations').selectAll().orderBy('tokenHash').execute(),
  };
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

/** The text of the newest mail to `to` in the data folder's mail log, quoted-printable undone. */
export function lastMailTo(dataDir: string, to: string): string {
  const dir = join(dataDir, MAILS_DIR);
  const texts = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((t) => t.includes(`To: ${to}`));
  // Quoted-printable: soft line breaks and =XX escapes.
  return texts.at(-1)!.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
}

export const uniqueName = (prefix: string) => `${prefix}${randomBytes(4).toString('hex')}`;

/** The token of the newest farm invitation mailed to `to`. */
export function lastInvitationToken(dataDir: string, to: string): string {
  return /#join=([A-Za-z0-9_-]+)/.exec(lastMailTo(dataDir, to))![1];
}

/**
 * Makes `member` a member of `owner`'s farm through a mailed invitation. The member needs an
 * address: one is set from its user name when it has none.
 */
export async function joinFarm(dataDir: string, owner: TestClient, member: TestClient, address: string): Promise<void> {
  const invited = await owner.method('invite', address);
  if (!('result' in invited)) throw new Error(`invitation refused: ${JSON.stringify(invited)}`);
  const joined = await member.method('joinFarm', lastInvitationToken(dataDir, address));
  if (!('result' in joined)) throw new Error(`joining refused: ${JSON.stringify(joined)}`);
}
