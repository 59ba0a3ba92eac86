/**
 * The data layer against the real cloud server: a child process on a temp data folder, so it
 * can be SIGKILLed and started again on the same data and port. Each "device" is a data client
 * with its own device database and key store; its synchronisation runs on a clock the test moves.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Weighing } from '../../shared/records';
import { memoryKeyStore, openDeviceStorage, type KeyStore } from '../platform/storage';
import { EMPTY_PASSWORD, sha256Hex, TOKEN_NOT_TEXT } from './accounts-client';
import { createDataClient, type DataClient } from './client';
import { newId } from './collection';
import { REVOKE_KEY, TOKEN_KEY, USER_ID_KEY } from './server-link';
import { SYNC_DEBOUNCE_MS, SYNC_DELAY_MS } from './sync-engine';
import { ManualClock } from '../../../test/support/manual-clock';
import { resetTokensIn } from '../../../test/support/outbox.mjs';
import { quietServer, removeDir, spawnServer, tempDir, type ServerProcess } from '../../../test/support/server.mjs';

// Small groups: a whole batch is then many commits, and a kill after the first answers lands among
// them; with the default groups the server answers a 3000-weighing batch before the kill.
const SERVER_ENV = { ADMIN_USERNAMES: 'boss-admin', INSERT_GROUP_MAX: '10' };
const FAST = { reconnectionDelay: 100, reconnectionDelayMax: 300, transports: ['websocket'] };
/** A real server process and its restarts take seconds on a slow machine. */
const SLOW_MS = 30_000;
/** From a connection to its batch: the watcher's timer, then the debounce. */
const TO_BATCH = SYNC_DELAY_MS + SYNC_DEBOUNCE_MS;

let dataDir: string;
let server: ServerProcess;
/**
 * Kills inside a test go through `killServer`, which clears this flag; `afterEach` reads it to
 * decide whether the next test needs a restart.
 */
let serverUp = false;

// One server and one data folder serve the whole run, so accounts and items of earlier tests are
// still there. Tests therefore use random names and ids and do not expect an empty server.
beforeAll(async () => {
  dataDir = tempDir('velmora-client-');
  server = await spawnServer({ ...quietServer(dataDir), ...SERVER_ENV });
  serverUp = true;
}, 60_000);

afterAll(async () => {
  // The `?.` covers a start that failed before `server` was assigned. The process must be gone
  // before its folder is removed.
  await server?.kill('SIGKILL');
  removeDir(dataDir);
});

async function killServer(): Promise<void> {
  await server.kill('SIGKILL');
  serverUp = false;
}

async function startServerAgain(): Promise<void> {
  await server.restart();
  serverUp = true;
}

interface Device extends DataClient {
  clock: ManualClock;
  keys: KeyStore;
  db: string;
  outgoing: Array<{ event: string; payload: Record<string, unknown> }>;
}

const devices: Device[] = [];

afterEach(async () => {
  // Devices stop before the server returns, otherwise clients of the finished test could reconnect
  // and send their leftovers.
  for (const d of devices.splice(0)) await d.stop();
  // A test that killed the server leaves it running again for the next one.
  if (!serverUp) await startServerAgain();
}, SLOW_MS);

/**
 * Without `reuse` the device gets a random database name and an empty key store, so it shares
 * nothing with the others. Passing the `db` and `keys` of a closed device opens that same device
 * again.
 */
function device(reuse?: { db: string; keys: KeyStore }): Device {
  const clock = new ManualClock();
  const keys = reuse?.keys ?? memoryKeyStore();
  const db = reuse?.db ?? `device-${newId()}`;
  const client = createDataClient({ storage: openDeviceStorage(db), keys, url: () => server.url, clock, socketOptions: FAST });
  client.start();
  const d: Device = Object.assign(client, { clock, keys, db, outgoing: [] as Device['outgoing'] });
  // Attached in the same tick as `start()`, before the connection can have opened, so that even
  // the first event sent is recorded. The test of the offline sign-out relies on this for
  // `outgoing[0]`.
  client.link.socket!.onAnyOutgoing((event: string, payload: Record<string, unknown>) => d.outgoing.push({ event, payload }));
  devices.push(d);
  return d;
}

