/*
 * Exercises `Collection` through its public methods, without storage or a server. Most cases start
 * from the same small set of weighings, run a selector, sort or write, and compare the `_id`s that
 * come back, so both membership and order are checked. The write cases also cover the cached sort
 * orders, which have to stay correct as documents come and go. The reactivity case watches the
 * collection through signals, and the last case puts time bounds on a large one.
 */
import { computed, effect } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { Collection, DuplicateIdError } from './collection';

interface Rec {
  _id: string;
  id: string;
  date: string;
  scale: number;
  farm?: string;
  ITEM?: { ID: string; W: number };
}

/**
 * Builds a new collection on each call, so a test can change it without affecting the others. The
 * data has deliberate overlaps: `a` and `d` share a date (a sort tie), `a` and `c` share an `id`,
 * `b` and `d` have no `ITEM`, and `c` has no `farm`.
 */
function weighings(): Collection<Rec> {
  const c = new Collection<Rec>('Scales');
  c.insert({ _id: 'a', id: '100', date: '2025-06-27 06:03', scale: 410.5, farm: '1', ITEM: { ID: '100', W: 410.5 } });
  c.insert({ _id: 'b', id: '200', date: '2025-06-26 10:00', scale: 99, farm: '2' });
  c.insert({ _id: 'c', id: '100', date: '2025-06-28 00:00', scale: 420, ITEM: { ID: '100', W: 420 } });
  c.insert({ _id: 'd', id: '300', date: '2025-06-27 06:03', scale: 300.2, farm: '1' });
  return c;
}

const ids = (docs: Array<{ _id: string }>) => docs.map((d) => d._id);

describe('Collection queries', () => {
  it.each([
    ['everything', {}, ['a', 'b', 'c', 'd']],
    ['by _id text', 'c', ['c']],
    ['by _id field', { _id: 'b' }, ['b']],
    ['missing _id', 'zz', []],
    ['equality', { id: '100' }, ['a', 'c']],
    ['$exists', { ITEM: { $exists: true } }, ['a', 'c']],
    ['$exists false', { ITEM: { $exists: false } }, ['b', 'd']],
    ['dotted path', { 'ITEM.W': { $gt: 415 } }, ['c']],
    ['date range as text (a day sorts before its times)', { date: { $gte: '2025-06-27', $lt: '2025-06-28' } }, ['a', 'd']],
    ['$in', { farm: { $in: ['2', '1'] } }, ['a', 'b', 'd']],
    ['$or', { $or: [{ farm: '2' }, { scale: { $lt: 301 } }] }, ['b', 'd']],
    ['$regex', { id: { $regex: '^[12]' } }, ['a', 'b', 'c']],
  ])('%s', (_name, selector, expected) => {
    // No sort is given, so the expected lists are in insertion order: `$in` with ['2', '1'] still
    // yields a, b, d. The cast is needed because the rows mix text and object selectors.
    expect(ids(weighings().find(selector as Record<string, unknown>))).toEqual(expected);
  });

  it('sorts descending with ties in insertion order, then skips and limits', () => {
    const c = weighings();
    // The tie between `a` and `d` keeps insertion order even when descending, because the
    // direction flips only unequal comparisons.
    expect(ids(c.find({}, { sort: { date: -1 } }))).toEqual(['c', 'a', 'd', 'b']);
    // The second key settles the tie: 300.2 is below 410.5, so `d` comes before `a`.
    expect(ids(c.find({}, { sort: { date: -1, scale: 1 } }))).toEqual(['c', 'd', 'a', 'b']);
    expect(ids(c.find({}, { sort: { date: -1 }, skip: 1, limit: 2 }))).toEqual(['a', 'd']);
    // Skip counts matching documents only. `b` has the earliest date but fails the filter, so the
    // one skipped is `a`.
    expect(ids(c.find({ farm: '1' }, { sort: { date: 1 }, skip: 1 }))).toEqual(['d']);
    expect(ids(c.find({}, { sort: { date: 1 }, skip: 10 }))).toEqual([]);
    expect(c.findOne({ id: '100' }, { sort: { date: -1 } })?._id).toBe('c');
    expect(c.count({ id: '100' })).toBe(2);
  });

  it('keeps cached sort orders right through inserts, changes and removals', () => {
    const c = weighings();
    const order = () => ids(c.find({}, { sort: { date: -1 } }));
    // This first read builds the cached order that the writes below have to maintain.
    expect(order()).toEqual(['c', 'a', 'd', 'b']);
    // Equal dates go after the existing ones, so `e` lands behind `a` and `d`, as a full sort
    // would place it.
    c.insert({ _id: 'e', id: '400', date: '2025-06-27 06:03', scale: 1 });
    expect(order()).toEqual(['c', 'a', 'd', 'e', 'b']);
    // The change touches the sort key, so the cached order is dropped and the next read sorts
    // again.
    c.update('c', { $set: { date: '2025-06-01 00:00' } });
    expect(order()).toEqual(['a', 'd', 'e', 'b', 'c']);
    // `ITEM` is no part of the sort, so the new object takes the old one's slot in the cached
    // list.
    c.update('a', { $unset: { ITEM: '' } });
    expect(order()).toEqual(['a', 'd', 'e', 'b', 'c']);
    expect(c.findOne('a')?.ITEM).toBeUndefined();
    c.remove('d');
    expect(order()).toEqual(['a', 'e', 'b', 'c']);
    // A fresh collection built from the same documents sorts the same way.
    const fresh = new Collection<Rec>('copy');
    for (const d of c.find()) fresh.insert(d);
    expect(ids(fresh.find({}, { sort: { date: -1 } }))).toEqual(order());
  });
});

