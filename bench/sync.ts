/**
 * Sync benchmarks against a real server over loopback (SQLite in a temp folder):
 *  - a phone's batch: 10 000 inserts from one client, none waiting for another → acks per second;
 *  - the initial `items` feed of 100 000 items: sub → snapshot, against the same docs sent as one
 *    JSON array over the same socket in the same run;
 *  - peak server memory while 200 clients each hold an `items` feed of 1 000 items.
 * Prints figures; asserts nothing about time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket as ServerSocket } from 'socket.io';
import { type Socket } from 'socket.io-client';
import { createServer, listen } from '../src/server/app';
import { loadConfig } from '../src/server/config';
import { client, docMaker, pushAll, signUp, spawnServer as spawnWith } from './kit';

const BATCH = 10_000;
const SNAPSHOT_ITEMS = 100_000;
const CLIENTS = 200;
const ITEMS_PER_CLIENT = 1_000;
const MEMORY_SAMPLE_MS = 50;

const doc = docMaker('b');

const spawnServer = (dataDir: string) => spawnWith({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), DATABASE_URL: '' });

function tempDir() {
  return mkdtempSync(join(tmpdir(), 'velmora-bench-'));
}

const kib = (line: string | undefined) => Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0);
function memory(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n');
  return {
    rssKiB: kib(status.find((l) => l.startsWith('VmRSS'))),
    peakKiB: kib(status.find((l) => l.startsWith('VmHWM'))),
  };
}

export async function benchInserts(): Promise<{ acksPerSecond: number; ms: number }> {
  const dir = tempDir();
  const server = await spawnServer(dir);
  try {
    const s = await client(server.url);
    await signUp(s, 'batcher');
    // A short warm-up, so the figure is not the JIT's.
    await pushAll(s, Array.from({ length: 500 }, doc));
    const docs = Array.from({ length: BATCH }, doc);
    const t0 = performance.now();
    await pushAll(s, docs);
    const ms = performance.now() - t0;
    s.close();
    return { acksPerSecond: Math.round((BATCH / ms) * 1000), ms: Math.round(ms) };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchSnapshot(): Promise<{ snapshotMs: number; arrayMs: number; ratio: number; megabytes: number }> {
  const dir = tempDir();
  const config = loadConfig({ PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: join(dir, 'none'), DATABASE_URL: '' });
  const server = await createServer(config);
  const url = await listen(server, config);
  try {
    const writer = await client(url);
    const token = await signUp(writer, 'holder');
    const docs = Array.from({ length: SNAPSHOT_ITEMS }, doc);
    for (let i = 0; i < docs.length; i += 10_000) await pushAll(writer, docs.slice(i, i + 10_000));
    writer.close();

    const reader = await client(url, token);
    // Untyped: it sends the bench's own event beside the protocol's.
    const serverSide: ServerSocket = [...server.io.sockets.sockets.values()].at(-1)!;
    const stored = (await server.storage.db.selectFrom('items').selectAll().execute()).map((r) => ({ ...r }));
    const megabytes = Math.round((JSON.stringify(stored).length / 1e6) * 10) / 10;

    const timeSnapshot = async () => {
      const got = new Promise<number>((resolve) =>
        reader.once('snapshot', (m: { docs: unknown[] }) => {
          if (m.docs.length !== SNAPSHOT_ITEMS) throw new Error(`snapshot of ${m.docs.length}`);
          resolve(performance.now());
        }),
      );
      const t0 = performance.now();
      reader.emit('sub', { feed: 'items' }, () => {});
      return (await got) - t0;
    };
    const timeArray = async () => {
      const got = new Promise<number>((resolve) => reader.once('bench-array', () => resolve(performance.now())));
      const t0 = performance.now();
      serverSide.emit('bench-array', stored);
      return (await got) - t0;
    };
    // Alternate and take the best of each, so neither pays for a cold start or a GC pause alone.
    const snaps: number[] = [];
    const arrays: number[] = [];
    for (let i = 0; i < 3; i++) {
      snaps.push(await timeSnapshot());
      arrays.push(await timeArray());
    }
    reader.close();
    const snapshotMs = Math.min(...snaps);
    const arrayMs = Math.min(...arrays);
    return {
      snapshotMs: Math.round(snapshotMs),
      arrayMs: Math.round(arrayMs),
      ratio: Math.round((snapshotMs / arrayMs) * 100) / 100,
      megabytes,
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchMemory(): Promise<{ clients: number; items: number; idleMiB: number; peakMiB: number; holdingMiB: number }> {
  const dir = tempDir();
  const server = await spawnServer(dir);
  const pid = server.child.pid!;
  const sockets: Socket[] = [];
  try {
    const idle = memory(pid).rssKiB;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).rssKiB)), MEMORY_SAMPLE_MS);
    for (let i = 0; i < CLIENTS; i += 20) {
      const group = await Promise.all(
        Array.from({ length: Math.min(20, CLIENTS - i) }, async (_, k) => {
          const s = await client(server.url);
          await signUp(s, `holder${i + k}`);
          await pushAll(s, Array.from({ length: ITEMS_PER_CLIENT }, doc));
          return s;
        }),
      );
      sockets.push(...group);
    }
    // Every client opens its feed and holds it.
    await Promise.all(
      sockets.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.once('snapshot', (m: { docs: unknown[] }) => {
              if (m.docs.length !== ITEMS_PER_CLIENT) throw new Error(`feed of ${m.docs.length}`);
              resolve();
            });
            s.emit('sub', { feed: 'items' }, () => {});
          }),
      ),
    );
    const holding = memory(pid).rssKiB;
    clearInterval(sampler);
    peak = Math.max(peak, memory(pid).peakKiB);
    const mib = (k: number) => Math.round(k / 102.4) / 10;
    return { clients: CLIENTS, items: CLIENTS * ITEMS_PER_CLIENT, idleMiB: mib(idle), peakMiB: mib(peak), holdingMiB: mib(holding) };
  } finally {
    for (const s of sockets) s.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
