/**
 * A phone's batch through the whole client data layer: 10 000 weighings in `Scales` (device
 * storage on fake-indexeddb), `itemsSync` inserting each `ITEM` through `Items`, the outbox and
 * the server link, to a real server process on SQLite; timed from the batch's start to the last
 * record counted as sent. Once against the server as it runs, once against the same server with
 * every insert committed on its own (INSERT_GROUP_MAX=1), the write path without group commit.
 * Prints figures; asserts nothing about time.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDataClient, type DataClient } from '../src/client/data/client';
import { newId } from '../src/client/data/collection';
import { ManualClock } from '../test/support/manual-clock';
import { memoryKeyStore, openDeviceStorage } from '../src/client/platform/storage';
import type { Weighing } from '../src/shared/records';
import { spawnServer } from './kit';

const BATCH = 10_000;
const WARMUP = 1_000;
const POLL_MS = 20;
const CONNECT_TIMEOUT_MS = 30_000;
/** What the batch is to reach through the data layer with group commit. */
export const CLIENT_BATCH_TARGET = 15_000;

let seq = 0;
function weighing(): Weighing {
  seq++;
  const _id = newId();
  const id = `6430020${String(seq).padStart(8, '0')}`;
  const date = `2025-${String((seq % 12) + 1).padStart(2, '0')}-${String((seq % 28) + 1).padStart(2, '0')} 06:03`;
  const r = { _id, farm: String(seq % 40), id, scale: 300 + (seq % 2000) / 10, animal: (seq % 3) + 1, last: 0, date };
  return { ...r, ITEM: { _id, ID: id, D: date, W: r.scale, A: r.animal, F: r.farm } };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + CONNECT_TIMEOUT_MS;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`${what}: not reached`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** One batch of `n` weighings; the time from `itemsSync` to its last outcome. */
async function batch(d: DataClient, n: number): Promise<number> {
  for (let i = 0; i < n; i++) d.Scales.insert(weighing());
  const t0 = performance.now();
  const outcomes = await d.sync.itemsSync();
  const ms = performance.now() - t0;
  const notSent = outcomes.filter((o) => o !== 'acknowledged').length;
  if (outcomes.length !== n || notSent) throw new Error(`batch: ${notSent} of ${outcomes.length} not acknowledged`);
  return ms;
}

async function runAgainst(env: Record<string, string>): Promise<{ acksPerSecond: number; ms: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-client-'));
  const server = await spawnServer({ DATA_DIR: dir, STATIC_DIR: join(dir, 'none'), DATABASE_URL: '', ...env });
  // The clock stands still: the watcher's own batch must not run during the timed one.
  const d = createDataClient({
    storage: openDeviceStorage(`bench-${newId()}`),
    keys: memoryKeyStore(),
    url: () => server.url,
    clock: new ManualClock(),
    socketOptions: { transports: ['websocket'] },
  });
  try {
    d.start();
    await until(() => d.link.connected.value, 'connected');
    const r = await d.accounts.createUser(`bench-${newId()}`, 'bench-pass');
    if ('error' in r) throw new Error(r.error);
    await batch(d, WARMUP);
    const ms = await batch(d, BATCH);
    return { acksPerSecond: Math.round((BATCH / ms) * 1000), ms: Math.round(ms) };
  } finally {
    await d.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchClientBatch() {
  const grouped = await runAgainst({});
  const single = await runAgainst({ INSERT_GROUP_MAX: '1' });
  return { batch: BATCH, grouped, single, ratio: Math.round((grouped.acksPerSecond / single.acksPerSecond) * 100) / 100 };
}

export function printClientBatch(r: Awaited<ReturnType<typeof benchClientBatch>>): void {
  console.log(
    `batch of ${r.batch} weighings through the client data layer, SQLite: ${r.grouped.acksPerSecond} acks/s (${r.grouped.ms} ms; ` +
      `target ${CLIENT_BATCH_TARGET}: ${r.grouped.acksPerSecond >= CLIENT_BATCH_TARGET ? 'met' : 'NOT met'}); ` +
      `baseline, each insert its own commit: ${r.single.acksPerSecond} acks/s (${r.single.ms} ms); ratio ${r.ratio}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printClientBatch(await benchClientBatch());
  process.exit(0);
}
