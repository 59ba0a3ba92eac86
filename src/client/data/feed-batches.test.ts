/**
 * Feed changes that travel together: the inserts of one group commit reach another device of the
 * same user as `changes` messages (fewer messages than inserts), and the data layer applies every
 * change of them, an insert, a change and a removal of one item included, in order.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeyStore, openDeviceStorage } from '../platform/storage';
import { createDataClient, type DataClient } from './client';
import { newId } from './collection';
import type { ItemDoc } from './sync-engine';
import { ManualClock } from '../../../test/support/manual-clock';
import { quietServer, removeDir, spawnServer, tempDir, type ServerProcess } from '../../../test/support/server.mjs';

/**
 * Short reconnect delays keep the waits small.
 */
const FAST = { reconnectionDelay: 100, reconnectionDelayMax: 300, transports: ['websocket'] };
const SLOW_MS = 30_000;
const BATCH = 300;

let dataDir: string;
let server: ServerProcess;
const devices: DataClient[] = [];

beforeAll(async () => {
  dataDir = tempDir('velmora-client-');
  server = await spawnServer(quietServer(dataDir));
}, 60_000);
// The `?.` covers a failed start, where `server` was never assigned. The process is killed before
// its data directory is removed.
afterAll(async () => {
  await server?.kill('SIGKILL');
  removeDir(dataDir);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so none is stopped twice.
  for (const d of devices.splice(0)) await d.stop();
});

/**
 * Polls every 20 ms until the check holds, returning at once if it already does. On timeout the
 * error names the condition that was missed.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Each device gets its own storage name and key store, so two of them in one process share data
 * only through the server.
 */
function device(): DataClient {
  const d = createDataClient({ storage: openDeviceStorage(`device-${newId()}`), keys: memoryKeyStore(), url: () => server.url, clock: new ManualClock(), socketOptions: FAST });
  d.start();
  devices.push(d);
  return d;
}

/**
 * The padded index makes each `ID` distinct: item(12) has ID 643002000000012 and W 401.2.
 */
const item = (i: number): ItemDoc => ({ _id: newId(), ID: `64300200${String(i).padStart(7, '0')}`, W: 400 + i / 10, D: '2025-06-27 06:03', A: 1, F: '12' });

describe('changes of one moment in one message', () => {
  it('reach the other device in fewer messages than inserts, every one applied', async () => {
    const a = device();
    await until(() => a.link.connected.value, 'a connected');
    const name = `farmer-${newId()}`;
    const signUp = await a.accounts.createUser(name, 'secret-1');
    if ('error' in signUp) throw new Error(signUp.error);
    const b = device();
    await until(() => b.link.connected.value, 'b connected');
    const signIn = await b.accounts.loginWithPassword(name, 'secret-1');
    if ('error' in signIn) throw new Error(signIn.error);
    const feed = b.link.subscribe('items');
    await until(() => feed.ready.value, 'items snapshot');

    const messages: Array<[string, unknown]> = [];
    // Attached after the snapshot is ready, so the messages counted below come from the inserts
    // and not from the initial load.
    b.link.socket!.onAny((event: string, msg: unknown) => messages.push([event, msg]));
    const docs = Array.from({ length: BATCH }, (_, i) => item(i));
    // All inserts start before any is awaited. Awaiting them one by one would leave nothing to
    // group.
    const outcomes = await Promise.all(docs.map((d) => a.Items.insert(d)));
    expect(outcomes.every((o) => o === 'acknowledged')).toBe(true);
    await until(() => b.Items.count() === BATCH, 'every insert on b');
    // The copy on b also carries `U`, the user's id, which the inserted documents did not have.
    for (const d of docs) expect(b.Items.findOne(d._id)).toEqual({ ...d, U: signUp.userId });
    const batches = messages.filter(([event]) => event === 'changes');
    expect(batches.length).toBeGreaterThan(0);
    // Single and grouped messages are counted together. One message per insert would make 300 and
    // fail.
    expect(messages.filter(([event]) => event === 'added' || event === 'changes').length).toBeLessThan(BATCH);

    // A change and a removal sent together: applied in order, so the item ends removed.
    const [first, second] = docs;
    // The three writes are started without waiting in between, so they can travel together. The
    // removal has to be applied after the change of the same item.
    const change = a.Items.update(first._id, { $set: { W: 512.5 } });
    const removal = a.Items.remove(first._id);
    const other = a.Items.update(second._id, { $set: { F: '7' } });
    expect(await Promise.all([change, removal, other])).toEqual(['acknowledged', 'acknowledged', 'acknowledged']);
    // This is the last write sent, so once it shows on b the two before it should be applied as
    // well, and the checks below need no wait of their own.
    await until(() => b.Items.findOne(second._id)?.F === '7', 'change on b');
    expect(b.Items.findOne(first._id)).toBeUndefined();
    expect(b.Items.count()).toBe(BATCH - 1);
  }, SLOW_MS);
});
