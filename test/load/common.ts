/**
 * What the load run (run.ts) and the chaos run (test/chaos/run.ts) share: the accounts and phone
 * sessions made before the servers start, the client processes' IPC, the server's memory from /proc
 * and the figures' arithmetic.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { openStorage, type StorageOptions } from '../../src/server/db/storage';
import type { AnswerTimesFile } from '../../src/server/sync/answer-times';
import { Accounts } from '../../src/server/store/accounts';
import { isoAt, systemClock } from '../../src/server/store/clock';
import { newSecret, randomId, secretHash } from '../../src/server/store/security';
import { SESSION_TTL_MS } from '../../src/server/store/sign-ins';
import { defaultLimits } from '../../src/server/store/users';
import { sha } from '../support/client';
import type { WorkerMsg } from './phone-worker';

export const PASSWORD = 'load-test-1';
/** How the phones write: a push this often (with jitter), of 1 to BURST_MAX weighings… */
export const PUSH_PERIOD_MS = 2000;
export const BURST_MAX = 3;
/** …and with this share of pushes a weighing already acknowledged sent again. */
export const RESEND_SHARE = 0.03;
const POLL_MS = 50;

/** A positive number from the environment, else `fallback`. */
export const num = (name: string, fallback: number) => {
  const v = process.env[name];
  const n = v === undefined || v === '' ? fallback : Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
};

/** `--NAME N` on the command line (a whole number above 0), else undefined. */
export function countArg(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} must be a whole number above 0`);
  return n;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(test: () => boolean, what: string, ms: number, label = 'load'): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) {
      console.error(`${label}: ${what} not reached within ${ms} ms`);
      return false;
    }
    await sleep(POLL_MS);
  }
  return true;
}

export interface Farm {
  name: string;
  userId: string;
  /** One session token per phone of the farm. */
  tokens: string[];
  /** A session of the farm's browser, for runs whose browsers resume rather than sign in. */
  browserToken: string;
}

/**
 * The accounts exist before the server starts: registration's per-address limit is for people.
 * So do the phones' sessions: a phone signs in once and then resumes for months, and a morning of
 * farms is thousands of resumptions, not thousands of password checks.
 */
export async function seedAccounts(where: StorageOptions, farmCount: number, phoneCount: number): Promise<Farm[]> {
  const storage = await openStorage(where);
  const accounts = new Accounts(storage, {
    clock: systemClock,
    adminUsernames: [],
    limits: { ...defaultLimits, createPerAddress: { max: farmCount + 1, windowMs: 60_000 } },
  });
  const farms: Farm[] = [];
  const now = Date.now();
  for (let f = 0; f < farmCount; f++) {
    const name = `farm-${f}-${randomBytes(3).toString('hex')}`;
    const r = await accounts.createUser(name, sha(PASSWORD), '127.0.0.1');
    if ('error' in r) throw new Error(`seeding ${name}: ${r.error}`);
    const phones = Math.floor(phoneCount / farmCount) + (f < phoneCount % farmCount ? 1 : 0);
    const tokens = Array.from({ length: phones }, newSecret);
    const browserToken = newSecret();
    const rows = [...tokens, browserToken].map((t) => ({
      id: randomId(),
      tokenHash: secretHash(t),
      userId: r.user.id,
      createdAt: isoAt(now),
      expiresAt: isoAt(now + SESSION_TTL_MS),
    }));
    await storage.db.insertInto('sessions').values(rows).execute();
    farms.push({ name, userId: r.user.id, tokens, browserToken });
  }
  await storage.close();
  return farms;
}

/** Resident memory of a process in MiB, from /proc (current, and the kernel's high-water mark). */
export function memoryOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

/** One client process and the messages it has sent that nobody has taken yet. */
export class Worker<M extends { t: string } = WorkerMsg> {
  private readonly inbox: M[] = [];
  private readonly waiting: Array<(m: M) => void> = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: M) => (this.waiting.length ? this.waiting.shift()!(m) : this.inbox.push(m)));
    child.once('exit', (code) => {
      const gone = { t: 'failed', error: `client process exited with ${code}` } as unknown as M;
      for (const w of this.waiting.splice(0)) w(gone);
      this.inbox.push(gone);
    });
  }
  send(m: M) {
    this.child.send(m);
  }
  /** The next message; one of `t`, or the run fails. */
  async next<T extends M['t']>(t: T): Promise<Extract<M, { t: T }>> {
    const m = this.inbox.length ? this.inbox.shift()! : await new Promise<M>((ok) => this.waiting.push(ok));
    if (m.t !== t) throw new Error(m.t === 'failed' ? (m as unknown as { error: string }).error : `client process said ${m.t}, not ${t}`);
    return m as Extract<M, { t: T }>;
  }
}

/**
 * Forks `count` client processes from `file` and hands each its job: every process gets phones of
 * every farm (one in `count`), so a farm's feed is read by several processes.
 */
export function startClients<M extends { t: string }>(
  file: string,
  count: number,
  farms: Farm[],
  jobFor: (phones: Array<{ farm: number; token: string }>, w: number) => M,
): Array<Worker<M>> {
  const phones = farms.flatMap((farm, f) => farm.tokens.map((token) => ({ farm: f, token })));
  return Array.from({ length: count }, (_, w) => {
    const worker = new Worker<M>(fork(file, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    worker.send(
      jobFor(
        phones.filter((_, i) => i % count === w),
        w,
      ),
    );
    return worker;
  });
}

/** The server's own times from an insert's arrival to its answer, written by it when it stopped (ANSWER_TIMES_FILE). */
export function answerTimesOf(file: string): AnswerTimesFile | null {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as AnswerTimesFile) : null;
}

export const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
export const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
