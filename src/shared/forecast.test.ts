/*
 * Runs the forecast from weighings to the "ready by" list on small herds whose results can be
 * worked out by hand. The helpers build a record and settings, fold the weighings into the last
 * two and turn those into a growth; the tests then ask that growth for weights and days, or pass
 * it in a list to `readyBy`. Every "today" is a fixed day text, so no result depends on the clock.
 */
import { describe, expect, test } from 'vitest';
import type { Weighed } from './adg';
import { fix } from './values';
import { byVisual, foldLastTwo, growthOfTwo, projectable, readyBy, readyDay, weightOn, type Grown, type LastTwo } from './forecast';
import { defaultSettings, newAnimal, type AnimalRecord, type FarmSettings } from './register';

/**
 * The padded `_id` gives each animal its own 15-digit tag; `over` comes last, so it can replace
 * any default, the type included.
 */
const animal = (over: Partial<AnimalRecord> & { _id: string }): AnimalRecord => ({
  ...newAnimal(over._id, `643${over._id.padStart(12, '0')}`, 1),
  ...over,
});
/**
 * The spread is shallow: a `targets` passed in replaces the whole map, so `{ targets: {} }` also
 * removes the 450 kg.
 */
const settings = (over: Partial<FarmSettings> = {}): FarmSettings => ({ ...defaultSettings(), targets: { '1': 450 }, ...over });

function grown(a: AnimalRecord, weighings: Weighed[], s: FarmSettings): Grown {
  const two: LastTwo = { last: null, prev: null };
  for (const w of weighings) foldLastTwo(two, w);
  return { animal: a, growth: growthOfTwo(two, s.gains[String(a.type) as '1']) };
}

const check: Weighed[] = [
  { D: '2025-05-01 09:00', W: 300 },
  { D: '2025-05-31 09:00', W: 330 },
];

