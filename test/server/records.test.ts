/**
 * The records screen from the database, over the real socket: the view of a filter and page, sent
 * again on every change of the account's weighings (another device's, a farm member's), and no
 * more once the screen is left; one animal's weighings; the bound on the `items` snapshot.
 */
import { describe, expect, it } from 'vitest';
import { RECORDS_SETTLE_MS } from '../../src/server/api/records';
import readXlsxFile from 'read-excel-file/node';
import { RECORDS_FILE_PATH, RECORDS_FILE_ROWS_HEADER, type RecordsView } from '../../src/shared/records-view';
import { item, joinFarm, signedInClient, TestClient, uniqueName, serverForFile } from '../support/in-process';

// A bound of 5 items on one snapshot and 3 for the whole feed: small numbers, the same rules.
const srv = serverForFile({ FEED_MAX_ITEMS: '5', RECORDS_WHOLE_MAX: '3' });
const { track } = srv;

/**
 * Only the dates narrow this selection: weighings of 31 May or 1 July fall outside it.
 */
const filter = { ID: '', farmN: '', animal: 0, date1: '2025-06-01', date2: '2025-06-30' };
/**
 * Pushed views in order of arrival, so `at(-1)` is the newest. Each is a complete view, not a
 * difference from the one before.
 */
const views = (c: TestClient) => c.received.filter((r) => r.event === 'records').map((r) => r.msg as RecordsView);

/**
 * A fresh account for each use, since the tests share one server and its database. The name is
 * returned because `joinFarm` needs it.
 */
async function account(prefix: string) {
  const name = `${uniqueName(prefix)}@records.test`;
  const c = track(await signedInClient(srv.url, name));
  return { c, name };
}

