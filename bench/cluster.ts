/**
 * Several server processes on one PostgreSQL database, over loopback, for 1, 2 and 4 processes:
 *  - acknowledged inserts per second from 200 clients spread over the processes, each sending its
 *    batch at once;
 *  - fan-out delay: from an insert sent to one process to its arrival at a subscriber (the same
 *    user's other device) on another, one insert at a time (with one process: the same process).
 *  - the same 4 processes with nothing shared between them but the machine and its PostgreSQL server
 *    (each its own database, so neither rows nor relay messages cross), the same clients on them:
 *    what this machine gives four processes of this kind, against which the cluster's 4 ÷ 1 is read.
 * On DATABASE_URL when set, else on a throwaway PostgreSQL (fsync off, so the disk is left out);
 * without either it says so and measures nothing. Prints figures; asserts nothing about time.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Socket } from 'socket.io-client';
import { createDatabase, findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../test/support/throwaway-pg';
import { ACK_TIMEOUT_MS, client as connectClient, docMaker, signUp, spawnServer, type Spawned } from './kit';
import type { PushJob, PushReport } from './push-worker';

const PROCESS_COUNTS = [1, 2, 4];
const CLIENTS = 200;
const INSERTS_PER_CLIENT = 1_000;
/** The baseline is ten times slower: fewer inserts give its rate in the same time. */
const BASELINE_INSERTS_PER_CLIENT = 100;
/** Client processes that play the 200 clients between them. */
const PUSH_WORKERS = 4;
const FANOUT_SAMPLES = 400;
/** What one process is to reach. */
export const ONE_PROCESS_TARGET = 8_000;
/**
 * What four processes on one database are to reach against one, as a share of what four processes
 * apart reach against one in the same run: the machine's own ceiling, so the figure means the same
 * on a machine of 4 cores and of 16, busy or quiet.
 */
export const FOUR_PROCESS_OF_APART_TARGET = 0.95;
const ARRIVAL_TIMEOUT_MS = 10_000;

const doc = docMaker('c');

// Each client its own connection, whichever process it lands on.
const client = (url: string, token?: string) => connectClient(url, token, { forceNew: true });

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const round1 = (n: number) => Math.round(n * 10) / 10;

export interface ClusterRun {
  processes: number;
  insertsPerSecond: number;
  fanoutMedianMs: number;
  fanoutP99Ms: number;
  /** Whether the subscriber was on another process than the writer. */
  acrossProcesses: boolean;
}

