/*
 * Checks the display formatters on stored texts, Dates and milliseconds, with absent or unreadable
 * times giving the empty text. Inputs and expected texts are both local time, so no time zone has
 * to be set for them to agree.
 */
import { describe, expect, test } from 'vitest';
import { Ago, DateText, Datetime, formatters, Time, Times } from './format';

describe('time formatters', () => {
  // Months count from 0, so 5 is June. The 9 seconds show only through Times; the other patterns
  // drop them.
  const morning = new Date(2025, 5, 27, 6, 3, 9);
  test.each<[string, (t: unknown) => string, unknown, string]>([
    ['Datetime', Datetime, '2025-06-27 06:03', '2025-06-27 06:03'],
    ['Datetime', Datetime, morning, '2025-06-27 06:03'],
    ['Datetime', Datetime, morning.getTime(), '2025-06-27 06:03'],
    ['Datetime', Datetime, '2025-06-27', '2025-06-27 00:00'],
    ['Date', DateText, '2025-06-27 06:03', '2025-06-27'],
    ['Date', DateText, '2025-06-27', '2025-06-27'],
    ['Time', Time, '2025-06-27 23:59', '23:59'],
    ['Times', Times, morning, '06:03:09'],
    ['Times', Times, '2025-06-27 06:03', '06:03:00'],
    ['Datetime', Datetime, undefined, ''],
    ['Datetime', Datetime, null, ''],
    ['Date', DateText, 'вчера', ''],
    ['Time', Time, new Date(NaN), ''],
    ['Times', Times, {}, ''],
  ])('%s(%j) = %j', (_name, format, time, expected) => expect(format(time)).toBe(expected));

  test('Ago phrases the distance from now, past and future', () => {
    // A fixed now keeps the phrases independent of the clock: 12:00 less 9:00 is 3 hours.
    const now = new Date(2025, 5, 27, 12, 0);
    expect(Ago(new Date(2025, 5, 27, 9, 0), now)).toBe('3 hours ago');
    expect(Ago('2025-06-29 12:00', now)).toBe('in 2 days');
    expect(Ago('никогда', now)).toBe('');
  });

  test('templates find the formatters by their own names', () => {
    expect(Object.keys(formatters).sort()).toEqual(['Ago', 'Date', 'Datetime', 'Time', 'Times']);
    expect(formatters.Date('2025-06-27 06:03')).toBe('2025-06-27');
  });
});
