/*
 * Runs the device-backed collection against an in-memory IndexedDB, which is imported first so
 * that its globals exist before any storage is opened. A restart is played by building a second
 * store over the same database name, so whatever that store reads must have reached the device.
 * Each test makes its own database name and therefore shares no records with the others. The cases
 * set plain writes, which show at once and are stored in the background, against committed ones,
 * which show only after the device holds them.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import type { Weighing } from '../../shared/records';
import { openDeviceStorage } from '../platform/storage';
import { newId } from './collection';
import { LocalCollection } from './local-collection';

/**
 * `fields` is spread last and only over the top level, so an override does not reach the nested
 * copy: with `scale: NaN`, `ITEM.W` is still 410.5.
 */
function weighing(date: string, fields: Partial<Weighing> = {}): Weighing {
  const _id = newId();
  const base = { _id, farm: '12', id: '643002000000001', scale: 410.5, animal: 1, last: 0, date };
  return {
    ...base,
    ITEM: { _id, ID: base.id, D: date, W: base.scale, A: base.animal, F: base.farm },
    ...fields,
  };
}

/** One "run" of the program on a device: the store over that device's database. */
function run(dbName: string) {
  // A second call with the same name shares no memory with the first. The collection stays empty
  // until the test calls `load`.
  const storage = openDeviceStorage(dbName);
  const Scales = new LocalCollection<Weighing>('Scales', storage.table<Weighing>('scales'));
  return { storage, Scales };
}

