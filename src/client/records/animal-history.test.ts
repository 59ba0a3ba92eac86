/*
 * Checks how weighings from the device and the cloud become one history, with its gains,
 * intervals, summary and exported sheet. Small builders make cloud items and device records of a
 * single tag, and the cases pass them through the merge or hand them to the history as ready
 * entries. Ready entries must already ascend by date, because the history takes the order it is
 * given. One case uses random histories and takes its expected gains from the records index
 * instead of fixed numbers.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { Weighing } from '../../shared/records';
import { animalFileName, animalHistory, animalSheet, mergeWeighings } from './animal-history';
import type { RecordItem } from './query';
import { RecordsIndex } from './records-index';

const TAG = '982000000000001';
const item = (_id: string, D: string, W: number | null, A: number | null = 1, F = ''): RecordItem => ({
  _id,
  ID: TAG,
  D,
  W,
  A,
  F,
  U: 'u1',
});
/**
 * An `ITEM` on the record is what the merge reads as "not in the cloud yet", so `sent` only
 * decides whether it is set. Animal 2 and farm '7' differ from the defaults of `item`, which shows
 * in a result which side a row came from.
 */
const weighing = (_id: string, date: string, scale: number, sent: boolean): Weighing => {
  const w: Weighing = { _id, id: TAG, date, scale, animal: 2, farm: '7', last: 0 };
  if (!sent) w.ITEM = { _id, ID: TAG, D: date, W: scale, A: 2, F: '7' };
  return w;
};

describe('mergeWeighings: device and cloud, each weighing once', () => {
  test("a shared _id counts once and takes the cloud copy; device-only rows keep the weighing screen's mark", () => {
    const cloud = [item('a', '2025-06-01 08:00', 400), item('b', '2025-06-11 08:00', 410)];
    const device = [
      weighing('b', '2025-06-11 08:00', 999, true), // the same weighing, a stale copy on the phone
      weighing('c', '2025-06-21 08:00', 421, false), // not sent yet
      weighing('d', '2025-06-05 08:00', 404, true), // sent, its cloud item since removed
    ];
    // The device's 'b' is dropped because the cloud holds that `_id`, so 410 stays and 999 never
    // appears. 'd' is appended after the cloud items, and only the sort brings it between 'a' and
    // 'b'.
    const merged = mergeWeighings(cloud, device);
    expect(merged.map((e) => [e.item._id, e.item.W, e.cloud])).toEqual([
      ['a', 400, true],
      ['d', 404, true],
      ['b', 410, true],
      ['c', 421, false],
    ]);
    expect(merged[3].item).toEqual({ _id: 'c', ID: TAG, D: '2025-06-21 08:00', W: 421, A: 2, F: '7' });
  });

  test('without cloud items (signed out, offline) the device alone', () => {
    // Given newest first on purpose: the ascending result can only come from the merge's own sort.
    const merged = mergeWeighings([], [weighing('c', '2025-06-21 08:00', 421, false), weighing('a', '2025-06-01 08:00', 400, false)]);
    expect(merged.map((e) => e.item._id)).toEqual(['a', 'c']);
  });
});

