/**
 * The data layer under faults, against the real server process: a network that drops every few
 * seconds (a TCP proxy of our own cuts every connection), and a server SIGKILLed and started
 * again several times while weighings and batches keep coming. After each: every weighing made
 * is stored in the cloud exactly once, every record that still had `ITEM` was sent later, and no
 * record counted as sent (lost `ITEM`, raised `syncCount`) before the server held it.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Weighing } from '../../shared/records';
import { memoryKeyStore, openDeviceStorage } from '../platform/storage';
import { createDataClient, type DataClient } from './client';
import { newId } from './collection';
import { SYNC_DEBOUNCE_MS, SYNC_DELAY_MS } from './sync-engine';
import { ManualClock } from '../../../test/support/manual-clock';
import { quietServer, removeDir, spawnServer, tempDir, type ServerProcess } from '../../../test/support/server.mjs';
import { startProxy, type TcpProxy } from '../../../test/support/tcp-proxy.mjs';

const FAST = { reconnectionDelay: 100, reconnectionDelayMax: 400, transports: ['websocket'] };
const TO_BATCH = SYNC_DELAY_MS + SYNC_DEBOUNCE_MS;
/** The network drops this often… */
const DROP_EVERY_MS = 2500;
/** …this many times (about 30 s of drops: enough for a dozen batches cut off mid-way). */
const DROPS = 12;
/** A weighing is made this often while the network comes and goes. */
const WEIGH_EVERY_MS = 40;
/** Weighings waiting on the phone before the first connection (a morning offline). */
const OFFLINE_FIRST = 1500;
const SERVER_KILLS = 3;
const SETTLE_MS = 90_000;

let dataDir: string;
let server: ServerProcess;
let proxy: TcpProxy | null = null;
const devices: Array<DataClient & { clock: ManualClock }> = [];

beforeAll(async () => {
  dataDir = tempDir('velmora-client-');
  server = await spawnServer(quietServer(dataDir));
}, 60_000);
afterEach(async () => {
  for (const d of devices.splice(0)) await d.stop();
  await proxy?.close();
  proxy = null;
});
afterAll(async () => {
  await server?.kill('SIGKILL');
  removeDir(dataDir);
});

