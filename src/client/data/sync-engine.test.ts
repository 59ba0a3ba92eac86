/*
 * Runs the sync engine against in-memory collections, a scripted write channel and fake timers. A
 * weighing that carries `ITEM` goes into `Scales`; the engine inserts that item through `Items`,
 * which passes the write to the channel. The answer the test picks then decides whether `ITEM` is
 * dropped and `syncCount` rises. Batches start either from the watcher, driven by the `connected`
 * signal and the clock, or from direct calls to `itemsSync` and `pushNow`.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteRequest } from '../../shared/protocol';
import type { Weighing } from '../../shared/records';
import { systemClock } from './clock';
import { Collection } from './collection';
import { RemoteCollection, type WriteResult, type WriteSender } from './remote-collection';
import { createSession } from './session';
import { SYNC_DEBOUNCE_MS, SYNC_DELAY_MS, SyncEngine, type ItemDoc } from './sync-engine';

/**
 * The server side of these tests is the write channel itself: every insert is recorded, and the
 * test decides what the server answers. The end-to-end runs against the real server are in
 * sync.integration.test.ts.
 */
class Channel implements WriteSender {
  readonly sent: WriteRequest[] = [];
  /**
   * Resolvers of the sends still held, oldest first; filled only while `auto` is null.
   */
  readonly #open: Array<(r: WriteResult) => void> = [];
  /** Answer at once with this, or hold every answer (null) for `answerAll`. */
  auto: WriteResult | null = { status: 'ok', existed: false };

  /**
   * The request is recorded before `auto` is consulted, so a held or refused write still counts as
   * sent. Changing `auto` affects later sends only; promises already held wait for `answerAll`.
   */
  send(req: WriteRequest): Promise<WriteResult> {
    this.sent.push(req);
    if (this.auto) return Promise.resolve(this.auto);
    return new Promise((resolve) => this.#open.push(resolve));
  }
  answerAll(r: WriteResult): void {
    // `splice(0)` empties the list before anything resolves, so each held send is answered once
    // and one made afterwards waits for another call.
    for (const resolve of this.#open.splice(0)) resolve(r);
  }
  /**
   * Ids in the order sent, repeats included: a record inserted twice appears twice, which the
   * resend test relies on. Updates are left out.
   */
  insertedIds(): string[] {
    return this.sent.flatMap((r) => (r.op === 'insert' ? [String(r.doc._id)] : []));
  }
}

/**
 * Shared by the whole file and not reset between tests, so ids stay unique but depend on which
 * tests ran before. Compare with `r._id` and `r.scale`, not with literals.
 */
let n = 0;
/**
 * `ITEM` is what marks a record as unsent, and `sent` leaves it out. The first call gives `_id`
 * "w1" with `scale` 401, and its `ITEM` repeats the same weight as `W` and the date as `D`.
 */
function weighing(date: string, sent = false): Weighing {
  const _id = `w${++n}`;
  const r: Weighing = { _id, farm: '3', id: `64300200000000${n}`, scale: 400 + n, animal: 1, last: 0, date };
  return sent ? r : { ...r, ITEM: { _id, ID: r.id, D: date, W: r.scale, A: 1, F: '3' } };
}

/**
 * Starts signed in as `u1` but offline, so a test that expects sending must raise `connected`
 * first. The session is new on each call, so `count` begins at 0 even though the key has not been
 * set.
 */
function setup() {
  const Scales = new Collection<Weighing>('Scales');
  const channel = new Channel();
  const Items = new RemoteCollection<ItemDoc>('items', 'Items', channel);
  const connected = signal(false);
  const userId = signal<string | null>('u1');
  const session = createSession();
  const sync = new SyncEngine({ Scales, Items, connected, userId, session, clock: systemClock });
  const count = () => session.peek<number>('syncCount') ?? 0;
  const unsent = () => Scales.count({ ITEM: { $exists: true } });
  return { Scales, channel, Items, connected, userId, session, sync, count, unsent };
}

/** Lets the answers' promise callbacks run (fake timers do not stop microtasks). */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the connection watcher and the debounce', () => {
  it('gives one batch 5000 ms after the last request when the connection returns three times within 4 s', async () => {
    const t = setup();
    // The dates are out of order on purpose: 06:03, 06:05, 06:04. The expected order of records 1,
    // 2, 0 can then come only from sorting by date, newest first, not from insertion order.
    const records = [weighing('2025-06-27 06:03'), weighing('2025-06-27 06:05'), weighing('2025-06-27 06:04')];
    for (const r of records) t.Scales.insert(r);
    const stop = t.sync.startWatcher();
    const flips: Array<[number, boolean]> = [
      [0, true],
      [1000, false],
      [1500, true],
      [2500, false],
      [3000, true],
    ];
    // Flip times are absolute while the fake clock moves by differences, so the steps are 0, 1000,
    // 500, 1000 and 500 ms and `at` ends at 3000.
    let at = 0;
    for (const [time, up] of flips) {
      await vi.advanceTimersByTimeAsync(time - at);
      at = time;
      t.connected.value = up;
    }
    // The last return (3000) requests at 3000 + SYNC_DELAY_MS; the batch follows SYNC_DEBOUNCE_MS later.
    const batchAt = 3000 + SYNC_DELAY_MS + SYNC_DEBOUNCE_MS;
    // Stopping one millisecond short and then adding it pins the batch to the exact moment. The 60
    // seconds after that show that the returns at 0 and 1500 left no batch of their own.
    await vi.advanceTimersByTimeAsync(batchAt - 1 - at);
    expect(t.channel.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.channel.insertedIds()).toEqual([records[1]._id, records[2]._id, records[0]._id]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.channel.sent).toHaveLength(3);
    expect(t.count()).toBe(3);
    expect(t.unsent()).toBe(0);
    stop();
  });

  it('tests the conditions when the batch runs, not when it was requested, and does not reschedule', async () => {
    const t = setup();
    t.Scales.insert(weighing('2025-06-27 06:03'));
    const stop = t.sync.startWatcher();
    t.connected.value = true;
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS + 100);
    // The request has been made by now but its debounce is still running, so the sign-out falls
    // between request and batch.
    t.userId.value = null;
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS + 60_000);
    expect(t.channel.sent).toEqual([]);
    t.userId.value = 'u1';
    // Signing in does not send by itself; the next connection's batch does.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.channel.sent).toEqual([]);
    // Assigning a signal the value it already has notifies nobody, so the connection must drop
    // before it can count as a new one.
    t.connected.value = false;
    t.connected.value = true;
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS + SYNC_DEBOUNCE_MS);
    expect(t.channel.sent).toHaveLength(1);
    stop();
  });
});