async function runWith(
  baseUrl: string,
  processes: number,
  inserts = INSERTS_PER_CLIENT,
  serverEnv: Record<string, string> = {},
  { shared = true } = {},
): Promise<ClusterRun> {
  // Apart, each process has a database of its own: one service per process, side by side.
  const databases = await Promise.all(Array.from({ length: shared ? 1 : processes }, () => createDatabase(baseUrl, 'velmora_bench')));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-cluster-'));
  const servers: Spawned[] = [];
  const sockets: Socket[] = [];
  const children: ChildProcess[] = [];
  try {
    const env = { REDIS_URL: '', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), ...serverEnv };
    servers.push(
      ...(await Promise.all(
        Array.from({ length: processes }, (_, k) => spawnServer({ ...env, DATABASE_URL: databases[shared ? 0 : k].url })),
      )),
    );

    // 200 clients, each its own user, spread over the processes in turn and played by several
    // client processes, so the measuring process is not the limit.
    const urls = servers.map((s) => s.url);
    const workers = Array.from({ length: PUSH_WORKERS }, (_, w) => {
      const child = fork('bench/push-worker.ts', { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      const reports: PushReport[] = [];
      const waiting: Array<(r: PushReport) => void> = [];
      child.on('message', (r: PushReport) => (waiting.length ? waiting.shift()!(r) : reports.push(r)));
      const next = () =>
        new Promise<void>((resolve, reject) => {
          const take = (r: PushReport) => (r.t === 'failed' ? reject(new Error(r.error)) : resolve());
          if (reports.length) take(reports.shift()!);
          else waiting.push(take);
        });
      const job: PushJob = {
        urls: urls.map((_, k) => urls[(w + k) % urls.length]),
        clients: CLIENTS / PUSH_WORKERS,
        inserts,
        name: `c${w}`,
      };
      child.send(job);
      return { child, next };
    });
    await Promise.all(workers.map((w) => w.next()));
    const t0 = performance.now();
    for (const w of workers) w.child.send('go');
    await Promise.all(workers.map((w) => w.next()));
    const seconds = (performance.now() - t0) / 1000;
    const insertsPerSecond = Math.round((CLIENTS * inserts) / seconds);
    if (!shared) return { processes, insertsPerSecond, fanoutMedianMs: NaN, fanoutP99Ms: NaN, acrossProcesses: false };

    // Fan-out: a writer on the first process, the same user's subscriber on the last.
    const writer = await client(servers[0].url);
    const token = await signUp(writer, 'fanout');
    const subscriber = await client(servers[processes - 1].url, token);
    sockets.push(writer, subscriber);
    await subscriber.timeout(ACK_TIMEOUT_MS).emitWithAck('sub', { feed: 'items' });
    const arrivals = new Map<string, () => void>();
    subscriber.on('added', (m: { doc: { _id: string } }) => arrivals.get(m.doc._id)?.());
    const delays: number[] = [];
    for (let i = 0; i < FANOUT_SAMPLES; i++) {
      const d = doc();
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('an insert never reached the subscriber')), ARRIVAL_TIMEOUT_MS);
        arrivals.set(d._id, () => {
          clearTimeout(timer);
          arrivals.delete(d._id);
          resolve(performance.now());
        });
      });
      const sent = performance.now();
      const acked = writer.timeout(ACK_TIMEOUT_MS).emitWithAck('write', { collection: 'items', op: 'insert', doc: d });
      delays.push((await arrived) - sent);
      await acked;
    }
    delays.sort((a, b) => a - b);
    return {
      processes,
      insertsPerSecond,
      fanoutMedianMs: round1(percentile(delays, 50)),
      fanoutP99Ms: round1(percentile(delays, 99)),
      acrossProcesses: processes > 1,
    };
  } finally {
    for (const c of children) c.kill();
    for (const s of sockets) s.close();
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all(databases.map((d) => d.drop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The runs for 1, 2 and 4 processes, or why there are none. */
export async function benchCluster(): Promise<
  { runs: ClusterRun[]; baseline: ClusterRun; apart: ClusterRun; on: string } | { skipped: string }
> {
  let throwaway: ThrowawayPostgres | null = null;
  let baseUrl = process.env.DATABASE_URL;
  if (!baseUrl) {
    if (!findPostgresBin()) return { skipped: 'no PostgreSQL here (set DATABASE_URL, or apt-get install postgresql)' };
    throwaway = await startThrowawayPostgres();
    baseUrl = throwaway.url;
  }
  try {
    const runs: ClusterRun[] = [];
    for (const n of PROCESS_COUNTS) runs.push(await runWith(baseUrl, n));
    // The same one process with every insert committed on its own: the write path without group commit.
    const baseline = await runWith(baseUrl, 1, BASELINE_INSERTS_PER_CLIENT, { INSERT_GROUP_MAX: '1' });
    const apart = await runWith(baseUrl, 4, INSERTS_PER_CLIENT, {}, { shared: false });
    return { runs, baseline, apart, on: throwaway ? 'a throwaway PostgreSQL, fsync off' : 'PostgreSQL at DATABASE_URL' };
  } finally {
    throwaway?.stop();
  }
}

export function printCluster(result: Awaited<ReturnType<typeof benchCluster>>): void {
  if ('skipped' in result) {
    console.log(`several processes on PostgreSQL: skipped, ${result.skipped}`);
    return;
  }
  for (const r of result.runs) {
    const where = r.acrossProcesses ? 'to a subscriber on another process' : 'to a subscriber on the same process';
    console.log(
      `${r.processes} process${r.processes > 1 ? 'es' : ''} on ${result.on}: ${CLIENTS} clients × ${INSERTS_PER_CLIENT} inserts ` +
        `${r.insertsPerSecond} acks/s; fan-out ${where}: median ${r.fanoutMedianMs} ms, p99 ${r.fanoutP99Ms} ms`,
    );
  }
  const one = result.runs.find((r) => r.processes === 1)!;
  const four = result.runs.find((r) => r.processes === 4)!;
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  const scaling = ratio(four.insertsPerSecond, one.insertsPerSecond);
  const apart = ratio(result.apart.insertsPerSecond, one.insertsPerSecond);
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `  baseline, 1 process with each insert its own commit: ${result.baseline.insertsPerSecond} acks/s; ` +
      `1 process against it: ratio ${Math.round((one.insertsPerSecond / result.baseline.insertsPerSecond) * 100) / 100}; ` +
      `target 1 process ${ONE_PROCESS_TARGET} acks/s: ${met(one.insertsPerSecond >= ONE_PROCESS_TARGET)}; ` +
      `4 processes against 1: ${scaling}×`,
  );
  const ofApart = scaling / apart;
  console.log(
    `  4 processes apart (each its own database, nothing crossing between them), same clients: ${result.apart.insertsPerSecond} acks/s, ` +
      `${apart}× one: what this machine gives four processes; the cluster's 4 against 1 is ${Math.round(ofApart * 100)}% of it ` +
      `(target ${Math.round(FOUR_PROCESS_OF_APART_TARGET * 100)}%: ${met(ofApart >= FOUR_PROCESS_OF_APART_TARGET)})`,
  );
}
