/*
 * Checks the selection functions of the records screen on small hand-made lists: filtering,
 * paging, date arithmetic, the farm list and the short tag. Filter cases first sort their items
 * with sortByDateDesc, because recordsQuery expects sorted input and keeps its order. The time
 * zone is switched for the whole run and put back at the end.
 */
import { afterAll, describe, expect, test } from 'vitest';
import {
  defaultDate1,
  defaultDate2,
  farmList,
  ID4,
  nextDay,
  paginationFilter,
  period,
  recordsQuery,
  sortByDateDesc,
  type RecordItem,
  type RecordsFilter,
} from './query';

// A zone with daylight saving, so calendar days and 24-hour steps differ somewhere.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedTz = env.TZ;
env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete env.TZ;
  else env.TZ = savedTz;
});

const item = (_id: string, D: string, extra: Partial<RecordItem> = {}): RecordItem => ({
  _id,
  ID: 'T1',
  D,
  W: 100,
  A: 1,
  F: '7',
  ...extra,
});
/**
 * Lets every item through; each case spreads it and overrides only the fields it is about.
 */
const all: RecordsFilter = { ID: '', farmN: '', animal: 0, date1: '', date2: '' };
const ids = (list: RecordItem[]) => list.map((x) => x._id);

describe('records query', () => {
  test('the date range holds whole days from date1 to date2 and not a minute more', () => {
    const copy = sortByDateDesc([
      item('before', '2025-06-30 23:59'),
      item('first', '2025-07-01 00:00'),
      item('mid', '2025-07-05 12:00'),
      item('last', '2025-07-10 23:59'),
      item('after', '2025-07-11 00:00'),
    ]);
    // date2 becomes the bound "2025-07-11". "2025-07-10 23:59" sorts below it, while "2025-07-11
    // 00:00" is longer than the bare day and so sorts above it.
    expect(ids(recordsQuery(copy, { ...all, date1: '2025-07-01', date2: '2025-07-10' }))).toEqual(['last', 'mid', 'first']);
    // The upper bound is a calendar day later, across a month's end too.
    expect(ids(recordsQuery(copy, { ...all, date1: '2025-06-30', date2: '2025-06-30' }))).toEqual(['before']);
    // date1 after date2: nothing.
    expect(ids(recordsQuery(copy, { ...all, date1: '2025-07-10', date2: '2025-07-01' }))).toEqual([]);
  });

  test.each<[string, Partial<RecordsFilter>, string[]]>([
    ['tag by exact text', { ID: '0042' }, ['t42']],
    ['tag never by number form', { ID: '42' }, []],
    ['farm by exact text', { farmN: '7' }, ['newest', 'cow', 'goat']],
    ['farm "07" is not farm 7', { farmN: '07' }, ['f07']],
    ['animal 3', { animal: 3 }, ['goat']],
    ['animal NaN means every type', { animal: NaN }, ['newest', 't42', 'f07', 'cow', 'goat']],
    ['all filters at once', { ID: 'T1', farmN: '7', animal: 1, date1: '2025-07-01', date2: '2025-07-02' }, ['cow']],
  ])('%s', (_name, filter, expected) => {
    // Given out of order on purpose: sorted, it reads newest, t42, f07, cow, goat. The null weight
    // of "newest" shows that weight plays no part in the selection.
    const copy = sortByDateDesc([
      item('cow', '2025-07-02 10:00'),
      item('goat', '2025-07-01 10:00', { A: 3 }),
      item('t42', '2025-07-03 10:00', { ID: '0042', F: '' }),
      item('f07', '2025-07-03 09:00', { F: '07' }),
      item('newest', '2025-07-04 10:00', { W: null }),
    ]);
    expect(ids(recordsQuery(copy, { ...all, ...filter }))).toEqual(expected);
  });

  test('equal dates keep the order of the copy', () => {
    const copy = sortByDateDesc([item('x', '2025-07-01 10:00'), item('y', '2025-07-02 10:00'), item('z', '2025-07-01 10:00')]);
    expect(ids(recordsQuery(copy, all))).toEqual(['y', 'x', 'z']);
  });
});

