/*
 * Checks the chart's arithmetic without drawing anything: totals per day become a rounded axis
 * top, the top becomes label values, and the values become texts. The date half covers grouping
 * items into days, thinning the date labels and finding the day nearest the pointer. Points from
 * `days` leave `day` empty, so the tests using them rest on date, count and kg alone.
 */
import { describe, expect, test } from 'vitest';
import {
  countDomainTop,
  dateLabel,
  dayPoints,
  filterDatesByDistance,
  niceTop,
  pickDay,
  readoutDate,
  removeDuplicateTicks,
  tonnes3,
  weightDomainTop,
  weightLabelTexts,
  weightLabelValues,
  type DayPoint,
} from './chart-math';

/** Day points with the given daily totals in kg (and counts), one day apart from 1 July 2025. */
const days = (kgs: number[], counts: number[] = kgs.map(() => 1)): DayPoint[] =>
  kgs.map((kg, i) => ({ day: '', date: new Date(2025, 6, 1 + i), count: counts[i], kg }));

describe('weight scale and labels', () => {
  test.each<[string, number, number, string[]]>([
    ['largest day 0.186 t', 186, 0.24, ['0.000', '0.050', '0.100', '0.150', '0.200']],
    ['largest day 1.2 t', 1200, 1.6, ['0', '1', '', '2']],
    ['largest day exactly 1 t keeps three decimals', 1000, 1.2, ['0.000', '0.200', '0.400', '0.600', '0.800', '1.000', '1.200']],
    ['all days 0', 0, 0, ['0.000']],
  ])('%s', (_name, largestKg, top, texts) => {
    // For 1200 kg: 1.2 t times the headroom 1.2 is 1.44, the nice top is 1.6, the values 0, 0.5,
    // 1, 1.5 round to 0, 1, 1, 2, and the second 1 is emptied.
    const points = days([largestKg / 2, largestKg, 0]);
    expect(weightDomainTop(points)).toBeCloseTo(top, 12);
    const values = weightLabelValues(weightDomainTop(points));
    // The second argument is in tonnes. Whole numbers need more than 1, so exactly 1 t keeps its
    // decimals.
    expect(weightLabelTexts(values, largestKg / 1000)).toEqual(texts);
  });

  test('the 1.2 t label values are 0, 0.5, 1, 1.5', () => {
    expect(weightLabelValues(weightDomainTop(days([1200])))).toEqual([0, 0.5, 1, 1.5]);
  });

  // A tenth of the top is rounded to 1, 2, 5 or 10 times a power of ten, and the top goes up to a
  // multiple of that step: 38 gives 3.8, step 5, top 40.
  test.each<[number, number]>([
    [38, 40], // largest daily count 37, plus one
    [2, 2],
    [10.5, 11],
    [14.5, 16], // step 1.45 is past √2: a round step of 2
    [0.2232, 0.24],
    [1.44, 1.6],
    [0, 0],
  ])('nice top of %s is %s', (top, nice) => expect(niceTop(top)).toBeCloseTo(nice, 12));

  test('largest daily count 37 gives a count domain of 40', () => {
    expect(countDomainTop(days([1, 1], [37, 5]))).toBe(40);
  });

  test('a repeated label text is emptied going up, not only next to its twin', () => {
    expect(removeDuplicateTicks(['0', '1', '1', '2', '1'])).toEqual(['0', '1', '', '2', '']);
  });

  // The shift works on the text: "1.0005e3" is read as 1000.5, rounds to 1001 and comes back as
  // 1.001.
  test.each<[number, string]>([
    [0.0625, '0.063'], // a half rounds up
    [1.0005, '1.001'], // although 1.0005 is stored a hair below the half
    [0.0624999, '0.062'],
    [0, '0.000'],
    [12.3456, '12.346'],
  ])('%s t reads %s', (t, text) => expect(tonnes3(t)).toBe(text));
});

describe('day points', () => {
  test('calendar days of D, ascending, counting items whose weight is no number', () => {
    const points = dayPoints([
      { D: '2025-07-02 00:01', W: 30 },
      { D: '2025-07-01 23:59', W: 32.5 },
      { D: '2025-07-02 10:00', W: null },
      { D: '2025-07-02 11:00', W: NaN },
      { D: 'not a time', W: 5 },
    ]);
    // One NaN added would turn the day's whole sum into NaN; 30 shows such weights skipped while
    // their items still count.
    expect(points.map((p) => [p.day, p.count, p.kg])).toEqual([
      ['2025-07-01', 1, 32.5],
      ['2025-07-02', 3, 30],
    ]);
    expect(points[0].date).toEqual(new Date(2025, 6, 1));
  });
});

describe('date labels', () => {
  // At 1000 px apart the 80 px gap drops nothing, so only the candidate step shows: 21 days give
  // ceil(21 / 10) = 3.
  test.each<[number, number[]]>([
    [5, [0, 1, 2, 3, 4]],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [11, [0, 2, 4, 6, 8, 10]], // step 2
    [21, [0, 3, 6, 9, 12, 15, 18]], // step 3: the last day is no candidate
    [1100, [0, 110, 220, 330, 440, 550, 660, 770, 880, 990]],
  ])('%s days far apart: candidates %j', (n, expected) => {
    expect(filterDatesByDistance(n, (i) => i * 1000)).toEqual(expected);
  });

  test('candidates closer than 80 px to the last kept one are dropped, the last day included', () => {
    // 5 days 30 px apart: 0 kept, 30 and 60 too close, 90 kept, 120 too close to 90.
    expect(filterDatesByDistance(5, (i) => i * 30)).toEqual([0, 3]);
    expect(filterDatesByDistance(3, (i) => i * 80)).toEqual([0, 1, 2]);
    expect(filterDatesByDistance(1, () => 400)).toEqual([0]);
  });

  test.each<[Date, string]>([
    [new Date(2025, 6, 7), '7 июл'],
    [new Date(2025, 0, 31), '31 янв'],
    [new Date(2025, 4, 1), '1 май'],
    [new Date(2025, 11, 25), '25 дек'],
  ])('%s is labelled %s', (d, label) => expect(dateLabel(d)).toBe(label));

  test('the read-out date is the library default English form', () => {
    expect(readoutDate(new Date(2025, 6, 7))).toBe('07 Jul 2025');
  });
});

describe('the day under the pointer', () => {
  const points = days([1, 2, 3]); // 1, 2 and 3 July
  const at = (day: number, hours: number) => new Date(2025, 6, day, hours);
  // The search starts at index 1, so the found point has one before it. `toBe` asks for the same
  // object, because the chart marks the active dot by identity.
  test.each<[string, Date, number]>([
    ['exactly halfway between two days: the earlier', at(1, 12), 0],
    ['a minute past halfway: the later', new Date(2025, 6, 1, 12, 1), 1],
    ['before the first day', at(1, 0), 0],
    ['on a day', at(2, 0), 1],
    ['past the last day', at(5, 0), 2],
  ])('%s', (_name, date, index) => expect(pickDay(points, date)).toBe(points[index]));

  // With one point the search returns 1, past the end, whatever the date; day -5 of July is 25
  // June.
  test('a single day is always the one', () => {
    const one = days([62.5]);
    expect(pickDay(one, at(20, 0))).toBe(one[0]);
    expect(pickDay(one, at(-5, 0))).toBe(one[0]);
    expect(tonnes3(one[0].kg / 1000)).toBe('0.063');
  });
});