describe('what counts as sent', () => {
  it('pushes a new weighing at once, but drops ITEM and counts it only on the server\'s answer', async () => {
    const t = setup();
    t.connected.value = true;
    t.channel.auto = null;
    const r = weighing('2025-06-27 06:03');
    t.Scales.insert(r);
    const push = t.sync.pushNow(r);
    expect(t.channel.insertedIds()).toEqual([r._id]);
    // The local copy shows the item at once; the record is not "sent" yet.
    expect(t.Items.findOne(r._id)?.W).toBe(r.scale);
    // Without letting pending callbacks run, the two checks below could pass merely because the
    // engine had not had its turn yet.
    await settle();
    expect(t.Scales.findOne(r._id)?.ITEM).toBeDefined();
    expect(t.count()).toBe(0);
    t.channel.answerAll({ status: 'ok', existed: false });
    expect(await push).toBe('acknowledged');
    expect(t.Scales.findOne(r._id)?.ITEM).toBeUndefined();
    expect(t.count()).toBe(1);
  });

  it.each([
    ['refused', { status: 'refused', error: 'Требуется вход', doc: null } as WriteResult],
    ['never answered before the app closed', { status: 'notSent' } as WriteResult],
  ])('keeps ITEM when the insert was %s, and the next batch sends it again', async (_case, answer) => {
    const t = setup();
    t.connected.value = true;
    const r = weighing('2025-06-27 06:03');
    t.Scales.insert(r);
    t.channel.auto = answer;
    expect(await t.sync.pushNow(r)).toBe(answer.status);
    expect(t.Scales.findOne(r._id)?.ITEM).toBeDefined();
    expect(t.count()).toBe(0);
    // The item shown optimistically is taken back when the insert fails, while `ITEM` on the
    // weighing keeps the data for another try.
    expect(t.Items.findOne(r._id)).toBeUndefined();
    t.channel.auto = { status: 'ok', existed: false };
    // Called directly, so neither a reconnect nor the debounce is involved. The second insert
    // carries the same `_id` as the first.
    expect(await t.sync.itemsSync()).toEqual(['acknowledged']);
    expect(t.channel.insertedIds()).toEqual([r._id, r._id]);
    expect(t.Scales.findOne(r._id)?.ITEM).toBeUndefined();
    expect(t.count()).toBe(1);
  });

  it('counts a record whose item the local copy already holds as sent once the server says it has it', async () => {
    const t = setup();
    t.connected.value = true;
    const r = weighing('2025-06-27 06:03');
    t.Scales.insert(r);
    // An earlier run's insert reached the server and the copy, but ITEM stayed.
    t.Items.applyAdded({ ...r.ITEM!, W: 999, U: 'u1' });
    t.channel.auto = { status: 'ok', existed: true };
    expect(await t.sync.itemsSync()).toEqual(['alreadyStored']);
    expect(t.channel.insertedIds()).toEqual([r._id]);
    expect(t.Scales.findOne(r._id)?.ITEM).toBeUndefined();
    expect(t.count()).toBe(1);
    // The copy keeps the server's version, not the one sent again.
    expect(t.Items.findOne(r._id)?.W).toBe(999);
  });

  it('sends nothing while signed out or offline', async () => {
    const t = setup();
    const r = weighing('2025-06-27 06:03');
    t.Scales.insert(r);
    // Offline but signed in here, then connected but signed out below: each condition alone is
    // enough to stop the push. A batch reports this as an empty list, not as `skipped` entries.
    expect(await t.sync.pushNow(r)).toBe('skipped');
    t.connected.value = true;
    t.userId.value = null;
    expect(await t.sync.pushNow(r)).toBe('skipped');
    expect(await t.sync.itemsSync()).toEqual([]);
    expect(t.channel.sent).toEqual([]);
    expect(t.Scales.findOne(r._id)?.ITEM).toBeDefined();
  });

  it('makes one insert per unsent record in one pass, newest first, without waiting for answers', async () => {
    const t = setup();
    t.connected.value = true;
    t.channel.auto = null;
    // Records 1 and 3 share a date, so the expected order 1, 3, 2, 0 also fixes that ties keep
    // their insertion order.
    const dates = ['2025-06-01 10:00', '2025-06-03 08:00', '2025-06-02 23:59', '2025-06-03 08:00'];
    const records = dates.map((d) => weighing(d));
    for (const r of records) t.Scales.insert(r);
    // The newest date of all but without `ITEM`, so it would come first if the batch did not pass
    // over sent records.
    t.Scales.insert(weighing('2025-06-04 00:00', true));
    const batch = t.sync.itemsSync();
    // Checked before any await while the answers are held, so all four inserts must leave within
    // the call itself.
    expect(t.channel.insertedIds()).toEqual([records[1]._id, records[3]._id, records[2]._id, records[0]._id]);
    // A push of a record the batch already has on the way shares its insert.
    const push = t.sync.pushNow(records[0]);
    expect(t.channel.sent).toHaveLength(4);
    t.channel.answerAll({ status: 'ok', existed: false });
    expect(await batch).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
    expect(await push).toBe('acknowledged');
    expect(t.channel.sent).toHaveLength(4);
    expect(t.count()).toBe(4);
    expect(t.unsent()).toBe(0);
  });

  it('brings the cloud item up to date when the record was edited while its insert was on the way', async () => {
    const t = setup();
    t.connected.value = true;
    t.channel.auto = null;
    const r = weighing('2025-06-27 06:03');
    t.Scales.insert(r);
    const push = t.sync.pushNow(r);
    // The edit changes the weighing and its `ITEM` together, after the insert has already left
    // with the old weight.
    t.Scales.update(r._id, { $set: { scale: 512.5, 'ITEM.W': 512.5 } });
    t.channel.answerAll({ status: 'ok', existed: false });
    await settle();
    expect(await push).toBe('acknowledged');
    const update = t.channel.sent.find((s) => s.op === 'update');
    // Only the field that changed is sent, not the whole item, and the count below stays at 1
    // because the update is not another sent record.
    expect(update).toEqual({ collection: 'items', op: 'update', id: r._id, set: { W: 512.5 }, unset: [] });
    expect(t.Scales.findOne(r._id)?.ITEM).toBeUndefined();
    expect(t.count()).toBe(1);
  });
});