describe('Scales on the device', () => {
  it('writes every change through and reads it all back in the next run', async () => {
    const db = `scales-${newId()}`;
    const first = run(db);
    await first.Scales.load();
    const a = weighing('2025-06-27 06:03');
    // NaN survives IndexedDB's structured clone, whereas a trip through JSON would turn it into
    // null; the checks after the restart depend on that.
    const b = weighing('2025-06-27 06:04', { scale: NaN, animal: NaN });
    const c = weighing('2025-06-27 06:05');
    first.Scales.insert(a);
    first.Scales.insert(b);
    first.Scales.insert(c);
    first.Scales.update(a._id, { $unset: { ITEM: '' } });
    // The farm stands twice in a record, so the dotted path changes the nested copy in the same
    // modifier; setting `farm` alone would leave `ITEM.F` at '12'.
    first.Scales.update(b._id, { $set: { farm: '7', 'ITEM.F': '7' } });
    first.Scales.remove(c._id);
    // The program does not wait for the disk; closing the app does (a test's "restart").
    await first.storage.close();

    const second = run(db);
    // Empty before `load`, so the records found below can only have come from the device.
    expect(second.Scales.find()).toEqual([]);
    await second.Scales.load();
    const back = second.Scales.find({}, { sort: { date: 1 } });
    expect(back.map((r) => r._id)).toEqual([a._id, b._id]);
    expect(back[0].ITEM).toBeUndefined();
    expect(back[1].farm).toBe('7');
    expect(back[1].ITEM?.F).toBe('7');
    expect(Number.isNaN(back[1].scale)).toBe(true);
    expect(Number.isNaN(back[1].animal)).toBe(true);
    await second.storage.close();
  });

  it('is empty until the read completes, redraws then, and keeps what was written meanwhile', async () => {
    const db = `scales-${newId()}`;
    const first = run(db);
    const old = weighing('2025-06-01 10:00');
    first.Scales.insert(old);
    await first.storage.close();

    const second = run(db);
    const fresh = weighing('2025-06-27 06:03');
    const versions: number[] = [];
    // Not awaited yet, so the insert below falls between the start and the end of the read.
    const loading = second.Scales.load();
    second.Scales.insert(fresh);
    versions.push(second.Scales.version.value);
    expect(second.Scales.count()).toBe(1);
    await loading;
    versions.push(second.Scales.version.value);
    // Adding the stored records has to raise the version again, or a screen that drew after the
    // insert would never show the old weighing.
    expect(versions[1]).toBeGreaterThan(versions[0]);
    expect(second.Scales.find({}, { sort: { date: -1 } }).map((r) => r._id)).toEqual([fresh._id, old._id]);
    await second.storage.close();

    const third = run(db);
    await third.Scales.load();
    expect(third.Scales.count()).toBe(2);
    await third.storage.close();
  });

  it('keeps the record in memory when the device write fails, and says nothing', async () => {
    const db = `scales-${newId()}`;
    // A database whose table lacks the key path: every put fails inside IndexedDB.
    const broken = await openDB(db, 1, { upgrade: (d) => void d.createObjectStore('scales', { keyPath: 'nothere' }) });
    broken.close();
    const { storage, Scales } = run(db);
    await Scales.load();
    const w = weighing('2025-06-27 06:03');
    expect(() => Scales.insert(w)).not.toThrow();
    // The failed put must not make `flushed` reject. Waiting for it also places the next check
    // after the failure, not before it.
    await Scales.flushed();
    expect(Scales.findOne(w._id)?._id).toBe(w._id);
    await storage.close();
    const again = run(db);
    await again.Scales.load();
    // Nothing was stored, which proves that the put really failed and that the record above lived
    // in memory alone.
    expect(again.Scales.count()).toBe(0);
    await again.storage.close();
  });

  it('a weighing to show as saved joins the collection once its strict write has committed; the next run finds it unclosed', async () => {
    const db = `scales-${newId()}`;
    const first = run(db);
    await first.Scales.load();
    const w = weighing('2025-06-27 06:03');
    // Spied on only after `load`, so the transaction of the read is not counted.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const saving = first.Scales.insertCommitted(w);
    expect(first.Scales.count()).toBe(0);
    await saving;
    expect(first.Scales.findOne(w._id)).toEqual(w);
    // Waits for any further write, so that a second put caused by joining the collection would
    // show up in the count below.
    await first.Scales.flushed();
    // One write, strict; joining the collection writes nothing again.
    expect(transactions.mock.calls).toEqual([['scales', 'readwrite', { durability: 'strict' }]]);
    transactions.mockRestore();
    const second = run(db);
    await second.Scales.load();
    expect(second.Scales.findOne(w._id)).toEqual(w);
    await Promise.all([first.storage.close(), second.storage.close()]);
  });

  it('a correction to show as saved follows the record as it is once committed: an ITEM sent meanwhile stays gone', async () => {
    const db = `scales-${newId()}`;
    const first = run(db);
    await first.Scales.load();
    const w = weighing('2025-06-27 06:03');
    first.Scales.insert(w);
    // `updateCommitted` calls this twice: first with `ITEM` present, giving `scale` and 'ITEM.W',
    // then after the commit without it, giving `scale` alone. Reusing the first modifier would
    // still address the removed `ITEM`.
    const correction = (r: Weighing) => ({ $set: { scale: 61, ...(r.ITEM ? { 'ITEM.W': 61 } : {}) } });
    const saving = first.Scales.updateCommitted(w._id, correction);
    expect(first.Scales.findOne(w._id)?.scale).toBe(410.5);
    first.Scales.update(w._id, { $unset: { ITEM: '' } });
    const before = await saving;
    expect(before?.ITEM).toBeUndefined();
    expect(first.Scales.findOne(w._id)).toEqual({ ...w, scale: 61, ITEM: undefined });
    // `toEqual` treats an undefined property like an absent one, so the missing key needs its own
    // check.
    expect(first.Scales.findOne(w._id)).not.toHaveProperty('ITEM');
    await first.storage.close();
    const second = run(db);
    await second.Scales.load();
    expect(second.Scales.findOne(w._id)).toMatchObject({ scale: 61 });
    expect(second.Scales.findOne(w._id)).not.toHaveProperty('ITEM');
    // A record removed while the correction commits stays removed.
    const saved = second.Scales.updateCommitted(w._id, correction);
    second.Scales.remove(w._id);
    // After the commit `peek` finds no record, so no update follows and the result is undefined.
    // The third run shows that the delete landed after the correction's put.
    expect(await saved).toBeUndefined();
    await second.storage.close();
    const third = run(db);
    await third.Scales.load();
    expect(third.Scales.count()).toBe(0);
    await third.storage.close();
  });

  it('a write to show as saved that fails rejects and changes nothing, in memory or on the device', async () => {
    const db = `scales-${newId()}`;
    const broken = await openDB(db, 1, { upgrade: (d) => void d.createObjectStore('scales', { keyPath: 'nothere' }) });
    broken.close();
    const { storage, Scales } = run(db);
    await Scales.load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = weighing('2025-06-27 06:03');
    await expect(Scales.insertCommitted(w)).rejects.toBeInstanceOf(Error);
    expect(Scales.count()).toBe(0);
    // The plain insert keeps the record in memory although its device write fails. Without it
    // `updateCommitted` would find no document and resolve to undefined instead of rejecting.
    Scales.insert(w);
    await expect(Scales.updateCommitted(w._id, () => ({ $set: { scale: 61 } }))).rejects.toBeInstanceOf(Error);
    expect(Scales.findOne(w._id)?.scale).toBe(410.5);
    await storage.close();
    warn.mockRestore();
  });

  it('stores a burst of 5000 changes, in order, in few transactions', async () => {
    const db = `scales-${newId()}`;
    const first = run(db);
    await first.Scales.load();
    // Minutes count up from 00:00, so row 61 gets 01:01 and row 1440 starts again at 00:00. Dates
    // therefore repeat, and the rows are told apart by `_id`.
    const rows = Array.from({ length: 5000 }, (_, i) => weighing(`2025-06-27 ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`));
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // The three loops make 5000 + 5000 + 1000 = 11000 changes without once yielding, so they can
    // be batched; a transaction per change would far exceed the limit of two.
    for (const r of rows) first.Scales.insert(r);
    for (const r of rows) first.Scales.update(r._id, { $unset: { ITEM: '' } });
    for (const r of rows.slice(0, 1000)) first.Scales.remove(r._id);
    await first.storage.close();
    expect(transactions.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(transactions.mock.calls.length).toBeLessThanOrEqual(2);
    transactions.mockRestore();
    const second = run(db);
    await second.Scales.load();
    // 5000 inserted less 1000 removed. Order matters here: a delete stored before its insert would
    // leave the row behind, and an unset stored before it would leave `ITEM`.
    expect(second.Scales.count()).toBe(4000);
    expect(second.Scales.count({ ITEM: { $exists: true } })).toBe(0);
    expect(second.Scales.findOne(rows[0]._id)).toBeUndefined();
    await second.storage.close();
  });
});
