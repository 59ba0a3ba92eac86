/**
 * The records screen's selection, once in the page (over the whole copy) and once in SQL (over the
 * account's rows), held to the same answers by one table of cases: the count, every page's rows
 * with their gains, the chart's days, the farm list, one animal's weighings and the spreadsheet's
 * rows. On SQLite always, on PostgreSQL where one can be had.
 */
import { describe, expect, it } from 'vitest';
import type { ItemsTable, Storage } from '../../src/server/db/storage';
import { ItemStore } from '../../src/server/store/items';
import { RecordsStore } from '../../src/server/store/records';
import { dayPoints, dayPointsOf } from '../../src/client/records/chart-math';
import { farmList, paginationFilter, recordsQuery, type RecordItem } from '../../src/client/records/query';
import { RecordsIndex } from '../../src/client/records/records-index';
import { exportRow } from '../../src/shared/export';
import type { RecordRow, RecordsFilter } from '../../src/shared/records-view';
import { addTestUser, storageEngines } from '../support/engines';

const OWNER = 'owner';
const OTHER = 'other';

/** Hand-made weighings, in the order they are stored, each showing a rule. */
const hand: RecordItem[] = [
  // Same tag, same minute: the one stored first is "the previous weighing" of a later minute.
  { _id: 'tie-a', ID: 'T1', D: '2025-07-01 00:00', W: 100, A: 1, F: '7', S: 'morning' },
  { _id: 'tie-b', ID: 'T1', D: '2025-07-01 00:00', W: 90, A: 1, F: '7' },
  { _id: 't1-next', ID: 'T1', D: '2025-07-02 08:00', W: 101.239, A: 1, F: '7' },
  { _id: 't1-loss', ID: 'T1', D: '2025-07-10 23:59', W: 100, A: 1, F: '07' },
  { _id: 't1-after', ID: 'T1', D: '2025-07-11 00:00', W: 98.761, A: 1, F: '7' },
  // Its previous weighing is another farm's and another animal type's: the gain still counts it.
  { _id: 'goat-1', ID: 'G', D: '2025-06-30 23:59', W: 30, A: 3, F: '' },
  { _id: 'goat-2', ID: 'G', D: '2025-07-05 12:00', W: null, A: 2, F: '9' },
  { _id: 'goat-3', ID: 'G', D: '2025-07-06 12:00', W: 31.5, A: 3, F: '9' },
  // Not a calendar day: counted and listed, but the chart cannot place it.
  { _id: 'odd-day', ID: '0042', D: '2025-02-30 10:00', W: 55, A: null, F: '7' },
  { _id: 'num-tag', ID: '42', D: '2025-07-03 10:00', W: 0, A: 2, F: '9' },
];

/** Many weighings of a few animals in a few minutes: ties and pages of every kind. */
function generated(n: number): RecordItem[] {
  let seed = 7;
  const rand = (k: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % k;
  };
  const out: RecordItem[] = [];
  for (let i = 0; i < n; i++) {
    const day = 1 + rand(12);
    const minute = rand(3);
    out.push({
      _id: `g${i}`,
      ID: `A${rand(6)}`,
      D: `2025-08-${String(day).padStart(2, '0')} 10:0${minute}`,
      W: rand(10) === 0 ? null : 200 + rand(5000) / 100,
      A: 1 + rand(3),
      F: ['', '1', '2'][rand(3)],
    });
  }
  return out;
}

const items = [...hand, ...generated(260)];
/** Another account's weighings, of the same tags and days, that no answer may count. */
const foreign: RecordItem[] = items.slice(0, 40).map((it, i) => ({ ...it, _id: `x${i}`, W: 1 }));

const none: RecordsFilter = { ID: '', farmN: '', animal: 0, date1: '', date2: '' };
const filters: Array<[string, RecordsFilter]> = [
  ['everything', none],
  ['whole days from date1 to date2', { ...none, date1: '2025-07-01', date2: '2025-07-10' }],
  ['one day', { ...none, date1: '2025-06-30', date2: '2025-06-30' }],
  ['date1 after date2', { ...none, date1: '2025-07-10', date2: '2025-07-01' }],
  ['farm by exact text', { ...none, farmN: '7' }],
  ['farm "07"', { ...none, farmN: '07' }],
  ['animal', { ...none, animal: 3 }],
  ['tag by exact text', { ...none, ID: '0042' }],
  ['a generated animal, all filters', { ID: 'A2', farmN: '1', animal: 2, date1: '2025-08-02', date2: '2025-08-09' }],
  ['a month of many ties', { ...none, date1: '2025-08-01', date2: '2025-08-31' }],
  ['a farm of the generated ones', { ...none, farmN: '2', date1: '2025-01-01', date2: '2025-12-31' }],
];

