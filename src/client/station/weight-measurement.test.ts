/*
 * Checks the path from a scale's raw bytes to the weight text, and the test for a reading the
 * scale had kept. Each byte row goes through both the decoder and the text function, so the two
 * can't drift apart. The age test gets a fixed `now` and never reads the clock.
 */
import { describe, expect, it } from 'vitest';
import { decodeWeightMeasurement, gramsText, isStoredReading, measurementText, type WeightMeasurement } from './weight-measurement';

// Byte strings worked out by hand from the field layout: flags, weight uint16 LE (0.005 kg or
// 0.01 lb), then the optional time stamp (7), user id (1), BMI and height (2 + 2).
describe('decodeWeightMeasurement', () => {
  // Low byte first: 0x64, 0x19 is 0x1964, or 6500 steps of 5 g, so 32500 g. The largest weight is
  // 65534 steps, because 65535 marks a failed measurement. With all fields present the user id
  // sits at byte 10, the BMI at 11 and the height at 13.
  it.each([
    // kg: 6500 × 0.005 kg
    ['kg, no optional field', [0x00, 0x64, 0x19], { unit: 'kg', grams: 32_500 }, '32.500'],
    ['kg, the smallest step', [0x00, 0x01, 0x00], { unit: 'kg', grams: 5 }, '0.005'],
    ['kg, the largest weight', [0x00, 0xfe, 0xff], { unit: 'kg', grams: 327_670 }, '327.670'],
    ['reserved flag bits are ignored', [0xf0, 0x64, 0x19], { unit: 'kg', grams: 32_500 }, '32.500'],
    // lb: 10000 × 0.01 lb = 100 lb = 45.359237 kg, cut to the gram
    ['lb, no optional field', [0x01, 0x10, 0x27], { unit: 'lb', grams: 45_359 }, '45.359'],
    ['lb, the smallest step cuts to 4 g', [0x01, 0x01, 0x00], { unit: 'lb', grams: 4 }, '0.004'],
    // 20050 × 0.01 lb = 200.5 lb = 90.945270185 kg
    ['lb, 200.5 lb', [0x01, 0x52, 0x4e], { unit: 'lb', grams: 90_945 }, '90.945'],
    [
      'kg with a time stamp',
      [0x02, 0xca, 0x3a, 0xe9, 0x07, 6, 27, 10, 0, 5],
      { unit: 'kg', grams: 75_250, time: { year: 2025, month: 6, day: 27, hours: 10, minutes: 0, seconds: 5 } },
      '75.250',
    ],
    ['kg with a user id', [0x04, 0xdc, 0x28, 0x03], { unit: 'kg', grams: 52_300, userId: 3 }, '52.300'],
    // BMI 247 × 0.1, height 1800 × 0.001 m
    ['kg with BMI and height', [0x08, 0x80, 0x3e, 0xf7, 0x00, 0x08, 0x07], { unit: 'kg', grams: 80_000, bmi: 24.7, height: 1.8 }, '80.000'],
    // 15000 × 0.01 lb = 150 lb = 68.0388555 kg; BMI 221 × 0.1; height 705 × 0.1 in; user unknown
    [
      'lb with every optional field',
      [0x0f, 0x98, 0x3a, 0xe9, 0x07, 1, 2, 3, 4, 5, 0xff, 0xdd, 0x00, 0xc1, 0x02],
      {
        unit: 'lb',
        grams: 68_038,
        time: { year: 2025, month: 1, day: 2, hours: 3, minutes: 4, seconds: 5 },
        userId: 255,
        bmi: 22.1,
        height: 70.5,
      },
      '68.038',
    ],
  ])('%s', (_name, bytes, decoded, text) => {
    // An optional field whose flag is not set must be absent from the result, since an extra value
    // would fail this comparison.
    expect(decodeWeightMeasurement(bytes)).toEqual(decoded);
    expect(measurementText(bytes)).toBe(text);
  });

  it.each([
    ['kg', [0x00, 0xff, 0xff], 'kg'],
    ['lb, with a user id', [0x05, 0xff, 0xff, 0x01], 'lb'],
  ])('0xFFFF (%s) is an unsuccessful measurement: no weight', (_name, bytes, unit) => {
    // A partial match, because the second row also decodes a user id: a failed weight does not
    // discard the other fields.
    expect(decodeWeightMeasurement(bytes)).toMatchObject({ unit, grams: null });
    expect(measurementText(bytes)).toBeNull();
  });

  // Each row is cut one byte short of what it needs, except the empty one. The last has flags
  // 0x0e, so it needs 3 + 7 + 1 + 4 = 15 bytes and has 14.
  it.each([
    ['nothing', []],
    ['flags and half a weight', [0x00, 0x64]],
    ['a time stamp promised, six of its seven bytes', [0x02, 0x64, 0x19, 0xe9, 0x07, 6, 27, 10, 0]],
    ['a user id promised, none sent', [0x04, 0x64, 0x19]],
    ['every field promised, the height cut short', [0x0e, 0x64, 0x19, 0xe9, 0x07, 1, 2, 3, 4, 5, 1, 0xdd, 0x00, 0xc1]],
  ])('%s: not a measurement', (_name, bytes) => {
    expect(decodeWeightMeasurement(bytes)).toBeNull();
    expect(measurementText(bytes)).toBeNull();
  });
});

describe('gramsText', () => {
  // The padding matters for 1050 g: the remainder 50 must become 050, or the text would read 1.50.
  it.each([
    [0, '0.000'],
    [5, '0.005'],
    [1_050, '1.050'],
    [327_670, '327.670'],
  ])('%i g is %s', (grams, text) => {
    expect(gramsText(grams)).toBe(text);
  });
});

describe('isStoredReading', () => {
  // `Date` counts months from 0, so 5 is June here while the stamps below say 6. Both sides use
  // local time, so the result does not hang on the machine's time zone.
  const now = new Date(2025, 5, 27, 10, 0, 0).getTime();
  const at = (year: number, month: number, day: number, hours: number, minutes: number, seconds: number): WeightMeasurement => ({
    unit: 'kg',
    grams: 32_500,
    time: { year, month, day, hours, minutes, seconds },
  });
  // The limit is exclusive: 60000 ms is still fresh, 61000 ms is stored. A clock ahead gives a
  // negative age. Without the check for zeros, the unknown fields would roll back to 1900, to
  // December 2024 and to 31 May, and all three would count as stored.
  it.each([
    ['no time stamp', { unit: 'kg', grams: 32_500 } as WeightMeasurement, false],
    ['this second', at(2025, 6, 27, 10, 0, 0), false],
    ['a minute ago', at(2025, 6, 27, 9, 59, 0), false],
    ['a minute and a second ago', at(2025, 6, 27, 9, 58, 59), true],
    ['yesterday', at(2025, 6, 26, 10, 0, 0), true],
    ['a clock a little ahead', at(2025, 6, 27, 10, 5, 0), false],
    ['an unknown year', at(0, 6, 27, 9, 0, 0), false],
    ['an unknown month', at(2025, 0, 27, 9, 0, 0), false],
    ['an unknown day', at(2025, 6, 0, 9, 0, 0), false],
  ])('%s: %s', (_name, m, stored) => {
    expect(isStoredReading(m, now)).toBe(stored);
  });
});