describe('Collection writes', () => {
  it('sets and unsets fields, also nested ones, by _id or selector', () => {
    const c = weighings();
    expect(c.update('a', { $set: { scale: 411, 'ITEM.W': 411 }, $unset: { farm: '' } })).toBe(1);
    expect(c.findOne('a')).toEqual({ _id: 'a', id: '100', date: '2025-06-27 06:03', scale: 411, ITEM: { ID: '100', W: 411 } });
    expect(c.update('zz', { $set: { scale: 1 } })).toBe(0);
    // A selector changes its first match, or all with multi; $unset also takes a list.
    expect(c.update({ farm: '1' }, { $unset: ['farm'] })).toBe(1);
    // `a` lost its farm in the first update, so `d` was the only match left for the single-match
    // `$unset`.
    expect(c.count({ farm: '1' })).toBe(0);
    expect(c.update({ id: '100' }, { $set: { farm: '9' } }, { multi: true })).toBe(2);
    expect(ids(c.find({ farm: '9' }))).toEqual(['a', 'c']);
  });

  it('refuses a taken _id and a change of _id, and makes an id when none is given', () => {
    const c = weighings();
    expect(() => c.insert({ _id: 'a', id: 'x', date: '', scale: 0 })).toThrow(DuplicateIdError);
    // The duplicate is refused before anything is stored, so the count stays at 4.
    expect(c.count()).toBe(4);
    expect(() => c.update('a', { $set: { _id: 'q' } })).toThrow();
    const id = c.insert({ id: 'new', date: '2025-01-01 00:00', scale: 5 });
    expect(id).toMatch(/^[0-9A-Za-z]{17}$/);
    expect(c.findOne(id)?.id).toBe('new');
  });

  it('hands out frozen documents, so changes go through update; inserted objects are copied', () => {
    const c = new Collection<Rec>('x');
    // NaN shows that the copy keeps values JSON could not carry.
    const input: Rec = { _id: 'a', id: '1', date: '', scale: NaN, ITEM: { ID: '1', W: 1 } };
    c.insert(input);
    // The caller's object stays writable because only the stored copy is frozen.
    input.id = 'changed';
    const doc = c.findOne('a')!;
    expect(doc.id).toBe('1');
    expect(Number.isNaN(doc.scale)).toBe(true);
    expect(() => ((doc as Rec).id = 'x')).toThrow();
    expect(() => ((doc.ITEM as { W: number }).W = 2)).toThrow();
    c.update('a', { $set: { id: '2' } });
    // An update stores a new object, so a document read earlier keeps its old values.
    expect(doc.id).toBe('1');
    expect(c.findOne('a')?.id).toBe('2');
  });

  it('removes by _id, by selector, and everything', () => {
    const c = weighings();
    expect(c.remove('zz')).toBe(0);
    expect(c.remove('b')).toBe(1);
    expect(c.remove({ id: '100' })).toBe(2);
    expect(ids(c.find())).toEqual(['d']);
    c.insert({ _id: 'e', id: '5', date: '', scale: 1 });
    // Matching every one of several documents takes the path that replaces the whole content at
    // once, unlike the partial removals above.
    expect(c.remove({})).toBe(2);
    expect(c.count()).toBe(0);
  });
});