describe('paging', () => {
  // Each value equals its position, so the first and last value of a page show which slice was
  // taken. Page 2.7 is floored to 2 and gives 100 to 199.
  const list = Array.from({ length: 250 }, (_, i) => i);
  test.each<[number, number[]]>([
    [1, [0, 99]],
    [3, [200, 249]],
    [NaN, [0, 99]], // no page parameter
    [0, [0, 99]],
    [2.7, [100, 199]],
  ])('page %s shows positions %j', (page, [from, to]) => {
    const rows = paginationFilter(list, page);
    expect([rows[0], rows[rows.length - 1]]).toEqual([from, to]);
  });
  test('a page beyond the end is empty', () => expect(paginationFilter(list, 4)).toEqual([]));
});

describe('dates', () => {
  // toBe compares with Object.is, so an expected NaN matches NaN. 30 February gives NaN because
  // Date.UTC rolls it over into March and readDay notices that the parts no longer agree.
  test.each<[string, string, number]>([
    ['2025-07-01', '2025-07-01', 0],
    ['2025-07-01', '2025-07-10', 9],
    ['2025-03-01', '2025-04-01', 31], // over the change to summer time: still whole days
    ['2024-10-27', '2025-04-27', 182],
    ['2025-07-10', '2025-07-01', -9],
    ['', '2025-07-01', NaN],
    ['2025-02-30', '2025-03-01', NaN],
  ])('period from %s to %s is %s', (d1, d2, expected) => expect(period(d1, d2)).toBe(expected));

  // Months in the Date constructor count from 0, so 7 is August. The times near midnight matter:
  // 00:05 in Berlin on 31 August is still 30 August in UTC, so a default read in UTC would be a
  // day early.
  test.each<[Date, string, string]>([
    [new Date(2025, 7, 31, 15, 0), '2025-02-28', '2025-08-31'], // 31 August: the end of February
    [new Date(2024, 7, 31, 0, 5), '2024-02-29', '2024-08-31'], // leap year
    [new Date(2025, 2, 15, 23, 59), '2024-09-15', '2025-03-15'], // back over a year's end
    [new Date(2025, 0, 1, 0, 0), '2024-07-01', '2025-01-01'],
  ])('defaults on %s: %s to %s', (now, d1, d2) => {
    expect(defaultDate1(now)).toBe(d1);
    expect(defaultDate2(now)).toBe(d2);
    // Six calendar months vary in length. These rows reach both limits: 15 September to 15 March
    // is 181 days, 28 February to 31 August is 184.
    const days = period(d1, d2);
    expect(days).toBeGreaterThanOrEqual(181);
    expect(days).toBeLessThanOrEqual(184);
  });

  test.each([
    ['2025-07-10', '2025-07-11'],
    ['2025-12-31', '2026-01-01'],
    ['2024-02-28', '2024-02-29'],
    ['2025-03-30', '2025-03-31'], // the day clocks change
  ])('the day after %s is %s', (d, next) => expect(nextDay(d)).toBe(next));
});

describe('farm list, short tag', () => {
  test('distinct non-empty farms in the order of the copy, not sorted', () => {
    // "3" stays ahead of "1" because it occurs first. The empty farm and the item with no F at all
    // add nothing.
    const farms = farmList([{ F: '12' }, { F: '' }, { F: '3' }, { F: '12' }, {}, { F: '3' }, { F: '1' }]);
    expect(farms).toEqual(['12', '3', '1']);
  });

  test.each([
    ['982000123456789', '56789'],
    ['123', '123'],
    ['', ''],
  ])('ID4(%j) = %j', (id, short) => expect(ID4(id)).toBe(short));
});
