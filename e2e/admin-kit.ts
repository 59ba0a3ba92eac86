/**
 * What the administration e2e tests share: a cloud server of their own (its own data folder and
 * port, so the counts of users and mails are exactly what a test made, whatever other test files
 * do meanwhile on the common server), accounts and mails made through the socket protocol from
 * the test process, the account tool, and signing a browser page in with a session token.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';

export const ADMIN_NAME = 'e2e-admin';
export const PASSWORD = 'secret-pass';
export const SERVER_START_MS = 30_000;
export const ACK_MS = 10_000;
/** Accounts made back to back could share a millisecond of registration; this keeps them apart. */
export const CREATE_GAP_MS = 3;
/** While someone rebuilds dist/, the copy is tried again this often, this many times. */
export const COPY_RETRY_MS = 500;
export const COPY_TRIES = 40;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Account {
  username: string;
  userId: string;
  token: string;
}

/** One export row as the phone sends it. */
export const exportRow = (n: number) => ({ Дата: '2025-06-27 06:03', Ферма: '7', Номер: `64300000000${n}`, Вес: 412.5, Прирост: 1.5, Животное: 'Корова' });

/** The files index.html loads; a copy is complete when they are all there. */
function complete(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const assets = [...readFileSync(index, 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return assets.length > 0 && assets.every((a) => existsSync(join(dir, a)));
}

let clientCopy: Promise<string> | null = null;

/**
 * A private copy of the built client, taken once per worker: dist/ is rebuilt by whoever changed
 * the client, and a rebuild in the middle of a run would swap the bundle under an open page.
 */
function builtClient(): Promise<string> {
  clientCopy ??= (async () => {
    for (let attempt = 0; attempt < COPY_TRIES; attempt++) {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-admin-client-'));
      try {
        cpSync('dist', dir, { recursive: true });
        if (complete(dir)) {
          process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
          return dir;
        }
      } catch {
        // dist/ changed under the copy; take it again.
      }
      rmSync(dir, { recursive: true, force: true });
      await pause(COPY_RETRY_MS);
    }
    throw new Error('no complete build in dist/: run `npx vite build`');
  })();
  return clientCopy;
}

export class AdminServer {
  private constructor(
    readonly url: string,
    readonly dataDir: string,
    private readonly child: ChildProcess,
  ) {}

  /** Starts src/server/main.ts on a free port with a fresh data folder, serving a copy of the built client. */
  static async start(): Promise<AdminServer> {
    const staticDir = await builtClient();
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-admin-e2e-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: staticDir,
        LOG_LEVEL: 'warn',
        ADMIN_USERNAMES: ADMIN_NAME,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), SERVER_START_MS);
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /Velmora is serving (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr!.on('data', (d) => (out += d));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${out}`));
      });
    });
    return new AdminServer(url, dataDir, child);
  }

  /** The account tool (`npm run user -- …`) on this server's database. */
  userTool(...args: string[]): string {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/server/user-tool.ts', ...args], {
      env: { ...process.env, DATA_DIR: this.dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`user tool ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await new Promise<void>((resolve) => {
        this.child.once('exit', () => resolve());
        this.child.kill('SIGTERM');
      });
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A Socket.IO client in the test process, speaking the program's protocol. */
export class Peer {
  readonly socket: Socket;

  constructor(url: string, token?: string) {
    this.socket = io(url, { transports: ['websocket'], reconnection: false, auth: token ? { token } : {} });
  }

  /** Resolves with the user the server reports for this connection (null: nobody). */
  static connect(url: string, token?: string): Promise<{ peer: Peer; userId: string | null }> {
    const peer = new Peer(url, token);
    return new Promise((resolve, reject) => {
      peer.socket.once('user', (msg: { userId: string | null }) => resolve({ peer, userId: msg.userId }));
      peer.socket.once('connect_error', reject);
    });
  }

  async emit<T = Record<string, unknown>>(event: string, payload: unknown): Promise<T> {
    return (await this.socket.timeout(ACK_MS).emitWithAck(event, payload)) as T;
  }

  /** Registers an account (this connection is then signed in as it). */
  async createUser(username: string): Promise<Account> {
    const r = await this.emit<{ userId?: string; token?: string; error?: string }>('createUser', { username, password: sha(PASSWORD) });
    if (!r.userId || !r.token) throw new Error(`createUser ${username}: ${r.error}`);
    return { username, userId: r.userId, token: r.token };
  }

  async call(name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    return this.emit('method', { name, args });
  }

  close() {
    this.socket.close();
  }
}

/** Registers the accounts in this order, oldest first, each with its address when one is given. */
export async function makeAccounts(url: string, specs: Array<{ username: string; email?: string }>): Promise<Account[]> {
  const { peer } = await Peer.connect(url);
  try {
    const made: Account[] = [];
    for (const spec of specs) {
      made.push(await peer.createUser(spec.username));
      if (spec.email) {
        const r = await peer.call('setEmail', spec.email);
        if (r.error) throw new Error(`setEmail ${spec.email}: ${r.error}`);
      }
      await pause(CREATE_GAP_MS);
    }
    return made;
  } finally {
    peer.close();
  }
}

/** Sends one e-mail export to each address in order, so the log holds them oldest first. */
export async function sendExports(url: string, addresses: string[]): Promise<void> {
  const { peer } = await Peer.connect(url);
  try {
    for (const [n, to] of addresses.entries()) {
      const r = await peer.call('sendItems2', to, [exportRow(n)]);
      if (r.error) throw new Error(`sendItems2 ${to}: ${r.error}`);
      await pause(CREATE_GAP_MS);
    }
  } finally {
    peer.close();
  }
}

/** Puts the account's session where the program resumes it from, before the program loads. */
export async function signIn(page: Page, url: string, account: Account | null): Promise<void> {
  await page.goto(`${url}/healthz`);
  await page.evaluate((a) => {
    localStorage.clear();
    if (!a) return;
    localStorage.setItem('velmora.token', a.token);
    localStorage.setItem('velmora.userId', a.userId);
  }, account ? { token: account.token, userId: account.userId } : null);
}

export type Frame = [event: string, msg: Record<string, unknown>];

/** A Socket.IO event packet: "42", an optional acknowledgement id, then the JSON list. */
const EVENT_FRAME = /^42\d*(\[.*)$/s;

function watchFrames(page: Page, direction: 'framereceived' | 'framesent'): Frame[] {
  const frames: Frame[] = [];
  page.on('websocket', (ws) => {
    const take = ({ payload }: { payload: string | Buffer }) => {
      const m = typeof payload === 'string' ? EVENT_FRAME.exec(payload) : null;
      if (!m) return;
      try {
        frames.push(JSON.parse(m[1]) as Frame);
      } catch {
        // Not an event frame.
      }
    };
    if (direction === 'framereceived') ws.on('framereceived', take);
    else ws.on('framesent', take);
  });
  return frames;
}

/** Every Socket.IO event the page receives, decoded, so a test can prove what never arrived. */
export const watchFeeds = (page: Page): Frame[] => watchFrames(page, 'framereceived');

/** Every Socket.IO event the page sends, decoded. */
export const watchSent = (page: Page): Frame[] => watchFrames(page, 'framesent');

/** The documents a feed delivered to the page (snapshots and additions). */
export function delivered(frames: Frame[], feed: string): Array<Record<string, unknown>> {
  const docs: Array<Record<string, unknown>> = [];
  // Several changes in one `changes` message count as if each had come alone.
  const each = frames.flatMap(([event, msg]) => (event === 'changes' && Array.isArray(msg) ? (msg as unknown as Frame[]) : [[event, msg] as Frame]));
  for (const [event, msg] of each) {
    if (msg?.feed !== feed) continue;
    if (event === 'snapshot') docs.push(...(msg.docs as Array<Record<string, unknown>>));
    if (event === 'added') docs.push(msg.doc as Record<string, unknown>);
  }
  return docs;
}
