/*
 * Checks the session rules on small hand-computed inputs: which band a weight falls in, the weight
 * predicted from an animal's history, the figures of a whole group, and the parsing and validation
 * around them. The functions are pure and get every time as text, so no case depends on the clock
 * or on another case. The summary cases build their rows by hand, and sessionRows is tested apart
 * from them with raw weighings. Weights and gains are chosen so that a plausible but wrong formula
 * gives a different number.
 */
import { describe, expect, test } from 'vitest';
import {
  cloudSessionSchema,
  isImplausible,
  pickBand,
  predictWeight,
  rowDailyGain,
  rowGain,
  sessionFileName,
  sessionRows,
  summarise,
  tagsFromText,
  type Band,
  type SessionRow,
} from './sessions';

/**
 * The limits are out of order: the lightest band is at index 1. pickBand answers with a position
 * in this array as given, so sorting it would change the expected indexes below.
 */
const bands: Band[] = [
  { max: 300, label: 'Лёгкие', colour: '#0072B2' },
  { max: 200, label: 'Малые', colour: '#E69F00' },
  { max: 400, label: 'Тяжёлые', colour: '#009E73' },
];

describe('pickBand: the lightest band whose upper limit reaches the weight', () => {
  // A limit belongs to its own band: 200 still gives index 1, while 200.01 goes on to the 300 band
  // at index 0. NaN is turned away before the loop, and 400.5 passes through it without a match;
  // both give -1.
  test.each<[number, number]>([
    [150, 1],
    [200, 1],
    [200.01, 0],
    [300, 0],
    [399.9, 2],
    [400.5, -1],
    [NaN, -1],
  ])('%s kg → band %s', (w, band) => expect(pickBand(bands, w)).toBe(band));

  test('no bands: no band', () => expect(pickBand([], 100)).toBe(-1));
});

describe('predictWeight: last weight plus the last two weighings’ daily gain times the days since', () => {
  // In the two-weighing case the gain is (310 − 300) / 10 days = 1 kg a day, and 310 + 1 × 10 =
  // 320. The loss runs at −2 kg a day, so 296 − 2 × 2 = 292.
  test.each<[string, Array<{ D: string; W: number }>, string, number | null]>([
    ['no history', [], '2025-06-11 08:00', null],
    ['one weighing: its weight', [{ D: '2025-06-01 08:00', W: 300 }], '2025-06-11 08:00', 300],
    [
      'two, in any order: 1 kg/day for 10 more days',
      [
        { D: '2025-06-01 08:00', W: 310 },
        { D: '2025-05-22 08:00', W: 300 },
      ],
      '2025-06-11 08:00',
      320,
    ],
    [
      'only the last two count',
      [
        { D: '2025-05-01 08:00', W: 100 },
        { D: '2025-05-22 08:00', W: 300 },
        { D: '2025-06-01 08:00', W: 310 },
      ],
      '2025-06-11 08:00',
      320,
    ],
    [
      'two within a day: no rate, the last weight',
      [
        { D: '2025-06-01 08:00', W: 300 },
        { D: '2025-06-01 09:00', W: 305 },
      ],
      '2025-06-11 08:00',
      305,
    ],
    [
      'a loss carries on too',
      [
        { D: '2025-06-01 08:00', W: 300 },
        { D: '2025-06-03 08:00', W: 296 },
      ],
      '2025-06-05 08:00',
      292,
    ],
  ])('%s', (_, history, at, expected) => {
    const p = predictWeight(history, at);
    if (expected === null) expect(p).toBeNull();
    else expect(p).toBeCloseTo(expected, 9);
  });

  // The comparison is strict: 115 deviates by exactly 0.15 and passes, 115.1 by 0.151 and asks.
  // The share is absolute, so losses are held to the same line as gains.
  test('the 15 % line: 115 of 100 is stored without asking, 115.1 asks, no prediction never asks', () => {
    expect(isImplausible(115, 100)).toBe(false);
    expect(isImplausible(85, 100)).toBe(false);
    expect(isImplausible(115.1, 100)).toBe(true);
    expect(isImplausible(84.9, 100)).toBe(true);
    expect(isImplausible(1000, null)).toBe(false);
  });
});

