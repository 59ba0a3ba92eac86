import { describe, expect, test } from 'vitest';
import { RecordsIndex, gainByScan } from './records-index';
import { sortByDateDesc, type RecordItem } from './query';

const item = (_id: string, ID: string, D: string, W: number | null, extra: Partial<RecordItem> = {}): RecordItem =>
  Object.freeze({ _id, ID, D, W, A: 1, F: '', ...extra });

describe('gain', () => {
  const copy = [
    item('a1', 'A', '2025-07-01 08:00', 100),
    item('a2', 'A', '2025-07-02 08:00', 97.5),
    item('a3', 'A', '2025-07-03 08:00', 98.739),
    item('a4', 'A', '2025-07-04 08:00', 97.5),
    item('a5', 'A', '2025-07-05 08:00', 97.499),
    item('a6', 'A', '2025-07-05 08:00', 50), // same minute as a5: neither is earlier than the other
    item('b1', 'B', '2025-07-02 08:00', null),
    item('b2', 'B', '2025-07-03 08:00', 40),
    item('c1', 'C', '2025-07-01 08:00', 10),
    item('c2', 'C', '2025-07-01 08:00', 11),
    item('c3', 'C', '2025-07-02 08:00', 12),
  ];

  test.each<[string, number]>([
    ['a1', 0], // first weighing of the tag
    ['a2', -2.5],
    ['a3', 1.23], // 1.239 is cut, not rounded
    ['a4', -1.23], // -1.239 towards zero
    ['a5', 0], // a loss of 0.001 cuts to zero and shows as +0
    ['a6', -47.5], // against a4: a5 in the same minute does not count as earlier
    ['b1', 0],
    ['b2', NaN], // the earlier weight is no number: null must not count as 0 kg
    ['c2', 0],
    ['c3', 2], // of two weighings in the latest earlier minute, the first in the copy counts
  ])('%s gains %s', (id, expected) => {
    const index = new RecordsIndex(copy);
    const it = copy.find((x) => x._id === id)!;
    expect(index.gain(it)).toBe(expected);
    expect(gainByScan(copy, it)).toBe(expected);
  });

  test('the gain does not depend on what any filter hides: it reads the whole copy', () => {
    const index = new RecordsIndex(copy);
    // The item asked about need not be in the index at all (a row from a filtered list).
    expect(index.gain(item('x', 'A', '2025-07-03 09:00', 100))).toBe(1.26);
    expect(index.gain(item('y', 'Z', '2025-07-03 09:00', 100))).toBe(0);
  });
});

// ---- the index against the plain rules, through random changes of the copy ----

/** A tiny deterministic generator, so a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The device copy as the data layer keeps it: a map in insertion order, replaced documents keep their place. */
class Copy {
  readonly docs = new Map<string, RecordItem>();
  all = () => [...this.docs.values()];
}

function randomItem(r: () => number, n: number): RecordItem {
  // Few tags and few minutes, so equal dates and ties happen all the time.
  const day = 1 + Math.floor(r() * 4);
  const minute = Math.floor(r() * 3);
  const W = r() < 0.1 ? null : Math.round(r() * 2000) / 10;
  return item(`i${n}`, `T${Math.floor(r() * 4)}`, `2025-07-0${day} 10:0${minute}`, W);
}

function expectMatches(index: RecordsIndex, copy: Copy) {
  const all = copy.all();
  expect(index.size).toBe(all.length);
  expect(index.sorted.map((d) => d._id)).toEqual(sortByDateDesc(all).map((d) => d._id));
  for (const it of all) expect([it._id, index.gain(it)]).toEqual([it._id, gainByScan(all, it)]);
}

describe('RecordsIndex.sync', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('follows inserts, edits (weight, tag, date) and removals, seed %i', (seed) => {
    const r = rng(seed);
    const copy = new Copy();
    let n = 0;
    for (let i = 0; i < 40; i++) {
      const it = randomItem(r, n++);
      copy.docs.set(it._id, it);
    }
    const index = new RecordsIndex(copy.all());
    expectMatches(index, copy);
    for (let step = 0; step < 150; step++) {
      const ids = [...copy.docs.keys()];
      const pick = ids[Math.floor(r() * ids.length)];
      const old = copy.docs.get(pick)!;
      const what = r();
      if (what < 0.3 || ids.length < 5) {
        const it = randomItem(r, n++);
        copy.docs.set(it._id, it);
      } else if (what < 0.45) copy.docs.delete(pick);
      else if (what < 0.65) copy.docs.set(pick, { ...old, W: Math.round(r() * 2000) / 10 });
      else if (what < 0.85) copy.docs.set(pick, { ...old, ID: `T${Math.floor(r() * 4)}` });
      else copy.docs.set(pick, { ...old, D: `2025-07-0${1 + Math.floor(r() * 4)} 10:0${Math.floor(r() * 3)}` });
      expect(index.sync(copy.all())).toBe(true);
      expectMatches(index, copy);
    }
  });

  test('nothing changed: no work, and a snapshot of new objects is taken whole', () => {
    const copy = new Copy();
    for (let i = 0; i < 20; i++) copy.docs.set(`i${i}`, item(`i${i}`, `T${i % 3}`, `2025-07-0${1 + (i % 5)} 10:00`, i));
    const index = new RecordsIndex(copy.all());
    expect(index.sync(copy.all())).toBe(false);
    // A fresh snapshot after a reconnect: same content, all new objects, maybe another order.
    const again = new Copy();
    for (const d of copy.all().reverse()) again.docs.set(d._id, { ...d });
    expect(index.sync(again.all())).toBe(true);
    expectMatches(index, again);
    again.docs.clear();
    expect(index.sync(again.all())).toBe(true);
    expect(index.sorted).toEqual([]);
  });
});
