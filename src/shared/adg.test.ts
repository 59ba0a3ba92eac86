/*
 * Checks the interval between two stored local times and the daily weight gain computed over it,
 * using tables of cases. The time zone is set while the file loads, before any case runs, because
 * results such as 23/24 of a day hold only where clocks change on those dates. The first two
 * tables cover the interval, including negative and invalid ones; the last shows which of those
 * intervals and which weights yield no gain.
 */
import { afterAll, describe, expect, test, vi } from 'vitest';
import { dailyGain, intervalDays } from './adg';

// A zone with daylight saving: 2025-03-30 has 23 hours, 2025-10-26 has 25.
vi.stubEnv('TZ', 'Europe/Berlin');
// Restores the zone so that it does not leak into tests run later in the same process.
afterAll(() => vi.unstubAllEnvs());

// The sign is kept: an end one day before the start gives -1, and it is dailyGain that turns such
// an interval into null.
describe('intervalDays: stored times read in local time, minutes counted', () => {
  // Fractions such as 23/24 have no exact binary form, hence the comparison to ten decimals rather
  // than strict equality.
  test.each<[string, string, number]>([
    ['2025-06-01 08:00', '2025-06-11 08:00', 10],
    ['2025-06-01 08:00', '2025-06-02 20:00', 1.5],
    ['2025-06-01 08:00', '2025-06-01 08:00', 0],
    ['2025-06-02 08:00', '2025-06-01 08:00', -1],
    ['2025-03-29 12:00', '2025-03-30 12:00', 23 / 24],
    ['2025-10-25 12:00', '2025-10-26 12:00', 25 / 24],
    ['2025-02-28 08:00', '2025-03-01 08:00', 1],
  ])('%s → %s = %s days', (from, to, days) => expect(intervalDays(from, to)).toBeCloseTo(days, 10));

  // Bad text on either side must give NaN, not an exception. 30 February must not roll over into 2
  // March, as a JavaScript Date would let it; the interval would then look valid but be negative.
  test.each([
    ['2025-02-30 08:00', '2025-03-01 08:00'],
    ['2025-06-01 08:00', ''],
    ['yesterday', '2025-06-01 08:00'],
  ])('%j → %j is no interval', (from, to) => expect(intervalDays(from, to)).toBeNaN());
});

// Cutting has to allow for binary fractions: 400.9 - 400 comes out slightly below 0.9, and plain
// truncation to two decimals would give 0.89 where 0.9 is expected. Losses are cut towards zero,
// so -10 kg over 3 days is -3.33, while rounding down would give -3.34.
describe('dailyGain: kg per day, cut to two decimals, or none', () => {
  // The weight is typed unknown so that the rows can pass null, text, NaN and Infinity.
  const w = (D: string, W: unknown) => ({ D, W });
  // The results are compared with toBe, which tells 0 from -0, so an unchanged weight must give
  // plain 0. A null means there is no gain to show, which differs from a gain of 0.
  test.each<[string, { D: string; W: unknown }, { D: string; W: unknown }, number | null]>([
    ['ten days, ten kg', w('2025-06-01 08:00', 400), w('2025-06-11 08:00', 410), 1],
    ['minutes count: a day and a half', w('2025-06-01 08:00', 400), w('2025-06-02 20:00', 403), 2],
    ['exactly one day counts', w('2025-06-01 08:00', 400), w('2025-06-02 08:00', 400.9), 0.9],
    ['a minute under a day: none', w('2025-06-01 08:00', 400), w('2025-06-02 07:59', 405), null],
    ['same minute: none, no division by zero', w('2025-06-01 08:00', 400), w('2025-06-01 08:00', 405), null],
    ['times the wrong way round: none', w('2025-06-11 08:00', 400), w('2025-06-01 08:00', 410), null],
    ['a loss is negative', w('2025-06-01 08:00', 410), w('2025-06-05 08:00', 400), -2.5],
    ['cut, not rounded', w('2025-06-01 08:00', 400), w('2025-06-04 08:00', 410), 3.33],
    ['a loss is cut towards zero', w('2025-06-01 08:00', 410), w('2025-06-04 08:00', 400), -3.33],
    ['no change is 0', w('2025-06-01 08:00', 400), w('2025-06-08 08:00', 400), 0],
    // 20 days less the spring-forward hour: 19.96 kg / 19.958 days, not / 20 (which gives 0.99).
    ['across the spring-forward night', w('2025-03-20 12:00', 400), w('2025-04-09 12:00', 419.96), 1],
    ['noon to noon over spring-forward is 23 hours: none', w('2025-03-29 12:00', 400), w('2025-03-30 12:00', 402), null],
    // 25 hours: 1.25 kg / (25/24) days.
    ['across the fall-back night', w('2025-10-25 12:00', 400), w('2025-10-26 12:00', 401.25), 1.2],
    ['no number at the start', w('2025-06-01 08:00', NaN), w('2025-06-11 08:00', 410), null],
    ['no number at the end', w('2025-06-01 08:00', 400), w('2025-06-11 08:00', null), null],
    ['a weight as text is no number', w('2025-06-01 08:00', '400'), w('2025-06-11 08:00', 410), null],
    ['an infinite weight is no number', w('2025-06-01 08:00', 400), w('2025-06-11 08:00', Infinity), null],
    ['an impossible date', w('2025-02-30 08:00', 400), w('2025-03-11 08:00', 410), null],
  ])('%s', (_name, from, to, expected) => expect(dailyGain(from, to)).toBe(expected));
});