describe('summarise', () => {
  // Sets both earlier weighings to the same value; summarise reads only beforeSession for the
  // daily gain.
  const row = (tag: string, W: number, D: string, before?: { D: string; W: number }): SessionRow => ({
    _id: `${tag}${D}${W}`,
    tag,
    W,
    D,
    previous: before ?? null,
    beforeSession: before ?? null,
  });

  test('a group last weighed on different days: the mean of each animal’s own daily gain', () => {
    // A gained 20 kg in 10 days (2/day), B 30 kg in 30 days (1/day), C has no history.
    const rows = [
      row('A', 320, '2025-06-11 08:00', { D: '2025-06-01 08:00', W: 300 }),
      row('B', 230, '2025-06-11 09:00', { D: '2025-05-12 09:00', W: 200 }),
      row('C', 150, '2025-06-11 10:00'),
    ];
    const s = summarise(rows, bands, ['A', 'B', 'D']);
    // Difference of the group means over the mean interval would be (275 − 250) / 20 = 1.25.
    expect(s.meanDailyGain).toBe(1.5);
    expect(s.gainCount).toBe(2);
    expect(s).toMatchObject({ count: 3, total: 700, mean: 233.33, min: 150, max: 320, notWeighed: ['D'], notExpected: ['C'] });
    // Population standard deviation: deviations 86.67, −3.33, −83.33.
    expect(s.sd).toBe(69.44);
    // Figures keep the order of the bands passed in, not of their weights. The extra last entry
    // collects weights over every limit; with none there, its mean is null instead of a division
    // by zero.
    expect(s.bands).toEqual([
      { count: 1, mean: 230 },
      { count: 1, mean: 150 },
      { count: 1, mean: 320 },
      { count: 0, mean: null },
    ]);
  });

  test('an animal read twice: both weights count, its daily gain once, from its latest read', () => {
    const before = { D: '2025-06-01 08:00', W: 300 };
    // Both reads carry the same time, and on a tie the later row in the list wins: (320 − 300) /
    // 10 days = 2, where the first read would give 1. With no bands, both weights land in the
    // single overflow entry. An empty expected list means nothing was expected, so A is not
    // reported as unexpected.
    const s = summarise([row('A', 310, '2025-06-11 08:00', before), row('A', 320, '2025-06-11 08:00', before)], [], []);
    expect(s).toMatchObject({ count: 2, total: 630, mean: 315, sd: 5, meanDailyGain: 2, gainCount: 1, notWeighed: [], notExpected: [] });
    expect(s.bands).toEqual([{ count: 2, mean: 315 }]);
  });

  test('an empty session has a count of 0 and no figures', () => {
    expect(summarise([], bands, ['A'])).toMatchObject({
      count: 0,
      total: 0,
      mean: null,
      min: null,
      max: null,
      sd: null,
      meanDailyGain: null,
      notWeighed: ['A'],
    });
  });
});

test('tagsFromText: one tag a line, trimmed, blanks and repeats dropped', () => {
  // Trimming comes before the set, so the last line, with its trailing space, counts as a repeat
  // of the first. The first occurrence fixes the order.
  expect(tagsFromText(' 643000000000001\r\n\n643000000000002\n643000000000001 \n')).toEqual(['643000000000001', '643000000000002']);
});

test('sessionFileName keeps the name, with characters no file may hold replaced', () => {
  expect(sessionFileName('Бычки, весна')).toBe('session-Бычки, весна.xlsx');
  expect(sessionFileName('a/b:c')).toBe('session-a_b_c.xlsx');
});

test('cloudSessionSchema refuses a sixth band and a colour off the palette', () => {
  const base = { _id: 's1', N: 'Бычки', A: 1, D: '2025-06-11 08:00', E: null, X: [], B: [] };
  // The unchanged base has to pass first, so that each refusal below can only come from the one
  // field altered.
  expect(cloudSessionSchema.safeParse(base).success).toBe(true);
  const band = (max: number) => ({ max, label: `G${max}`, colour: '#0072B2' });
  expect(cloudSessionSchema.safeParse({ ...base, B: [1, 2, 3, 4, 5, 6].map(band) }).success).toBe(false);
  expect(cloudSessionSchema.safeParse({ ...base, B: [{ ...band(1), colour: '#ff0000' }] }).success).toBe(false);
  // The owner is set by the server, and the strict schema refuses a record that brings its own.
  expect(cloudSessionSchema.safeParse({ ...base, U: 'someone' }).success).toBe(false);
});

test('sessionRows: each row with its previous weighing and its last one before the session', () => {
  const all = [
    { _id: '1', id: 'A', scale: 300, date: '2025-06-01 08:00' },
    { _id: '2', id: 'A', scale: 310, date: '2025-06-11 08:00', session: 's' },
    { _id: '3', id: 'A', scale: 312, date: '2025-06-11 08:00', session: 's' },
    { _id: '4', id: 'B', scale: 200, date: '2025-06-11 08:01', session: 's' },
    { _id: '5', id: 'C', scale: 999, date: '2025-06-11 08:02', session: 'other' },
    { _id: '6', id: 'B', scale: null, date: '2025-06-11 08:03', session: 's' },
  ];
  const rows = sessionRows(all, 's');
  // Rows 2 and 3 share a minute, so the id decides their order and 3 gets 310 as its previous
  // weight. Only weighings outside the session move beforeSession, so it stays 300 for both.
  // Record 6 has no weight and makes no row.
  expect(rows.map((r) => [r._id, r.previous?.W ?? null, r.beforeSession?.W ?? null])).toEqual([
    ['2', 300, 300],
    ['3', 310, 300],
    ['4', null, null],
  ]);
  expect(rows.map(rowGain)).toEqual([10, 2, null]);
  // Row 3 follows its previous weighing by zero days: it has a gain of 2 but no daily rate.
  expect(rows.map(rowDailyGain)).toEqual([1, null, null]);
});
