/*
 * Each function of values.ts is held to a table of inputs and exact results, one test per row. The
 * date rows are built from local calendar parts, so what they mean depends on the process's time
 * zone; the file sets that zone before the tables are evaluated and puts it back after the last
 * test. Date results are compared by milliseconds or as text, list results by content, the rest
 * with toBe.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { addDays, diffDays, fix, getDateTime, hash, isFAO, isFloat, ranger, readTime, sameValue, sHM, sHMS } from './values';

// A zone with daylight saving, so the calendar-day and zoned-text cases mean something.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedTz = env.TZ;
env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete env.TZ;
  else env.TZ = savedTz;
});

// The rows sit on both sides of the signed 32-bit range: 2 ** 31 - 1 survives `n | 0` unchanged,
// while 2 ** 31 wraps to -2147483648 and so counts as a float. NaN needs its own exclusion, as it
// differs from every number.
describe('isFloat', () => {
  test.each<[unknown, boolean]>([
    [3, false],
    [3.5, true],
    [3e9, true],
    ['3.5', false],
    [NaN, false],
    [Infinity, true],
    [-Infinity, true],
    [2 ** 31 - 1, false],
    [-(2 ** 31), false],
    [2 ** 31, true],
    [-(2 ** 31) - 1, true],
    [null, false],
  ])('isFloat(%s) = %s', (n, expected) => expect(isFloat(n)).toBe(expected));
});

// 100.3 - 100.0 is slightly under 0.3; toFixed(12) turns it into "0.300000000000", and the cut to
// two decimals then gives 0.3. By contrast 2.999 is cut to 2.99, not rounded to 3. From 1e21 on
// toFixed returns exponent form without a point, so the number comes back as it is.
describe('fix', () => {
  // toBe compares with Object.is: NaN equals NaN, and 0 is told from -0.
  test.each<[unknown, number | undefined, number]>([
    [2.999, 2, 2.99],
    [100.3 - 100.0, 2, 0.3],
    [-1.005, 2, -1],
    [100, 2, 100],
    ['abc', 2, NaN],
    [0.1 + 0.2, undefined, 0.3],
    ['  100.5 кг', 2, 100.5],
    [100.555, undefined, 100.555],
    [100.555, 1, 100.5],
    [2.5, 0, 2],
    [-0.001, 2, 0],
    [3e9, 2, 3e9],
    [3e9 + 0.75, 1, 3e9 + 0.7],
    [null, 2, NaN],
    [undefined, 2, NaN],
    [Infinity, 2, Infinity],
    [1e21 + 0.5, 2, 1e21],
  ])('fix(%s, %s) = %s', (n, digits, expected) => expect(fix(n, digits)).toBe(expected));
});

// The text with a Z is an instant, shown in Berlin summer time two hours later, so 04:03 becomes
// 06:03. 30 February would roll over into March inside Date; readTime sees that the parts changed
// and rejects it. "1" fits neither text pattern, so Date never gets to parse it.
describe('readTime and getDateTime', () => {
  test.each<[unknown, string]>([
    [new Date(2025, 5, 27, 6, 3, 59), '2025-06-27 06:03'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59'],
    [new Date(2025, 0, 5, 7, 4).getTime(), '2025-01-05 07:04'],
    ['2025-06-27 06:03', '2025-06-27 06:03'],
    ['2025-06-27', '2025-06-27 00:00'],
    ['2025-06-27T04:03:30.000Z', '2025-06-27 06:03'],
    ['2025-02-30 10:00', ''],
    ['2025-06-27 24:00', ''],
    ['garbage', ''],
    ['1', ''],
    [new Date(NaN), ''],
    [undefined, ''],
    [{}, ''],
  ])('getDateTime(%s) = %j', (time, expected) => expect(getDateTime(time)).toBe(expected));

  // Noon on the day the clocks go forward is already summer time, so reading the text with a
  // winter offset or as UTC would miss by one or two hours. The identity check matters because
  // Date objects are mutable.
  test('a stored text is read as local time and a Date is copied, not shared', () => {
    expect(readTime('2025-03-30 12:00')?.getTime()).toBe(new Date(2025, 2, 30, 12, 0).getTime());
    const d = new Date(2025, 0, 1);
    expect(readTime(d)).not.toBe(d);
  });
});

// The length is floor((max - min) / step) + 1. In floats 0.3 / 0.1 falls just short of 3, so that
// list has three values and ends at 0.2, while 0.5 / 0.1 is exactly 5 and reaches its maximum. A
// zero step divides to Infinity and gives an empty list.
describe('ranger', () => {
  test.each<[number, number, number, number[]]>([
    [0, 1, 0.25, [0, 0.25, 0.5, 0.75, 1]],
    [0, 0.3, 0.1, [0, 0.1, 0.2]],
    [0, 0.5, 0.1, [0, 0.1, 0.2, 0.3, 0.4, 0.5]],
    [5, 4, 1, []],
    [5, 1, -1, [5, 4, 3, 2, 1]],
    [1, 1, 1, [1]],
    [0, 1, 0, []],
  ])('ranger(%s, %s, %s)', (min, max, step, expected) => expect(ranger(min, max, step)).toEqual(expected));
});

// Fractions of a second are dropped, so 59.9 stays at 59. Hours are padded to two digits but may
// grow past them, and -61 is formatted as 61 with a minus in front.
describe('sHMS and sHM', () => {
  test.each<[number, boolean | undefined, string]>([
    [300, undefined, '00:05:00'],
    [300, true, '00:05'],
    [59.9, undefined, '00:00:59'],
    [3599, undefined, '00:59:59'],
    [3600, undefined, '01:00:00'],
    [90000, undefined, '25:00:00'],
    [360000, undefined, '100:00:00'],
    [0, undefined, '00:00:00'],
    [-61, undefined, '-00:01:01'],
    [NaN, undefined, ''],
  ])('sHMS(%s, %s) = %s', (secs, flag, expected) => expect(sHMS(secs, flag)).toBe(expected));

  test('sHM leaves the seconds out', () => {
    expect(sHM(300)).toBe('00:05');
    expect(sHM(3661)).toBe('01:01');
  });
});

// A fraction is cut toward zero, so 1.9 adds one day and -1.9 takes one away. Texts go through
// parseInt, which reads 3 from "3 дня" and finds no number in "завтра", leaving the date where it
// was.
describe('addDays', () => {
  test.each<[Date, number | string, Date]>([
    [new Date(2025, 0, 31, 10, 30), 1, new Date(2025, 1, 1, 10, 30)],
    [new Date(2024, 11, 31, 23, 59), 1, new Date(2025, 0, 1, 23, 59)],
    [new Date(2024, 2, 1, 8, 0), -1, new Date(2024, 1, 29, 8, 0)],
    [new Date(2025, 0, 10), 1.9, new Date(2025, 0, 11)],
    [new Date(2025, 0, 10), -1.9, new Date(2025, 0, 9)],
    [new Date(2025, 0, 10), '3 дня', new Date(2025, 0, 13)],
    [new Date(2025, 0, 10), 'завтра', new Date(2025, 0, 10)],
    // The spring-forward day has 23 hours; the clock time stays 12:00.
    [new Date(2025, 2, 29, 12, 0), 1, new Date(2025, 2, 30, 12, 0)],
  ])('addDays(%s, %j)', (date, days, expected) => {
    // setDate changes a Date in place, so the argument's time is taken before the call to prove
    // that addDays worked on a copy.
    const before = date.getTime();
    const result = addDays(date, days);
    expect(result.getTime()).toBe(expected.getTime());
    expect(date.getTime()).toBe(before);
  });
});

// 25 hours round up to 2 days, and -25 hours round up to -1, since the ceiling goes toward zero
// below it; with `absolute` the sign goes first and the answer is 2. For -1 ms the ceiling is -0,
// which toBe would not accept as 0.
describe('diffDays', () => {
  const base = new Date(2025, 0, 1, 0, 0, 0);
  const at = (ms: number) => new Date(base.getTime() + ms);
  const H = 3600 * 1000;
  test.each<[unknown, boolean | undefined, number]>([
    [at(1), undefined, 1],
    [at(25 * H), undefined, 2],
    [at(24 * H), undefined, 1],
    [at(0), undefined, 0],
    [at(-1), undefined, 0],
    [at(-25 * H), undefined, -1],
    [at(-25 * H), true, 2],
    [base.getTime() + 49 * H, undefined, 3],
    ['2025-01-03', undefined, 2],
    ['не дата', undefined, NaN],
  ])('diffDays(base, %s, %s) = %s', (other, absolute, expected) => expect(diffDays(base, other, absolute)).toBe(expected));
});

// For "abc" the steps are 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. The emoji is
// two UTF-16 code units, so it takes two steps.
describe('hash', () => {
  test.each<[string, number]>([
    ['', 0],
    ['abc', 96354],
    ['hello world', 1794106052],
    ['polygenelubricants', -2147483648],
    ['😀', 0xd83d * 31 + 0xde00],
  ])('hash(%j) = %s', (text, expected) => expect(hash(text)).toBe(expected));
});

// typeof null is "object", which is why null gives true while undefined gives false.
describe('isFAO', () => {
  test.each<[unknown, boolean]>([
    [{}, true],
    [[], true],
    [null, true],
    [() => 1, true],
    ['x', false],
    [1, false],
    [true, false],
    [undefined, false],
  ])('isFAO(%s) = %s', (x, expected) => expect(isFAO(x)).toBe(expected));
});

// Texts and numbers are compared by their String form, so "2.0" and 2 differ. Booleans get no such
// treatment, and records are equal only when they are the same object.
describe('sameValue', () => {
  const rec = { _id: '1' };
  test.each<[unknown, unknown, boolean]>([
    ['2', 2, true],
    [2, '2', true],
    ['2.0', 2, false],
    [null, undefined, true],
    [null, '', false],
    [undefined, 0, false],
    ['', '', true],
    [true, 'true', false],
    [rec, rec, true],
    [rec, { _id: '1' }, false],
  ])('sameValue(%j, %j) = %s', (a, b, expected) => expect(sameValue(a, b)).toBe(expected));
});