/** The app is closed: its socket and device database are shut; what is on the device stays. */
async function closeApp(d: Device): Promise<void> {
  // Taken off the list so that `afterEach` does not stop it a second time. The object stays
  // readable: tests still use its `db`, `keys` and in-memory collections.
  devices.splice(devices.indexOf(d), 1);
  await d.stop();
}

/**
 * Polls in real time, independent of the manual clocks, because sockets and the server process run
 * on real time. A condition that already holds returns without waiting, and `what` names the one
 * that timed out.
 */
async function until(check: () => boolean, what = 'condition', ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * For checks that nothing happens: there is no condition to poll for, so the test gives an
 * unwanted message real time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for the connection itself, unlike `signedIn`, whose callers wait first. Both turn an error
 * reply into a thrown error, so a failed set-up stops the test at its cause.
 */
async function signedUp(d: Device, name = `farmer-${newId()}`, password = 'secret-1'): Promise<string> {
  await until(() => d.link.connected.value, 'connected');
  const r = await d.accounts.createUser(name, password);
  if ('error' in r) throw new Error(r.error);
  return r.userId;
}

async function signedIn(d: Device, login: string, password: string): Promise<string> {
  const r = await d.accounts.loginWithPassword(login, password);
  if ('error' in r) throw new Error(r.error);
  return r.userId;
}

function weighing(date: string): Weighing {
  const _id = newId();
  // Ten fixed digits and five random ones, zero-padded: 42 gives 643002000000042. Tags may repeat
  // between weighings; tests tell records apart by `_id`.
  const tag = `6430020000${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`;
  const r = { _id, farm: '12', id: tag, scale: 410.5, animal: 1, last: 0, date };
  // `ITEM` is the document to be sent, and its presence marks the weighing as unsent. It carries
  // the same `_id` as the weighing, so one id finds the record on the device and on the server.
  return { ...r, ITEM: { _id, ID: tag, D: date, W: r.scale, A: r.animal, F: r.farm } };
}

/** A weighing stored the way the station stores it: into Scales, then the immediate push. */
function weigh(d: Device, date: string) {
  const r = weighing(date);
  d.Scales.insert(r);
  // The push is returned without being awaited, so a caller can start several weighings before
  // looking at any result.
  return { record: r, push: d.sync.pushNow(r) };
}

const unsent = (d: Device) => d.Scales.count({ ITEM: { $exists: true } });
/**
 * The session holds no count until something is acknowledged, hence the 0.
 */
const syncCount = (d: Device) => d.session.peek<number>('syncCount') ?? 0;
/**
 * Ids in the order they were sent, repeats included, so comparing with an exact list also shows
 * that nothing went out twice.
 */
const insertsSent = (d: Device) =>
  d.outgoing.filter((o) => o.event === 'write' && o.payload.op === 'insert').map((o) => (o.payload.doc as { _id: string })._id);

async function subscribedItems(d: Device) {
  const sub = d.link.subscribe('items');
  // `ready` turns true with the first snapshot; before that an empty `Items` would say nothing
  // about what the server holds.
  await until(() => sub.ready.value, 'items snapshot');
  return sub;
}

function minutes(n: number, from = '2025-06-27'): string[] {
  // Entry 125 is 02:05. The hour wraps after 1440 entries without moving the date, so 3000 entries
  // repeat each minute two or three times. Dates are therefore not unique, while the ids are.
  return Array.from({ length: n }, (_, i) => `${from} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`);
}

describe('two devices of one user', () => {
  it('see each other\'s inserts, changes and removals at once; another user sees none of it', async () => {
    const name = `farmer-${newId()}`;
    const a = device();
    const uid = await signedUp(a, name);
    const b = device();
    await until(() => b.link.connected.value, 'b connected');
    expect(await signedIn(b, name, 'secret-1')).toBe(uid);
    const stranger = device();
    await signedUp(stranger);
    // Subscribed before the weighing is made, so b receives it as a live change and not in its
    // snapshot. The stranger subscribes too, otherwise its empty collection would prove nothing.
    await Promise.all([a, b, stranger].map(subscribedItems));

    const { record, push } = weigh(a, '2025-06-27 06:03');
    expect(await push).toBe('acknowledged');
    expect(a.Scales.findOne(record._id)?.ITEM).toBeUndefined();
    expect(syncCount(a)).toBe(1);
    await until(() => b.Items.findOne(record._id) !== undefined, 'insert on b');
    // The stored item is the `ITEM` as sent plus `U`, the owner's id, which the server adds.
    expect(b.Items.findOne(record._id)).toEqual({ ...record.ITEM, U: uid });

    expect(await a.Items.update(record._id, { $set: { W: 512.5, F: '7' } })).toBe('acknowledged');
    await until(() => b.Items.findOne(record._id)?.W === 512.5, 'change on b');
    expect(b.Items.findOne(record._id)?.F).toBe('7');

    expect(await b.Items.remove(record._id)).toBe('acknowledged');
    await until(() => a.Items.findOne(record._id) === undefined, 'removal on a');

    expect(stranger.Items.count()).toBe(0);
    // The users feed fills the accounts state: the own record only, for a non-admin; no mails.
    expect(a.state.currentUser.value?.username).toBe(name);
    expect(a.Users.count()).toBe(1);
    expect(a.Mails.count()).toBe(0);
  }, SLOW_MS);
});

describe('write rules as the client sees them', () => {
  it('rolls refused writes back to what the server holds; a foreign U is replaced by the sender\'s id', async () => {
    const a = device();
    const uid = await signedUp(a);
    const other = device();
    await signedUp(other);
    await subscribedItems(a);
    const theirs = weigh(other, '2025-06-27 07:00');
    expect(await theirs.push).toBe('acknowledged');

    // The returned promise also carries the new `id`. The document shows in the local copy at
    // once, and the refusal, here for a numeric `ID`, takes it out again.
    const numeric = a.Items.insert({ ...weighing('2025-06-27 06:03').ITEM!, ID: 7 as unknown as string });
    expect(a.Items.findOne(numeric.id)).toBeDefined();
    expect(await numeric).toBe('refused');
    expect(a.Items.findOne(numeric.id)).toBeUndefined();

    const foreignU = a.Items.insert({ ...weighing('2025-06-27 06:04').ITEM!, U: 'somebody-else' });
    expect(await foreignU).toBe('acknowledged');
    // The acknowledgement says that the write was accepted; the server's version with the real `U`
    // comes separately, so the test waits for it.
    await until(() => a.Items.findOne(foreignU.id)?.U === uid, 'U set by the server');

    // A bad change of one's own item: the copy shows it, then returns to the server's version.
    const bad = a.Items.update(foreignU.id, { $set: { W: 'heavy' } });
    expect(a.Items.findOne(foreignU.id)?.W).toBe('heavy');
    expect(await bad).toBe('refused');
    expect(a.Items.findOne(foreignU.id)?.W).toBe(410.5);

    // Another user's item: neither changed, nor removed, nor taken over by an insert of its _id.
    expect(await a.Items.update(theirs.record._id, { $set: { W: 1 } })).toBe('refused');
    expect(await a.Items.remove(theirs.record._id)).toBe('refused');
    expect(await a.Items.insert({ ...theirs.record.ITEM! })).toBe('refused');
    // The refused insert has been rolled back to nothing, because this device never held the other
    // user's item.
    expect(a.Items.findOne(theirs.record._id)).toBeUndefined();
    // The owner subscribes only now, so its snapshot shows what the server stored: still 410.5,
    // not the 1 that was refused.
    const check = await subscribedItems(other);
    expect(other.Items.findOne(theirs.record._id)?.W).toBe(410.5);
    check.stop();
  }, SLOW_MS);
});

describe('offline weighings', () => {
  it('keep ITEM while the server is down; after it is back the batch sends them all, newest first, each once', async () => {
    const a = device();
    const uid = await signedUp(a);
    await killServer();
    // The client must have noticed the drop itself; until then a push would still take the
    // connection as usable and not answer `skipped`.
    await until(() => !a.link.connected.value, 'disconnected');

    const dates = ['2025-06-27 06:03', '2025-06-27 08:10', '2025-06-26 23:59', '2025-06-27 07:30', '2025-06-27 08:10'];
    const made = dates.map((d) => weigh(a, d));
    for (const m of made) expect(await m.push).toBe('skipped');
    expect(unsent(a)).toBe(5);
    // `outgoing` covers the device's whole life, so the batch is compared from this position on.
    const sentBefore = insertsSent(a).length;

    await startServerAgain();
    await until(() => a.link.connected.value, 'reconnected');
    // The batch waits on the manual clock. Its timer starts with the connection, so the clock may
    // move only after the reconnection has been seen.
    a.clock.advance(TO_BATCH);
    await until(() => unsent(a) === 0, 'all sent');

    // Equal dates keep the order in which they were made. The five dates come out as indexes 1, 4,
    // 3, 0, 2: both 08:10 weighings, then 07:30, 06:03 and the one of the day before.
    const newestFirst = made
      .map((m, i) => ({ id: m.record._id, date: m.record.date, i }))
      .sort((x, y) => (x.date === y.date ? x.i - y.i : x.date < y.date ? 1 : -1))
      .map((x) => x.id);
    expect(insertsSent(a).slice(sentBefore)).toEqual(newestFirst);
    expect(syncCount(a)).toBe(5);

    const b = device();
    await until(() => b.link.connected.value, 'b connected');
    await signedIn(b, a.state.currentUser.value!.username!, 'secret-1');
    await subscribedItems(b);
    expect(b.Items.find({}, { sort: { D: -1 } }).map((i) => i._id)).toEqual(newestFirst);
    expect(b.Items.find().every((i) => i.U === uid)).toBe(true);
  }, SLOW_MS);

  it('lose nothing and store nothing twice when the server is SIGKILLed in the middle of a batch', async () => {
    const N = 3000;
    const a = device();
    await signedUp(a);
    const records = minutes(N, '2025-06-01').map((date) => weighing(date));
    // Stored without `pushNow`, so all of them are left for the batch.
    for (const r of records) a.Scales.insert(r);
    await until(() => a.link.connected.value, 'connected');

    a.clock.advance(TO_BATCH);
    // Moving the clock starts the batch, but the sending itself happens later, so nothing has gone
    // out when `advance` returns.
    expect(insertsSent(a).length).toBe(0);
    await until(() => insertsSent(a).length === N, 'batch handed over');
    await until(() => unsent(a) < N, 'first answers');
    await killServer();
    // Both bounds must hold for the test to mean anything: some weighings were answered before the
    // kill and some were not.
    const left = unsent(a);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(N);

    await startServerAgain();
    await until(() => a.link.connected.value, 'reconnected');
    // The outbox sends again what was unanswered; the batch after the reconnection finds the rest.
    a.clock.advance(TO_BATCH);
    await until(() => unsent(a) === 0, 'all sent', 60_000);
    // A weighing the server had stored, but whose answer was lost, goes out again and must still
    // count once; a double count would exceed 3000.
    expect(syncCount(a)).toBe(N);
    await until(() => a.outbox.size === 0, 'outbox empty');

    // A device with an empty database gets its items from the server, so this counts what was
    // really stored and not a's own local copy.
    const b = device();
    await until(() => b.link.connected.value, 'b connected');
    await signedIn(b, a.state.currentUser.value!.username!, 'secret-1');
    await subscribedItems(b);
    expect(b.Items.count()).toBe(N);
    const held = new Map(b.Items.find().map((i) => [i._id, i]));
    for (const r of records) expect(held.get(r._id)?.D).toBe(r.date);
  }, 120_000);
});

describe('an app closed in the middle of a batch', () => {
  it('sends the rest after it is opened again: nothing lost, nothing stored twice, each counted once', async () => {
    const N = 2000;
    const a = device();
    await signedUp(a);
    const records = minutes(N, '2025-05-01').map((date) => weighing(date));
    for (const r of records) a.Scales.insert(r);
    await until(() => a.link.connected.value, 'connected');
    a.clock.advance(TO_BATCH);
    await until(() => insertsSent(a).length === N, 'batch handed over');
    await until(() => unsent(a) < N, 'first answers');
    await closeApp(a);
    // Read after the close, when no more answers can arrive, so the number is final.
    const left = unsent(a);
    expect(left).toBeGreaterThan(0);

    const again = device({ db: a.db, keys: a.keys });
    // `start()` does not wait for the weighings to load, so they appear some time after the device
    // is opened.
    await until(() => again.Scales.count() === N, 'weighings read back');
    // Equal numbers show that each `ITEM` removed in memory before the close had been removed in
    // the device database as well.
    expect(unsent(again)).toBe(left);
    await until(() => again.link.connected.value, 'connected again');
    again.clock.advance(TO_BATCH);
    await until(() => unsent(again) === 0, 'all sent', 60_000);
    // The count lives in the session, and a reopened app starts a new one, so it covers the rest
    // of the batch and not all 2000.
    expect(syncCount(again)).toBe(left);
    await until(() => again.outbox.size === 0, 'outbox empty');

    const b = device();
    await until(() => b.link.connected.value, 'b connected');
    await signedIn(b, again.state.currentUser.value!.username!, 'secret-1');
    await subscribedItems(b);
    expect(b.Items.count()).toBe(N);
  }, 120_000);
});

describe('signed out', () => {
  it('sends nothing however often the connection returns; signing in sends nothing by itself; the next reconnection\'s batch does', async () => {
    const a = device();
    await until(() => a.link.connected.value, 'connected');
    const made = minutes(3).map((d) => weigh(a, d));
    for (const m of made) expect(await m.push).toBe('skipped');

    // Each return of the connection would start a batch for a signed-in user; here the missing
    // user is what keeps the weighings back.
    for (let i = 0; i < 3; i++) {
      a.link.socket!.io.engine.close();
      await until(() => !a.link.connected.value, 'dropped');
      await until(() => a.link.connected.value, 'back');
      a.clock.advance(TO_BATCH);
    }
    await killServer();
    await startServerAgain();
    await until(() => a.link.connected.value, 'back after a server restart');
    a.clock.advance(TO_BATCH);
    await pause(300);
    expect(insertsSent(a)).toEqual([]);
    expect(unsent(a)).toBe(3);

    await signedUp(a);
    // Signing up does not change the connection, and the batch timer hangs on that. Three times
    // the usual wait shows that no batch is merely late.
    a.clock.advance(3 * TO_BATCH);
    await pause(300);
    expect(insertsSent(a)).toEqual([]);
    expect(unsent(a)).toBe(3);

    a.link.socket!.io.engine.close();
    await until(() => !a.link.connected.value, 'dropped');
    await until(() => a.link.connected.value, 'back');
    a.clock.advance(TO_BATCH);
    await until(() => unsent(a) === 0, 'sent after the reconnection');
    // Sorted on both sides because the batch sends newest first while `made` runs from the oldest.
    expect(insertsSent(a).sort()).toEqual(made.map((m) => m.record._id).sort());
    expect(syncCount(a)).toBe(3);
  }, SLOW_MS);
});

describe('accounts', () => {
  it('signs up and in by e-mail text or user name, sends only password digests, resumes after a restart', async () => {
    const email = `anna-${newId()}@farm.test`.toLowerCase();
    const a = device();
    expect(a.state.signingIn.value).toBe(false);
    await until(() => a.link.connected.value, 'connected');
    // Not awaited, so the state can be read midway: the in-flight count rises before the first
    // `await` in the client, which makes `signingIn` true as soon as the call returns.
    const creating = a.accounts.createUser(email, 'pass-1');
    expect(a.state.signingIn.value).toBe(true);
    const created = await creating;
    expect(a.state.signingIn.value).toBe(false);
    if ('error' in created) throw new Error(created.error);
    const uid = created.userId;
    expect(a.state.currentUserId.value).toBe(uid);
    expect(a.keys.get(TOKEN_KEY)).toMatch(/\S{20,}/);
    const sentPassword = a.outgoing.find((o) => o.event === 'createUser')!.payload.password;
    expect(sentPassword).toBe(await sha256Hex('pass-1'));
    await until(() => a.state.currentUser.value?.username === email, 'own user record');

    const b = device();
    await until(() => b.link.connected.value, 'b connected');
    expect(await b.accounts.loginWithPassword(email, 'wrong-pass')).toEqual({ error: expect.any(String) });
    expect(await b.accounts.loginWithPassword(`nobody-${newId()}`, 'pass-1')).toEqual({ error: expect.any(String) });
    expect(b.state.currentUserId.value).toBeNull();
    expect(await signedIn(b, email, 'pass-1')).toBe(uid);

    // The app closes and opens again: the sign-in is there at once, and the server confirms it.
    const keys = a.keys;
    await closeApp(a);
    const again = device({ db: a.db, keys });
    expect(again.state.currentUserId.value).toBe(uid);
    // True straight after `start()`, before the server has said anything: resuming a stored
    // sign-in counts as signing in.
    expect(again.state.signingIn.value).toBe(true);
    await until(() => !again.state.signingIn.value, 'resumed');
    expect(again.state.currentUserId.value).toBe(uid);
    await until(() => again.state.currentUser.value?.username === email, 'user record after resume');

    // Signing out forgets the token; the next handshake carries none.
    await b.accounts.logout();
    expect(b.state.currentUserId.value).toBeNull();
    expect(b.keys.get(TOKEN_KEY)).toBeNull();
    b.link.socket!.io.engine.close();
    await until(() => !b.link.connected.value, 'b dropped');
    await until(() => b.link.connected.value, 'b back');
    await pause(200);
    expect(b.state.currentUserId.value).toBeNull();
  }, SLOW_MS);

  it('resets a password through the mailed link once, and the server signs out the other sessions', async () => {
    const email = `ivan-${newId()}@farm.test`.toLowerCase();
    const a = device();
    const uid = await signedUp(a, email, 'old-pass');
    const admin = device();
    await until(() => admin.link.connected.value, 'admin connected');
    const adminSignIn = await admin.accounts.createUser('boss-admin', 'admin-pass');
    // The admin name is fixed, unlike the others, so the account may already exist in the shared
    // data folder; then a plain sign-in takes its place.
    if ('error' in adminSignIn) await signedIn(admin, 'boss-admin', 'admin-pass');

    const c = device();
    await until(() => c.link.connected.value, 'c connected');
    // The folder may hold tokens of earlier mails. Waiting for the count to grow makes the last
    // entry the one just asked for.
    const before = resetTokensIn(dataDir).length;
    expect(await c.accounts.forgotPassword(email)).toEqual({ ok: true });
    await until(() => resetTokensIn(dataDir).length > before, 'reset mail written');
    const token = resetTokensIn(dataDir).at(-1)!;

    // Refused on the device before anything is sent.
    const sent = c.outgoing.length;
    expect(await c.accounts.resetPassword(42, 'new-pass')).toEqual({ error: TOKEN_NOT_TEXT });
    expect(await c.accounts.resetPassword(token, '')).toEqual({ error: EMPTY_PASSWORD });
    expect(c.outgoing.length).toBe(sent);

    expect(await c.accounts.resetPassword(token, 'new-pass')).toEqual({ userId: uid });
    expect(c.state.currentUserId.value).toBe(uid);
    expect(await c.accounts.resetPassword(token, 'other-pass')).toEqual({ error: expect.any(String) });

    // The session on the first device ended: its token is forgotten and nobody is signed in there.
    await until(() => a.state.currentUserId.value === null, 'a signed out by the server');
    // Nothing was called on this device: the server's word alone must clear the stored keys, or
    // the next start would try to resume an ended session.
    expect(a.keys.get(TOKEN_KEY)).toBeNull();
    expect(a.keys.get(USER_ID_KEY)).toBeNull();

    // The administrator sees the mail log; the user does not.
    await until(() => admin.Mails.count() > 0, 'mails for the admin');
    expect(c.Mails.count()).toBe(0);
    // The administrator's feed brings the records of other users too, where an ordinary user gets
    // one record.
    expect(admin.Users.count()).toBeGreaterThan(1);
  }, SLOW_MS);
});

describe('a sign-out made offline', () => {
  /** Whether a stored token still resumes a session: a fresh device that holds it connects. */
  async function resumes(token: string, userId: string): Promise<boolean> {
    // A database and key store of its own, so probing leaves the real device's keys alone.
    const probe = device({ db: `probe-${newId()}`, keys: memoryKeyStore({ [TOKEN_KEY]: token, [USER_ID_KEY]: userId }) });
    // Both conditions are needed: the connection can be up while the resume is still unanswered,
    // and until then `currentUserId` is just the stored id.
    await until(() => probe.link.connected.value && !probe.state.signingIn.value, 'probe answered');
    const alive = probe.state.currentUserId.value === userId;
    // Closed, not signed out: a sign-out would end the very session being probed.
    await closeApp(probe);
    return alive;
  }

  it('ends the session on the server at the next connection, after a restart of the server and the app, before anything else is sent', async () => {
    const a = device();
    const uid = await signedUp(a);
    // Read before the sign-out, which removes it from the key store.
    const token = a.keys.get(TOKEN_KEY)!;

    await killServer();
    await until(() => !a.link.connected.value, 'a offline');
    // With no connection this returns without sending anything; the token to be ended stays on the
    // device under `REVOKE_KEY` until the server confirms.
    await a.accounts.logout();
    expect(a.state.currentUserId.value).toBeNull();
    expect(a.keys.get(TOKEN_KEY)).toBeNull();

    // The app is closed and opened again while the server is still down, then the server comes back.
    const keys = a.keys;
    await closeApp(a);
    const again = device({ db: a.db, keys });
    await startServerAgain();
    await until(() => again.link.connected.value, 'again connected');
    await until(() => keys.get(REVOKE_KEY) === null, 'revocation confirmed');
    // The revocation comes before the feed subscriptions that `start()` asked for, so the old
    // session ends first.
    expect(again.outgoing[0]).toEqual({ event: 'revoke', payload: { token } });
    expect(await resumes(token, uid)).toBe(false);

    // Another account signed in on this device afterwards is not touched by it.
    const other = await signedUp(again);
    expect(again.state.currentUserId.value).toBe(other);
    // The revocation names a token, not a user or a device, so the session opened afterwards must
    // stay alive.
    expect(await resumes(again.keys.get(TOKEN_KEY)!, other)).toBe(true);
  }, SLOW_MS * 2);

  it('leaves nothing to revoke when the server confirmed the sign-out online', async () => {
    const a = device();
    const uid = await signedUp(a);
    const token = a.keys.get(TOKEN_KEY)!;
    // Online, this resolves after the server's answer, and an `ok` has by then cleared the pending
    // revocation, so the key can be checked without waiting.
    await a.accounts.logout();
    expect(a.keys.get(REVOKE_KEY)).toBeNull();
    expect(await resumes(token, uid)).toBe(false);
    a.link.socket!.io.engine.close();
    await until(() => !a.link.connected.value, 'a dropped');
    await until(() => a.link.connected.value, 'a back');
    // Gives a leftover revocation time to go out after the reconnection before the test concludes
    // that there was none.
    await pause(200);
    expect(a.outgoing.filter((o) => o.event === 'revoke')).toEqual([]);
  }, SLOW_MS * 2);
});