/** The copy as the `items` snapshot delivers it: by time, ties as stored. */
const copy = [...items].sort((a, b) => (a.D < b.D ? -1 : a.D > b.D ? 1 : 0));

/** What the page computes, over the whole copy as the feed delivers it. */
function inPage(filter: RecordsFilter) {
  const index = new RecordsIndex(copy);
  const list = recordsQuery(index.sorted, filter);
  const row = (it: RecordItem): RecordRow => {
    const G = index.gain(it);
    return {
      _id: it._id,
      ID: it.ID,
      W: it.W,
      D: it.D,
      A: it.A,
      F: it.F ?? '',
      G: Number.isFinite(G) ? G : null,
      ...(it.S ? { S: it.S } : {}),
    };
  };
  return {
    count: list.length,
    pages: [1, 2, 3].map((p) => paginationFilter(list, p, 40).map(row)),
    days: dayPoints(list),
    export: list.map((it) => exportRow({ date: it.D, farm: it.F, tag: it.ID, weight: it.W, gain: index.gain(it), animal: it.A })),
    farms: farmList(copy),
    animal: (ID: string) => index.ofTag(ID).map(row),
  };
}

async function stored(storage: Storage): Promise<RecordsStore> {
  for (const id of [OWNER, OTHER]) await addTestUser(storage, id);
  const rows = (list: RecordItem[], U: string): ItemsTable[] =>
    list.map((it) => ({ _id: it._id, U, ID: it.ID, W: it.W, D: it.D, A: it.A, F: it.F ?? '', by: null, S: it.S ?? null }));
  // Interleaved with the other account's, one by one: stored order is the order of insertion.
  for (let i = 0; i < items.length; i++) {
    await storage.db
      .insertInto('items')
      .values(rows([items[i]], OWNER))
      .execute();
    if (i < foreign.length)
      await storage.db
        .insertInto('items')
        .values(rows([foreign[i]], OTHER))
        .execute();
  }
  return new RecordsStore(storage);
}

describe.each(storageEngines('records'))('the records questions on %s give what the page computes', (_engine, open) => {
  let store: RecordsStore;
  let storage: Storage;
  it('stores the fixture', async () => {
    storage = await open();
    store = await stored(storage);
    expect(await store.size(OWNER)).toBe(items.length);
  });

  it.each(filters)('%s', async (_name, filter) => {
    const want = inPage(filter);
    expect(await store.count(OWNER, filter)).toBe(want.count);
    for (const [i, rows] of want.pages.entries()) expect(await store.page(OWNER, filter, i + 1, 40)).toEqual(rows);
    expect(dayPointsOf(await store.days(OWNER, filter)).map(({ day, count, kg }) => ({ day, count, kg: Math.round(kg * 1e6) }))).toEqual(
      want.days.map(({ day, count, kg }) => ({ day, count, kg: Math.round(kg * 1e6) })),
    );
    const exported = [];
    // A chunk smaller than the list, so that reading on from where a chunk stopped is tested.
    for await (const chunk of store.exportRows(OWNER, filter, 17)) exported.push(...chunk);
    expect(exported).toEqual(want.export);
  });

  it("holds the copy's order: the items snapshot lists them by time, ties as stored", async () => {
    const json = await new ItemStore(storage).ownedByJson(OWNER);
    expect((JSON.parse(json!) as RecordItem[]).map((d) => d._id)).toEqual(copy.map((d) => d._id));
  });

  it('lists the farms where each first comes in that order, and one animal with its gains', async () => {
    const want = inPage(none);
    expect(await store.farms(OWNER)).toEqual(want.farms);
    for (const ID of ['T1', 'G', 'A3', 'nobody']) expect(await store.animal(OWNER, ID)).toEqual(want.animal(ID));
  });

  it('shows the rules in the hand-made rows: ties, cuts, a gain across filters, no number', async () => {
    const gains = Object.fromEntries(
      (await store.page(OWNER, { ...none, date1: '2025-06-01', date2: '2025-07-31' }, 1)).map((r) => [r._id, r.G]),
    );
    expect(gains).toMatchObject({
      'tie-a': 0,
      'tie-b': 0,
      't1-next': 1.23,
      't1-loss': -1.23,
      't1-after': -1.23,
      'goat-1': 0,
      'goat-2': null,
      // Its previous weighing has no weight: no gain either.
      'goat-3': null,
    });
  });
});