describe('the records view', () => {
  it('answers count, rows with gains, days and farms, and follows every change of the account until it is left', async () => {
    const { c } = await account('owner');
    // A second connection of the same account. Changes are made here, so what `c` hears was pushed
    // to it and is not an echo of its own calls.
    const device = track(new TestClient(srv.url, c.token));
    await device.greeted();
    await device.insert(item({ _id: 'rv-1', ID: 'T', W: 100, D: '2025-06-01 08:00', F: '4' }));
    // One day before the range: not counted or listed, but it is the previous weighing of rv-1,
    // whose gain is 100 - 90 = 10.
    await device.insert(item({ _id: 'rv-out', ID: 'T', W: 90, D: '2025-05-31 08:00', F: '4' }));

    const first = await c.call<RecordsView>('records', { seq: 1, filter, page: 1 });
    expect(first).toMatchObject({ seq: 1, whole: true, count: 1, page: 1, farms: ['4'], days: [{ day: '2025-06-01', count: 1, kg: 100 }] });
    // The gain counts the weighing before the date range.
    expect(first.rows).toEqual([{ _id: 'rv-1', ID: 'T', W: 100, D: '2025-06-01 08:00', A: 1, F: '4', G: 10 }]);

    await device.insert(item({ _id: 'rv-2', ID: 'T', W: 97.5, D: '2025-06-02 08:00', F: '5' }));
    await c.until(() => views(c).some((v) => v.count === 2), 'the view after an insert');
    const live = views(c).at(-1)!;
    // A pushed view carries the `seq` of the request it follows, so the page can tell which filter
    // it belongs to.
    expect(live.seq).toBe(1);
    // Newest first; rv-2 weighs 97.5 after 100, a loss of 2.5.
    expect(live.rows.map((r) => [r._id, r.G])).toEqual([
      ['rv-2', -2.5],
      ['rv-1', 10],
    ]);
    expect(live.farms).toEqual(['4', '5']);
    // Two more items: over the feed's size setting, the page stops holding the whole feed.
    await device.insert(item({ _id: 'rv-3', ID: 'U', D: '2025-06-03 08:00' }));
    // The account now holds four items, over RECORDS_WHOLE_MAX of 3, while the filter selects only
    // three: `whole` goes by the account's size, not by the count of the view.
    await c.until(() => views(c).at(-1)?.whole === false, 'the view over the whole-feed size');

    // The gain becomes 101 - 100 = 1. The wait is for that value and not for the next view, which
    // may still show an earlier state.
    await device.update('rv-2', { W: 101 });
    await c.until(
      () =>
        views(c)
          .at(-1)
          ?.rows.find((r) => r._id === 'rv-2')?.G === 1,
      'the view after a change',
    );
    // With rv-1 gone, rv-2 is compared with rv-out: 101 - 90 = 11.
    await device.remove('rv-1');
    await c.until(
      () =>
        views(c)
          .at(-1)
          ?.rows.every((r) => r._id !== 'rv-1') ?? false,
      'the view after a removal',
    );
    // Its previous weighing gone, the next one counts against the one before the range.
    expect(
      views(c)
        .at(-1)!
        .rows.find((r) => r._id === 'rv-2')?.G,
    ).toBe(11);

    expect(await c.call('recordsOff', {})).toEqual({ ok: true });
    // Counted after the answer to `recordsOff`, so views that came before it do not matter.
    const heard = views(c).length;
    await device.insert(item({ _id: 'rv-4', ID: 'T', D: '2025-06-04 08:00' }));
    // Long past the settling delay of a view: none comes for a screen that was left.
    await new Promise((r) => setTimeout(r, RECORDS_SETTLE_MS * 6));
    expect(views(c).length).toBe(heard);
  });

  it("follows a farm member's weighings on the owner's screen, and the member's own screen shows the farm", async () => {
    const owner = await account('farm');
    const member = await account('hand');
    await joinFarm(srv.dataDir, owner.c, member.c, member.name);
    await owner.c.call('records', { seq: 7, filter, page: 1 });
    const mine = await member.c.call<RecordsView>('records', { seq: 1, filter, page: 1 });
    // Zero at first, so the count of 1 awaited below can only come from a view pushed after the
    // insert.
    expect(mine.count).toBe(0);

    await member.c.insert(item({ _id: 'rv-m1', ID: 'M', W: 300, D: '2025-06-10 09:00' }));
    await owner.c.until(() => views(owner.c).some((v) => v.rows.some((r) => r._id === 'rv-m1')), "the member's weighing");
    await member.c.until(() => views(member.c).some((v) => v.count === 1), "the member's own view of the farm");
    // The owner asked with 7 and the member with 1: a change made by the member still reaches each
    // screen under its own number.
    expect(views(owner.c).at(-1)!.seq).toBe(7);
  });

  it('pages the list, and answers an animal with every weighing of the account, ascending, with gains', async () => {
    const { c } = await account('pager');
    // Gives 52 even and 51 odd weighings, all in June and no two at the same minute: i = 0 is 1
    // June 10:00, i = 28 is 1 June 10:01. Without ties the order of the pages is fully determined.
    for (let i = 0; i < 103; i++) {
      await c.insert(
        item({
          _id: `rv-p${i}`,
          ID: i % 2 ? 'odd' : 'even',
          W: 200 + i,
          D: `2025-06-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(Math.floor(i / 28)).padStart(2, '0')}`,
        }),
      );
    }
    const p1 = await c.call<RecordsView>('records', { seq: 1, filter, page: 1 });
    const p2 = await c.call<RecordsView>('records', { seq: 2, filter, page: 2 });
    const p3 = await c.call<RecordsView>('records', { seq: 3, filter, page: 3 });
    // A page holds 100 rows, and a page past the end is empty, not an error.
    expect([p1.count, p1.rows.length, p2.rows.length, p3.rows.length]).toEqual([103, 100, 3, 0]);
    expect(new Set([...p1.rows, ...p2.rows].map((r) => r._id)).size).toBe(103);

    const { rows } = await c.call<{ rows: RecordsView['rows'] }>('animalItems', { ID: 'odd' });
    expect(rows).toHaveLength(51);
    // The dates have a fixed width, so sorting them as text sorts them by time.
    expect(rows.map((r) => r.D)).toEqual([...rows.map((r) => r.D)].sort());
    expect(rows[0].G).toBe(0);
    // After `slice(1)` the index lags by one, so `rows[i]` is the weighing before `r`. The first
    // two are i = 1 and i = 29, 201 and 229, a gain of 28. Whole weights keep the comparison
    // exact.
    expect(rows.slice(1).every((r, i) => r.G === (r.W ?? 0) - (rows[i].W ?? 0))).toBe(true);
  });

  it('refuses what is not signed in and filters that are no filter', async () => {
    const anon = track(new TestClient(srv.url));
    await anon.greeted();
    expect(await anon.call('records', { seq: 1, filter, page: 1 })).toEqual({ error: 'Требуется вход' });
    const { c } = await account('bad');
    // Pages start at 1, the animal must be a number, and an unknown key is refused, not ignored.
    for (const bad of [
      { seq: 1, filter, page: 0 },
      { seq: 1, filter: { ...filter, animal: 'cow' }, page: 1 },
      { seq: 1, filter: { ...filter, extra: 1 }, page: 1 },
    ]) {
      expect(await c.call('records', bad)).toHaveProperty('error');
    }
  });
});