function device(url: () => string) {
  const clock = new ManualClock();
  const client = createDataClient({ storage: openDeviceStorage(`rel-${newId()}`), keys: memoryKeyStore(), url, clock, socketOptions: FAST });
  client.start();
  const d = Object.assign(client, { clock });
  devices.push(d);
  return d;
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let seq = 0;
function weighing(): Weighing {
  seq++;
  const _id = newId();
  const tag = `64300${String(seq).padStart(10, '0')}`;
  const date = `2025-06-${String((seq % 28) + 1).padStart(2, '0')} ${String(seq % 24).padStart(2, '0')}:${String(seq % 60).padStart(2, '0')}`;
  const r = { _id, farm: '3', id: tag, scale: 300 + (seq % 500) / 10, animal: 1, last: 0, date };
  return { ...r, ITEM: { _id, ID: tag, D: date, W: r.scale, A: r.animal, F: r.farm } };
}

/** As the station stores a weighing: into Scales, then the immediate push. */
function weigh(d: DataClient): Weighing {
  const r = weighing();
  d.Scales.insert(r);
  void d.sync.pushNow(r);
  return r;
}

const unsent = (d: DataClient) => d.Scales.count({ ITEM: { $exists: true } });
const syncCount = (d: DataClient) => d.session.peek<number>('syncCount') ?? 0;

/** What the server holds for the user, read by another device straight from the server. */
async function cloudIds(login: string): Promise<string[]> {
  const checker = device(() => server.url);
  await until(() => checker.link.connected.value, 'checker connected');
  const r = await checker.accounts.loginWithPassword(login, 'secret-1');
  if ('error' in r) throw new Error(r.error);
  const sub = checker.link.subscribe('items');
  await until(() => sub.ready.value, 'checker snapshot');
  const ids = checker.Items.find().map((i) => i._id);
  sub.stop();
  return ids;
}

/** Every record that lost `ITEM` is in the cloud: nothing counted as sent that was not stored. */
async function noFalseSuccess(d: DataClient, login: string): Promise<void> {
  const sentOnPhone = d.Scales.find({ ITEM: { $exists: false } }).map((r) => r._id);
  const held = new Set(await cloudIds(login));
  expect(sentOnPhone.filter((id) => !held.has(id))).toEqual([]);
}

async function signedUp(d: DataClient): Promise<string> {
  await until(() => d.link.connected.value, 'connected');
  const name = `farmer-${newId()}`;
  const r = await d.accounts.createUser(name, 'secret-1');
  if ('error' in r) throw new Error(r.error);
  return name;
}

/** The end of each fault: every weighing in the cloud once, nothing left pending, each counted once. */
async function allStoredOnce(d: DataClient & { clock: ManualClock }, made: Weighing[], login: string) {
  await until(() => d.link.connected.value, 'connected at the end', SETTLE_MS);
  d.clock.advance(TO_BATCH);
  await until(() => unsent(d) === 0 && d.outbox.size === 0, 'every ITEM sent', SETTLE_MS);
  const ids = await cloudIds(login);
  expect(ids.length).toBe(made.length);
  expect(new Set(ids)).toEqual(new Set(made.map((r) => r._id)));
  expect(syncCount(d)).toBe(made.length);
}

describe('a network that drops every few seconds', () => {
  it(`loses nothing and stores nothing twice over ${DROPS} drops, ${DROP_EVERY_MS} ms apart, with batches cut off mid-way`, async () => {
    proxy = await startProxy(server.port);
    const phone = device(() => proxy!.url);
    const login = await signedUp(phone);
    const made: Weighing[] = [];

    // A morning offline: the phone weighs with no network at all.
    proxy.refuse(true);
    proxy.cut();
    await until(() => !phone.link.connected.value, 'offline');
    for (let i = 0; i < OFFLINE_FIRST; i++) made.push(weigh(phone));
    proxy.refuse(false);

    let batchesCut = 0;
    const weighing = setInterval(() => made.push(weigh(phone)), WEIGH_EVERY_MS);
    try {
      for (let drop = 0; drop < DROPS; drop++) {
        const upAt = Date.now();
        await until(() => phone.link.connected.value, `reconnected before drop ${drop + 1}`);
        // The batch after this connection runs just before the cut, so the cut lands while it is answered
        // (a group-committing server answers a 60-weighing batch within a few milliseconds).
        const inFlightFor = 1 + Math.random() * 30;
        await pause(Math.max(0, DROP_EVERY_MS - inFlightFor - (Date.now() - upAt)));
        phone.clock.advance(TO_BATCH);
        await pause(inFlightFor);
        if (phone.outbox.size > 0) batchesCut++;
        proxy.cut();
        await until(() => !phone.link.connected.value, `dropped ${drop + 1}`);
      }
    } finally {
      clearInterval(weighing);
    }
    // Some batches really were cut off with inserts unanswered, or the test would prove little.
    expect(batchesCut).toBeGreaterThan(0);
    expect(proxy.cuts).toBe(DROPS + 1);
    await until(() => phone.link.connected.value, 'reconnected for the check');
    await noFalseSuccess(phone, login);
    await allStoredOnce(phone, made, login);
  }, 150_000);
});

describe('a server SIGKILLed and started again during batches', () => {
  it(`loses nothing and stores nothing twice over ${SERVER_KILLS} kills`, async () => {
    const phone = device(() => server.url);
    const login = await signedUp(phone);
    const made: Weighing[] = [];
    const weighing = setInterval(() => made.push(weigh(phone)), WEIGH_EVERY_MS);
    try {
      for (let kill = 0; kill < SERVER_KILLS; kill++) {
        // A batch of what waits, plus whatever arrives meanwhile, then the kill while it is answered.
        for (let i = 0; i < 1000; i++) made.push(weigh(phone));
        await until(() => phone.link.connected.value, `connected before kill ${kill + 1}`, 30_000);
        phone.clock.advance(TO_BATCH);
        await until(() => phone.outbox.size > 0, `batch ${kill + 1} under way`);
        await pause(50 + Math.random() * 150);
        await server.kill('SIGKILL');
        await until(() => !phone.link.connected.value, `saw kill ${kill + 1}`);
        await server.restart();
      }
    } finally {
      clearInterval(weighing);
    }
    await until(() => phone.link.connected.value, 'reconnected for the check', 30_000);
    await noFalseSuccess(phone, login);
    await allStoredOnce(phone, made, login);
  }, 150_000);
});
