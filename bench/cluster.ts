/**
 * Several server processes on one PostgreSQL database, over loopback, for 1, 2 and 4 processes:
 *  - acknowledged inserts per second from 200 clients spread over the processes, each sending its
 *    batch at once;
 *  - fan-out delay: from an insert sent to one process to its arrival at a subscriber (the same
 *    user's other device) on another, one insert at a time (with one process: the same process).
 * On DATABASE_URL when set, else on a throwaway PostgreSQL (fsync off, so the disk is left out);
 * without either it says so and measures nothing. Prints figures; asserts nothing about time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Socket } from 'socket.io-client';
import { createDatabase, findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../src/server/throwaway-pg';
import { ACK_TIMEOUT_MS, client as connectClient, docMaker, signUp, spawnServer, type Spawned } from './kit';

const PROCESS_COUNTS = [1, 2, 4];
const CLIENTS = 200;
const INSERTS_PER_CLIENT = 100;
const WARMUP_PER_CLIENT = 10;
const FANOUT_SAMPLES = 400;
const SIGN_UP_GROUP = 20;
const ARRIVAL_TIMEOUT_MS = 10_000;

const doc = docMaker('c');

// Each client its own connection, whichever process it lands on.
const client = (url: string, token?: string) => connectClient(url, token, { forceNew: true });

/** Sends all inserts at once and resolves when every acknowledgement is in. */
function pushAll(s: Socket, docs: object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = docs.length;
    if (left === 0) resolve();
    for (const d of docs) {
      s.timeout(ACK_TIMEOUT_MS).emit('write', { collection: 'items', op: 'insert', doc: d }, (err: Error | null, r: { ok?: boolean; error?: string }) => {
        if (err || !r.ok) return reject(err ?? new Error(`insert refused: ${r.error}`));
        if (--left === 0) resolve();
      });
    }
  });
}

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

async function runWith(baseUrl: string, processes: number): Promise<ClusterRun> {
  const database = await createDatabase(baseUrl, 'velmora_bench');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-cluster-'));
  const servers: Spawned[] = [];
  const sockets: Socket[] = [];
  try {
    const env = { REDIS_URL: '', DATABASE_URL: database.url, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') };
    servers.push(...(await Promise.all(Array.from({ length: processes }, () => spawnServer(env)))));

    // 200 clients, each its own user, spread over the processes in turn.
    for (let i = 0; i < CLIENTS; i += SIGN_UP_GROUP) {
      const group = await Promise.all(
        Array.from({ length: Math.min(SIGN_UP_GROUP, CLIENTS - i) }, async (_, k) => {
          const s = await client(servers[(i + k) % processes].url);
          await signUp(s, `bench${i + k}`);
          return s;
        }),
      );
      sockets.push(...group);
    }
    await Promise.all(sockets.map((s) => pushAll(s, Array.from({ length: WARMUP_PER_CLIENT }, doc))));
    const batches = sockets.map(() => Array.from({ length: INSERTS_PER_CLIENT }, doc));
    const t0 = performance.now();
    await Promise.all(sockets.map((s, i) => pushAll(s, batches[i])));
    const seconds = (performance.now() - t0) / 1000;
    const insertsPerSecond = Math.round((CLIENTS * INSERTS_PER_CLIENT) / seconds);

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
    for (const s of sockets) s.close();
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The runs for 1, 2 and 4 processes, or why there are none. */
export async function benchCluster(): Promise<{ runs: ClusterRun[]; on: string } | { skipped: string }> {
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
    return { runs, on: throwaway ? 'a throwaway PostgreSQL, fsync off' : 'PostgreSQL at DATABASE_URL' };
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
}