describe('the items feed', () => {
  it('still sends a snapshot up to its bound, and past it refuses with an empty copy and no changes', async () => {
    const { c } = await account('big');
    // Exactly FEED_MAX_ITEMS: the bound itself is still allowed.
    for (let i = 0; i < 5; i++) await c.insert(item({ _id: `rv-b${i}` }));
    expect(await c.call('sub', { feed: 'items' })).toEqual({ ok: true });
    expect(c.docs('items')).toHaveLength(5);

    // The sixth item does not close the feed that `c` has open; the bound is met when `other`
    // subscribes.
    await c.insert(item({ _id: 'rv-b5' }));
    const other = track(new TestClient(srv.url, c.token));
    await other.greeted();
    expect(await other.call('sub', { feed: 'items' })).toEqual({
      error: 'Слишком много записей для одной загрузки: записи показываются постранично',
    });
    expect(other.docs('items')).toEqual([]);
    await c.insert(item({ _id: 'rv-b6' }));
    // Seven items, past the bound, on the feed opened earlier. Waiting for them also gives a
    // wrongly sent change time to reach `other` before the next check.
    await c.until(() => c.docs('items').length === 7, 'the open feed hears the insert');
    expect(other.docs('items')).toEqual([]);
  });
});

describe('the spreadsheet of a filter', () => {
  /** The file's one sheet, after checking that it is the only one and is named "Sheet1". */
  const sheetOf = async (res: Response) => {
    const sheets = await readXlsxFile(Buffer.from(await res.arrayBuffer()));
    expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
    return sheets[0].data;
  };
  // Without a token no authorization header is sent at all, which is the signed-out case.
  const file = (query: string, token?: string) =>
    fetch(`${srv.url}${RECORDS_FILE_PATH}${query}`, token ? { headers: { authorization: `Bearer ${token}` } } : {});

  it('is written by the server for the session in the header: header, rows newest first with gains, texts as texts', async () => {
    const { c } = await account('sheet');
    await c.insert(item({ _id: 'rs-1', ID: '643002000000001', W: 100, D: '2025-06-01 08:00', A: 2, F: '' }));
    // The farm holds characters that are markup in the sheet's XML, so they must be escaped to
    // read back unchanged.
    await c.insert(item({ _id: 'rs-2', ID: '643002000000001', W: 102.5, D: '2025-06-03 08:00', A: 2, F: '7 <&>' }));
    // Animal 9 comes out as the number itself, where 2 gets a name. With no earlier weighing the
    // gain is 0, even though the weight is missing.
    await c.insert(item({ _id: 'rs-3', ID: 'other', W: null, D: '2025-06-02 08:00', A: 9, F: '7' }));
    await c.insert(item({ _id: 'rs-out', ID: 'other', W: 1, D: '2025-07-01 08:00' }));

    const res = await file(`?date1=2025-06-01&date2=2025-06-30&animal=0`, c.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="output.xlsx"');
    // Counts the weighings only; the sheet has one line more, its header.
    expect(res.headers.get(RECORDS_FILE_ROWS_HEADER)).toBe('3');
    const rows = await sheetOf(res);
    expect(rows).toEqual([
      ['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное'],
      ['2025-06-03 08:00', '7 <&>', '643002000000001', 102.5, 2.5, 'Свин'],
      ['2025-06-02 08:00', '7', 'other', null, 0, 9],
      ['2025-06-01 08:00', null, '643002000000001', 100, 0, 'Свин'],
    ]);

    // The same filter as the screen's: one animal only.
    const one = await sheetOf(await file('?ID=other&animal=0', c.token));
    // Without dates the July weighing, left out above, is selected too.
    expect(one.map((r) => r[0])).toEqual(['Дата', '2025-07-01 08:00', '2025-06-02 08:00']);
  });

  it('is refused without a session and for a filter that is none', async () => {
    const { c } = await account('nosheet');
    expect((await file('')).status).toBe(401);
    expect((await file('', 'not-a-token')).status).toBe(401);
    const bad = await file('?animal=cow', c.token);
    // The session is good here, so the answer is 400 for the filter and not 401.
    expect(bad.status).toBe(400);
    expect(await bad.json()).toHaveProperty('error');
  });

  it('streams many rows, every one, newest first', async () => {
    const { c } = await account('bigsheet');
    // Far above FEED_MAX_ITEMS, which bounds the feed's snapshot and not this file.
    const n = 12_000;
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        c.insert(
          item({
            _id: `rb-${i}`,
            ID: `A${i % 50}`,
            W: 100 + (i % 7),
            D: `2025-06-${String(1 + (i % 28)).padStart(2, '0')} ${String(Math.floor(i / 28) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          }),
        ),
      ),
    );
    const rows = await sheetOf(await file('?animal=0', c.token));
    expect(rows).toHaveLength(n + 1);
    const dates = rows.slice(1).map((r) => String(r[0]));
    // Only dates are compared, as times repeat every 3360 weighings: i = 0 and i = 3360 are both 1
    // June 00:00, and the inserts run at once, so the order within a tie is left open.
    expect(dates).toEqual([...dates].sort().reverse());
  });
});
