/*
 * The tables follow a weight from typed text to a number and from a number to what lists and
 * editor fields display. Unreadable input ends as NaN on the way in, and on the way out as a dash
 * in a list or an empty field in an editor.
 */
import { describe, expect, test } from 'vitest';
import { fieldText, gainText, readWeight, weightField, weightText } from './weight';

// parseFloat stops at the first character that cannot continue the number, so a comma ends it and
// "12,5" reads as 12. It also accepts "Infinity", which readWeight turns into NaN.
describe('a weight as typed (the manual weight, both editors)', () => {
  test.each<[string | null, number]>([
    ['100.5', 100.5],
    ['12.5', 12.5],
    ['12,5', 12],
    ['100,5', 100],
    ['80.5 kg', 80.5],
    ['  7 кг', 7],
    ['  42', 42],
    ['.5', 0.5],
    ['100.555', 100.555],
    ['0', 0],
    ['-3', -3],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
    ['Infinity', NaN],
    ['kg 80', NaN],
  ])('%j gives %s', (text, n) => expect(readWeight(text)).toBe(n));
});

// The tone is chosen after the cut to two decimals: -0.004 becomes 0 and therefore shows as "+0"
// and up.
describe('a weight and a gain as the lists show them', () => {
  test.each<[unknown, string, string]>([
    [0, '+0', 'up'],
    [2, '+2', 'up'],
    [0.6, '+0.6', 'up'],
    [-1.5, '-1.5', 'down'],
    [-0, '+0', 'up'],
    [NaN, '—', 'none'],
    // The station's gain comes uncut from the weighing; the text holds two decimals at most.
    [1.239, '+1.23', 'up'],
    [-0.004, '+0', 'up'],
    [undefined, '—', 'none'],
    ['5', '—', 'none'],
  ])('gain %s shows as %s', (gain, text, tone) => expect(gainText(gain)).toEqual({ text, tone }));

  test.each<[unknown, string]>([
    [31, '31'],
    [29.5, '29.5'],
    [null, '—'],
    [NaN, '—'],
    [Infinity, '—'],
    ['31', '—'],
  ])('weight %s shows as %s', (w, text) => expect(weightText(w)).toBe(text));
});

describe("an editor's fields", () => {
  test.each<[unknown, string]>([
    [410.5, '410.5'],
    [0, '0'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
  ])('weight %s starts the field as %j', (w, text) => expect(weightField(w)).toBe(text));

  test.each<[string | string[] | undefined, string]>([
    ['12', '12'],
    [['1', '2'], '2'],
    [[], ''],
    [undefined, ''],
  ])('the form gives %j: the text is %j', (v, text) => expect(fieldText(v)).toBe(text));
});