describe('animalHistory: rows newest first and the summary', () => {
  const cloud = (list: RecordItem[]) => list.map((i) => ({ item: i, cloud: true }));

  test('gain, days and daily gain of each interval; whole-history and last-interval figures', () => {
    const h = animalHistory(
      cloud([
        item('a', '2025-06-01 08:00', 400, 1),
        item('b', '2025-06-11 08:00', 410),
        item('c', '2025-06-11 20:00', 409.5),
        item('d', '2025-06-21 20:00', 404.5, 2),
      ]),
    );
    // Each row is measured against the one below it: 'd' is 404.5 − 409.5 = −5 over 10 days, so
    // −0.5 a day.
    expect(h.rows.map((r) => [r.item._id, r.gain, r.days, r.adg])).toEqual([
      ['d', -5, 10, -0.5],
      ['c', -0.5, 0.5, null], // half a day: no daily gain
      ['b', 10, 10, 1],
      ['a', 0, null, null],
    ]);
    expect(h.summary).toEqual({
      count: 4,
      first: '2025-06-01 08:00',
      last: '2025-06-21 20:00',
      lastWeight: 404.5,
      total: 4.5,
      adg: 0.21, // 4.5 kg over 20.5 days is 0.2195…, cut
      lastAdg: -0.5,
      animal: 2,
    });
  });

  test('one weighing: no interval, no daily gain; none at all: no summary', () => {
    // First and last are the same item here, so the whole-history daily gain has no interval to
    // divide by.
    const h = animalHistory(cloud([item('a', '2025-06-01 08:00', 400)]));
    expect(h.summary).toMatchObject({ count: 1, total: 0, adg: null, lastAdg: null });
    expect(animalHistory([])).toEqual({ rows: [], summary: null });
  });

  test('a weight that is no number: that gain and both daily gains around it are none', () => {
    const h = animalHistory(
      cloud([item('a', '2025-06-01 08:00', 400), item('b', '2025-06-11 08:00', null), item('c', '2025-06-21 08:00', 420)]),
    );
    expect(h.rows.map((r) => [r.gain, r.adg])).toEqual([
      [NaN, null],
      [NaN, null],
      [0, null],
    ]);
    // The summary uses only the two ends: 420 − 400 over 20 days is 1, whatever is missing between
    // them.
    expect(h.summary?.adg).toBe(1);
  });

  // The page and the records screen must show the same gains: compare with the index's rule over
  // histories with weighings in the same minute and weights that are no number.
  test("the gains equal the records screen's for any history of one tag", () => {
    // Seven possible times, two per day: 5 gives day 3 at 01:00. With up to 12 weighings, shared
    // minutes come up often.
    const minute = fc.integer({ min: 0, max: 6 }).map((m) => `2025-06-0${1 + (m >> 1)} 0${m & 1}:00`);
    const weight = fc.oneof(
      fc.integer({ min: 300, max: 420 }).map((w) => w / 2),
      fc.constant(null),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(minute, weight), { minLength: 1, maxLength: 12 }), (specs) => {
        const copy = specs.map(([D, W], i) => item(`x${i}`, D, W));
        const index = new RecordsIndex(copy);
        const h = animalHistory(mergeWeighings(index.ofTag(TAG), []));
        // `toBe` compares with Object.is, so NaN on both sides counts as equal.
        for (const r of h.rows) expect(r.gain).toBe(index.gain(r.item));
        expect(h.rows.map((r) => r.item.D)).toEqual([...copy.map((i) => i.D)].sort().reverse());
      }),
    );
  });
});

describe("the animal's sheet", () => {
  test("the six export columns with this history's gains, then the interval and daily gain; empty cells for none", () => {
    const h = animalHistory(
      mergeWeighings(
        [item('a', '2025-06-01 08:00', 400, 1, '12'), item('b', '2025-06-11 08:00', 410, 1, '12')],
        [weighing('c', '2025-06-12 02:00', 409.1, false)],
      ),
    );
    // 409.1 − 410 comes out a hair above −0.9 in floating point, so the cut to two decimals must
    // not turn it into −0.89. From 08:00 to 02:00 is 18 hours, hence 0.75 days.
    expect(animalSheet(h.rows)).toEqual([
      ['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное', 'Интервал, дн.', 'Среднесуточный прирост, кг/сут'],
      ['2025-06-12 02:00', '7', TAG, 409.1, -0.9, 'Свин', 0.75, null],
      ['2025-06-11 08:00', '12', TAG, 410, 10, 'Корова', 10, 1],
      ['2025-06-01 08:00', '12', TAG, 400, 0, 'Корова', null, null],
    ]);
  });

  test.each([
    [TAG, `animal-${TAG}.xlsx`],
    ['A/7:1', 'animal-A_7_1.xlsx'],
  ])('file name of %j is %j', (tag, name) => expect(animalFileName(tag)).toBe(name));
});
