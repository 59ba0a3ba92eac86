/**
 * What the administration e2e tests share: a cloud server of their own (its own data folder and
 * port, so the counts of users and mails are exactly what a test made, whatever other test files
 * do meanwhile on the common server), accounts and mails made through the protocol client from
 * the test process, the account tool, and signing a browser page in with a session token.
 */
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { workerCopyOfDist } from '../test/support/build';
import { TestClient, type Account } from '../test/support/client';
import { putSession } from '../test/support/phone';
import { removeDir, spawnServer, tempDir, type ServerProcess } from '../test/support/server.mjs';

export type { Account };

export const ADMIN_NAME = 'e2e-admin';
export const PASSWORD = 'secret-pass';
/** Accounts made back to back could share a millisecond of registration; this keeps them apart. */
export const CREATE_GAP_MS = 3;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One export row as the phone sends it. */
export const exportRow = (n: number) => ({
  Дата: '2025-06-27 06:03',
  Ферма: '7',
  Номер: `64300000000${n}`,
  Вес: 412.5,
  Прирост: 1.5,
  Животное: 'Корова',
});

export class AdminServer {
  private constructor(
    private readonly proc: ServerProcess,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return this.proc.localhostUrl;
  }

  /** Starts src/server/main.ts on a free port with a fresh data folder, serving a copy of the built client. */
  static async start(): Promise<AdminServer> {
    const staticDir = await workerCopyOfDist();
    const dataDir = tempDir('velmora-admin-e2e-');
    const proc = await spawnServer({
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      ADMIN_USERNAMES: ADMIN_NAME,
    });
    return new AdminServer(proc, dataDir);
  }

  /** The account tool (`npm run user -- …`) on this server's database. */
  userTool(...args: string[]): string {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/server/tools/user-tool.ts', ...args], {
      env: { ...process.env, DATA_DIR: this.dataDir, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`user tool ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  }

  async stop(): Promise<void> {
    await this.proc.stop();
    removeDir(this.dataDir);
  }
}

/** Registers the accounts in this order, oldest first, each with its address when one is given. */
export async function makeAccounts(url: string, specs: Array<{ username: string; email?: string }>): Promise<Account[]> {
  const client = await new TestClient(url).greeted();
  try {
    const made: Account[] = [];
    for (const spec of specs) {
      const userId = await client.signUp(spec.username, PASSWORD);
      made.push({ username: spec.username, userId, token: client.token! });
      if (spec.email) {
        const r = await client.method('setEmail', spec.email);
        if (r.error) throw new Error(`setEmail ${spec.email}: ${r.error}`);
      }
      await pause(CREATE_GAP_MS);
    }
    return made;
  } finally {
    client.close();
  }
}

/** Sends one e-mail export to each address in order, so the log holds them oldest first. */
export async function sendExports(url: string, addresses: string[]): Promise<void> {
  const client = await new TestClient(url).greeted();
  try {
    for (const [n, to] of addresses.entries()) {
      const r = await client.method('sendItems2', to, [exportRow(n)]);
      if (r.error) throw new Error(`sendItems2 ${to}: ${r.error}`);
      await pause(CREATE_GAP_MS);
    }
  } finally {
    client.close();
  }
}

/** Puts the account's session where the program resumes it from, before the program loads. */
export function signIn(page: Page, url: string, account: Account | null): Promise<void> {
  return putSession(page, account, url);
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
  const each = frames.flatMap(([event, msg]) =>
    event === 'changes' && Array.isArray(msg) ? (msg as unknown as Frame[]) : [[event, msg] as Frame],
  );
  for (const [event, msg] of each) {
    if (msg?.feed !== feed) continue;
    if (event === 'snapshot') docs.push(...(msg.docs as Array<Record<string, unknown>>));
    if (event === 'added') docs.push(msg.doc as Record<string, unknown>);
  }
  return docs;
}