describe('the forecast', () => {
  test('300 kg on 01.05.2025 and 330 kg on 31.05.2025, target 450 kg: 1.00 kg a day, ready 28.09.2025', () => {
    const s = settings();
    const g = grown(animal({ _id: '1', visual: '7' }), check, s).growth!;
    expect(g).toMatchObject({ adg: 1, assumed: false });
    expect(readyDay(g, 450)).toBe('2025-09-28');
    const list = [grown(animal({ _id: '1', visual: '7' }), check, s)];
    // 123 days after the last weighing make 330 + 123 = 453 kg; on 15 September it is 107 days and
    // 437 kg, short of 450. The only animal is its own mean, hence 100 percent.
    expect(readyBy(list, s, '2025-10-01', '2025-06-10').map((r) => [r.animal.visual, r.weight, r.percent])).toEqual([['7', 453, 100]]);
    expect(readyBy(list, s, '2025-09-15', '2025-06-10')).toEqual([]);
  });

  // Ten days after the last weighing in `check`, so at 1 kg a day the last column reads 340. With
  // 1.5 kg assumed it is 330 + 15 = 345, and the missing 120 kg take 80 days, to 19 August. The
  // loss is 10 kg in 5 days, so 5 days after 320 kg the weight is 310.
  const today = '2025-06-10';
  test.each<[string, Weighed[], Partial<AnimalRecord>, Partial<FarmSettings>, string | null, number | null]>([
    ['weighed once, no assumed gain: no projection', [check[1]], {}, {}, null, null],
    ['weighed once, assumed 1.5 kg a day', [check[1]], {}, { gains: { '1': 1.5 } }, '2025-08-19', 345],
    ['a loss: weight goes down, never ready', [check[1], { D: '2025-06-05 09:00', W: 320 }], {}, {}, null, 310],
    ["the animal's own target beats its type's", check, { target: 400 }, {}, '2025-08-09', 340],
    ['reached already: ready on its last weighing day', check, { target: 330 }, {}, '2025-05-31', 340],
    ['weighings in the same minute count once, the first', [...check, { D: '2025-05-31 09:00', W: 999 }], {}, {}, '2025-09-28', 340],
  ])('%s', (_, weighings, own, over, ready, todayWeight) => {
    const s = settings(over);
    const a = animal({ _id: '1', ...own });
    const { growth } = grown(a, weighings, s);
    if (todayWeight === null) return expect(growth).toBeNull();
    expect(projectable(growth, today)).toBe(true);
    expect(weightOn(growth!, today)).toBe(todayWeight);
    expect(readyDay(growth!, a.target ?? 450)).toBe(ready);
  });

  test('the 90-day cap: weighed 91 days before today gives no projection, however far the date', () => {
    const s = settings();
    const g = grown(animal({ _id: '1' }), check, s);
    // 29 August is exactly 90 days after 31 May and still counts. The age runs to today, not to
    // the day asked for, so a far date in `readyBy` changes nothing.
    expect(projectable(g.growth, '2025-08-29')).toBe(true);
    expect(projectable(g.growth, '2025-08-30')).toBe(false);
    expect(readyBy([g], s, '2026-12-31', '2025-08-30')).toEqual([]);
    expect(readyBy([g], s, '2026-12-31', '2025-08-29')).toHaveLength(1);
  });

  test('sold, dead and slaughtered animals are never listed, nor animals without a target', () => {
    const s = settings({ targets: {} });
    // The three that left the farm have a target of 300 kg, already passed at 330, so only their
    // status keeps them out; the one still on the farm has no target of its own or of its type.
    const list = (['sold', 'dead', 'slaughtered', 'farm'] as const).map((status, i) =>
      grown(animal({ _id: String(i + 1), status, target: status === 'farm' ? null : 300 }), check, s),
    );
    expect(readyBy(list, s, '2030-01-01', '2025-06-01')).toEqual([]);
  });

  test('float noise just under the target reaches it: 0.1 kg and 0.3 kg a day for 3 days is 1 kg', () => {
    const s = settings({ targets: { '1': 1 }, gains: { '1': 0.3 } });
    const g = grown(animal({ _id: '1' }), [{ D: '2025-06-01 09:00', W: 0.1 }], s);
    // In floating point 0.1 + 0.3 * 3 comes out just below 1, and without the tolerance in
    // `readyBy` the animal would be missing. A day earlier it is 0.7 kg, a real shortfall.
    expect(readyBy([g], s, '2025-06-04', '2025-06-04').map((r) => fix(r.weight, 2))).toEqual([1]);
    expect(readyBy([g], s, '2025-06-03', '2025-06-04')).toEqual([]);
  });

  test('the daily gain as a percentage of the mean of its type; assumed gains stay out of the mean', () => {
    const s = settings({ targets: { '1': 100, '2': 100 }, gains: { '1': 5 } });
    const fast: Weighed[] = [check[0], { D: '2025-05-31 09:00', W: 360 }];
    // Type 1 has measured gains of 1 and 2, a mean of 1.5, so they show as 67 and 133 percent. The
    // assumed 5 is compared with that mean (333) but would raise it to 2.67 if counted. The type 2
    // animal is measured against itself alone.
    const list = [
      grown(animal({ _id: '1', visual: '10' }), check, s),
      grown(animal({ _id: '2', visual: '2' }), fast, s),
      grown(animal({ _id: '3', visual: '3', type: 2 }), check, s),
      grown(animal({ _id: '4', visual: '4' }), [check[1]], s),
    ];
    // The screen keeps its list by visual number; "ready by" keeps that order.
    expect(readyBy(list.sort(byVisual), s, '2025-06-01', '2025-06-01').map((r) => [r.animal.visual, r.adg, r.percent])).toEqual([
      ['2', 2, 133],
      ['3', 1, 100],
      ['4', 5, 333],
      ['10', 1, 67],
    ]);
  });

  test('the fold finds the last two weighings whatever the order they come in', () => {
    const list: Weighed[] = [
      { D: '2025-01-01 08:00', W: 100 },
      { D: '2025-01-11 08:00', W: 110 },
      { D: '2025-01-21 08:00', W: 130 },
    ];
    // Each order takes another path through the fold: rising times push `last` down into `prev`,
    // falling times fill `prev` once and then ignore the oldest, and the mixed order first takes
    // 100 as `prev` and then replaces it with 110.
    for (const order of [list, [...list].reverse(), [list[2], list[0], list[1]]]) {
      const two: LastTwo = { last: null, prev: null };
      for (const w of order) foldLastTwo(two, w);
      expect([two.prev?.W, two.last?.W]).toEqual([110, 130]);
    }
  });
});