describe('Collection reactivity', () => {
  it('re-runs a computed or effect that read it, after each change', () => {
    const c = weighings();
    const unsent = computed(() => c.count({ ITEM: { $exists: true } }));
    const seen: string[][] = [];
    // The effect runs once immediately, which gives the first row of `seen`. `void` drops the
    // number that `push` returns.
    const stop = effect(() => void seen.push(ids(c.find({}, { sort: { date: -1 }, limit: 2 }))));
    expect(unsent.value).toBe(2);
    // The top two stay c and a, yet the effect runs again because it depends on the version, not
    // on the result. That explains the repeated row.
    c.update('a', { $unset: { ITEM: '' } });
    expect(unsent.value).toBe(1);
    c.insert({ _id: 'z', id: '9', date: '2030-01-01 00:00', scale: 1 });
    c.remove('c');
    stop();
    // Made after `stop`, so it must add no row.
    c.remove('z');
    expect(seen).toEqual([
      ['c', 'a'],
      ['c', 'a'],
      ['z', 'c'],
      ['z', 'a'],
    ]);
  });
});

describe('Collection size', () => {
  it('inserts 100 000 documents and answers sorted, filtered pages quickly', () => {
    const c = new Collection<Rec>('big');
    const t0 = performance.now();
    for (let i = 0; i < 100_000; i++) {
      // Days run from 01 to 28 and are padded, so text order equals date order.
      const day = String(1 + (i % 28)).padStart(2, '0');
      c.insert({ _id: `r${i}`, id: String(i % 500), date: `2025-06-${day} 10:${String(i % 60).padStart(2, '0')}`, scale: i % 700 });
    }
    const inserted = performance.now() - t0;
    const t1 = performance.now();
    // 100 000 documents over 500 ids give 200 with id '7', enough to fill the second page of ten.
    // This first sorted read also pays for sorting the whole collection.
    const page = c.find({ id: '7' }, { sort: { date: -1 }, skip: 10, limit: 10 });
    const firstFind = performance.now() - t1;
    // Later pages reuse the sorted order; an insert keeps it without sorting again.
    c.insert({ _id: 'newest', id: '7', date: '2025-07-01 00:00', scale: 1 });
    const t2 = performance.now();
    const top = c.find({ id: '7' }, { sort: { date: -1 }, limit: 10 });
    const secondFind = performance.now() - t2;
    expect(page).toHaveLength(10);
    expect(top[0]._id).toBe('newest');
    expect(page.every((d, i) => i === 0 || page[i - 1].date >= d.date)).toBe(true);
    // Generous bounds: they catch an accidental quadratic path, not a slow machine.
    expect(inserted).toBeLessThan(5000);
    expect(firstFind).toBeLessThan(3000);
    expect(secondFind).toBeLessThan(200);
  });
});
