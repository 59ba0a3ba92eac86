/*
 * Checks the items screen in a real browser against an account on the server: dates, pages, gains,
 * the editor, farms, removal, live changes and history. A test usually inserts weighings through
 * `account`, opens the screen with `openSignedIn`, acts through the page objects, and compares
 * what is shown with the inserted rows or with `account.serverItems()`. The account is made anew
 * before each test and closed after it; the exact counts rely on it holding only what the test put
 * in. Server state is polled, because it may follow the screen with a delay.
 */
import { expect, test, type Page } from '@playwright/test';
import { AccountModal } from './pages/account';
import { EditModal } from './pages/edit';
import { CloudAccount, signIn } from '../test/support/cloud-account';
import { FarmsModal, ItemsPage } from './pages/items';
import { Landing } from './pages/landing';
import { Shell } from './pages/shell';

const RANGE = '?date1=2025-07-01&date2=2025-07-10';
const pad = (n: number) => String(n).padStart(2, '0');

let account: CloudAccount;
test.beforeEach(async ({ baseURL }) => {
  account = await CloudAccount.create(baseURL!);
});
test.afterEach(() => account.close());

async function openSignedIn(page: Page, query: string): Promise<ItemsPage> {
  // Signing in comes before the first navigation to the screen; signed out, a browser is sent to
  // the landing page instead.
  await signIn(page, account);
  const items = new ItemsPage(page);
  await items.open(query);
  return items;
}

/** "+2" / "-2.5" as the number it shows. */
const gainNumber = (text: string) => Number(text.replace('+', ''));

test.describe('records query and dates', () => {
  test('the date range holds both days whole and not the minute after', async ({ page }) => {
    // The two outer rows lie one minute outside the range on either side. The rows come back in
    // the order given, so the skipped first element is the one of 30 June.
    const [, first, last] = await account.insert([
      { ID: 'T1', D: '2025-06-30 23:59' },
      { ID: 'T1', D: '2025-07-01 00:00' },
      { ID: 'T1', D: '2025-07-10 23:59' },
      { ID: 'T1', D: '2025-07-11 00:00' },
    ]);
    const items = await openSignedIn(page, RANGE);
    await expect(items.count).toHaveText('2');
    // Newest first, so the row inserted later in the list is expected on top.
    expect(await items.rowIds()).toEqual([last._id, first._id]);
    // The period is the difference between the two dates, not the number of days covered: 1 to 10
    // July gives 9, though ten days are included.
    await expect(items.period).toHaveText('9 дн.');
    await expect(items.dateField('date1')).toHaveValue('2025-07-01');
    await expect(items.dateField('date2')).toHaveValue('2025-07-10');
  });

  test('the defaults are six months ending today, and a cleared field gets its default back with page 1', async ({ page }) => {
    // 31 August: six months back is the end of February.
    await page.clock.install({ time: new Date('2025-08-31T15:00:00') });
    await account.insert([
      { ID: 'T1', D: '2025-02-27 23:59' },
      { ID: 'T1', D: '2025-02-28 00:00' },
      { ID: 'T1', D: '2025-08-31 14:00' },
    ]);
    const items = await openSignedIn(page, '?page=1');
    await items.ready();
    expect(await items.params()).toEqual({ page: '1', date1: '2025-02-28', date2: '2025-08-31' });
    await expect(items.count).toHaveText('2');
    // From 28 February to 31 August: 31 + 30 + 31 + 30 + 31 + 31 = 184.
    await expect(items.period).toHaveText('184 дн.');

    // Starts from page 3, so that the return to page 1 after clearing a field can be seen. The
    // other date must stay as it was.
    await items.open('?date1=2025-07-01&date2=2025-07-10&page=3');
    await items.setDate('date2', '');
    await expect.poll(() => items.params()).toEqual({ date1: '2025-07-01', date2: '2025-08-31', page: '1' });
    await expect(items.dateField('date2')).toHaveValue('2025-08-31');

    await items.setDate('date1', '');
    await expect.poll(() => items.params()).toEqual({ date1: '2025-02-28', date2: '2025-08-31', page: '1' });
  });

  test('a date field refuses a day past the other field and text that is no day', async ({ page }) => {
    const items = await openSignedIn(page, `${RANGE}&page=2`);
    await items.setDate('date1', '2025-07-11');
    await expect(items.dateField('date1')).toHaveValue('2025-07-01');
    // Two refusals in a row: 30 June is before `date1`, and the word is no date. The page is still
    // 2 afterwards, so a refused entry must not reset it either.
    await items.setDate('date2', '2025-06-30');
    await items.setDate('date2', 'вчера');
    await expect(items.dateField('date2')).toHaveValue('2025-07-10');
    expect(await items.params()).toEqual({ date1: '2025-07-01', date2: '2025-07-10', page: '2' });
    // A day within the limit goes into the address at once, with page 1 right after it.
    await items.setDate('date1', '2025-07-10');
    // Read once and not polled, on purpose: a delayed change of the address would fail here.
    expect(await items.params()).toEqual({ date1: '2025-07-10', date2: '2025-07-10', page: '1' });
    await expect(items.period).toHaveText('0 дн.');
  });
});

test.describe('pages, count and download', () => {
  test('250 items: page 3 holds positions 200 to 249, page 4 none, the count and the file all of them', async ({ page }) => {
    // 25 animals weighed ten times, one a day, lighter on some days, so the gains vary in sign.
    const specs = [];
    // Ten days of 25 animals make 250 rows. Within a day each tag has its own time (tag 0 at
    // 00:00, tag 24 at 00:24), so no two rows tie and the order is fully determined.
    for (let day = 1; day <= 10; day++) {
      for (let tag = 0; tag < 25; tag++) {
        // For tag 0 the weights of days 2, 3 and 4 are 202.5, 197.5 and 205, so the gains are -5
        // and then +7.5. Every fifth tag has no farm.
        specs.push({
          ID: `6430000000${pad(tag)}`,
          D: `2025-07-${pad(day)} ${pad(tag % 24)}:${pad(tag)}`,
          W: 200 + tag + (day % 3 === 0 ? -2.5 : day * 1.25),
          F: tag % 5 ? String(tag % 5) : '',
        });
      }
    }
    await account.insert(specs);
    // The dates are zero-padded from year to minute, so comparing them as texts gives their order
    // in time; the newest comes first.
    const byDate = [...specs].sort((a, b) => (a.D < b.D ? 1 : a.D > b.D ? -1 : 0));
    const items = await openSignedIn(page, `${RANGE}&page=3`);
    await expect(items.count).toHaveText('250');
    await expect(items.rows).toHaveCount(50);
    const tags = await items.rows.locator('.row-id').allInnerTexts();
    // A page holds 100 rows, so page 3 begins at position 200 and has only the last 50.
    expect(tags).toEqual(byDate.slice(200, 250).map((s) => `№ ${s.ID}`));

    await items.open(`${RANGE}&page=4`);
    // A page past the end is empty but not an error: the count and the download depend on the
    // filtered rows, not on the page shown.
    await expect(items.count).toHaveText('250');
    await expect(items.rows).toHaveCount(0);
    await expect(items.download).toBeVisible();

    // The file holds every page; its gains are the screen's.
    await items.open(`${RANGE}&page=1`);
    await expect(items.rows).toHaveCount(100);
    // All rows are read in one call inside the page, so tags and gains come from the same state of
    // the screen.
    const shown = await items.rows.evaluateAll((rows) =>
      rows.map((r) => ({ id: r.querySelector('.row-id')!.textContent!, gain: r.querySelector('.row-gain')!.textContent! })),
    );
    const [download] = await Promise.all([page.waitForEvent('download'), items.download.click()]);
    expect(download.suggestedFilename()).toBe('output.xlsx');
    const { default: readXlsxFile } = await import('read-excel-file/node');
    // The rest pattern collects any further sheets, so the next check proves that there is just
    // one.
    const [sheet, ...others] = await readXlsxFile(await download.path());
    expect(others).toEqual([]);
    expect(sheet.sheet).toBe('Sheet1');
    // 250 rows and the header.
    expect(sheet.data).toHaveLength(251);
    expect(sheet.data[0]).toEqual(['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное']);
    expect(sheet.data.slice(1).map((r) => r[2])).toEqual(byDate.map((s) => s.ID));
    // Row i of the screen is row i + 1 of the sheet, because of the header. The screen shows the
    // gain as text with a sign and the file holds a number, so "+7.5" is turned into 7.5 before
    // comparing.
    for (const [i, row] of shown.entries()) {
      expect([row.id, sheet.data[i + 1][4]]).toEqual([`№ ${sheet.data[i + 1][2]}`, gainNumber(row.gain)]);
    }
  });
});

test.describe('gains', () => {
  test('+0 in green first, -2.5 in red later, against weighings that the filters hide', async ({ page }) => {
    // G1 goes from 100 to 97.5, a gain of -2.5. G2 goes 50, 51.2, 52.05 across farm, type and date
    // range, so its last gain is 52.05 - 51.2 = 0.85.
    const [first, lighter, otherFarm, goat, later] = await account.insert([
      { ID: 'G1', D: '2025-07-02 08:00', W: 100, F: '12' },
      { ID: 'G1', D: '2025-07-03 08:00', W: 97.5, F: '12' },
      // The same animal weighed on another farm, as another type and before the date range.
      { ID: 'G2', D: '2025-06-20 08:00', W: 50, F: '3' },
      { ID: 'G2', D: '2025-07-04 08:00', W: 51.2, F: '12', A: 3 },
      { ID: 'G2', D: '2025-07-05 08:00', W: 52.05, F: '12' },
    ]);
    const items = await openSignedIn(page, RANGE);
    // A first weighing has nothing to be compared with; it shows a signed zero in the colour of a
    // gain, not a blank.
    await expect(items.gain(first._id)).toHaveText('+0');
    await expect(items.gain(first._id)).toHaveCSS('color', 'rgb(46, 125, 50)');
    await expect(items.gain(lighter._id)).toHaveText('-2.5');
    await expect(items.gain(lighter._id)).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(items.gain(lighter._id)).toHaveAttribute('title', 'Прирост с прошлого взвешивания');
    // Farm 12 only: the goat and the first weighing of G2 are filtered out, yet count for the gain.
    await items.farmWidget.click();
    await new FarmsModal(page).root.getByRole('button', { name: '№12' }).click();
    await expect(items.farmWidget).toContainText('№12');
    // The two are absent for different reasons: this one fails both the dates and the farm, while
    // the goat is in range and on farm 12, so only its animal type hides it.
    await expect(items.row(otherFarm._id)).toHaveCount(0);
    await expect(items.row(goat._id)).toHaveCount(0);
    // Measured against visible rows only, this would be +0. The subtraction is not exact in
    // binary, so the shown text also depends on rounding.
    await expect(items.gain(later._id)).toHaveText('+0.85');
    await expect(items.row(later._id).locator('.row-farm')).toHaveText('ФЕРМА №12');
    await expect(items.row(later._id).locator('.row-tag')).toHaveText('G2');
  });

  test('changing the tag in the editor moves the weighing, and the gains of both animals follow', async ({ page }) => {
    // The weighing to be moved falls on 2 July, between the two weighings of B, so the move
    // changes the predecessor of a later row in both groups.
    const [a1, moved, a3, b1, b3] = await account.insert([
      { ID: 'A', D: '2025-07-01 08:00', W: 100 },
      { ID: 'A', D: '2025-07-02 08:00', W: 110 },
      { ID: 'A', D: '2025-07-03 08:00', W: 111 },
      { ID: 'B', D: '2025-07-01 09:00', W: 200 },
      { ID: 'B', D: '2025-07-03 09:00', W: 205.5 },
    ]);
    const items = await openSignedIn(page, RANGE);
    await expect(items.gain(a3._id)).toHaveText('+1');
    await expect(items.gain(b3._id)).toHaveText('+5.5');

    await items.row(moved._id).locator('.row-edit').click();
    const edit = new EditModal(page);
    await expect(edit.field('ID')).toHaveValue('A');
    await expect(edit.field('W')).toHaveValue('110');
    // The item was inserted without a farm, and the editor shows that as an empty field.
    await expect(edit.field('F')).toHaveValue('');
    await edit.change({ ID: 'B' });
    await edit.save.click();
    await expect(edit.root).toHaveCount(0);

    // In B the moved weighing follows 200, so 110 - 200 = -90, and the next one becomes 205.5 -
    // 110 = +95.5. In A the gap closes: 111 - 100 = +11. The first weighing of each animal stays
    // at +0.
    await expect(items.gain(moved._id)).toHaveText('-90');
    await expect(items.gain(b3._id)).toHaveText('+95.5');
    await expect(items.gain(a3._id)).toHaveText('+11');
    await expect(items.gain(a1._id)).toHaveText('+0');
    await expect(items.gain(b1._id)).toHaveText('+0');
    // The screen checks above do not prove that the change was saved, so the server's copy is
    // asked too.
    await expect.poll(async () => (await account.serverItems()).find((d) => d._id === moved._id)?.ID).toBe('B');
  });
});

test.describe('editor', () => {
  test('12,5 is stored as 12, an empty farm as the empty text, and the backdrop saves nothing', async ({ page }) => {
    const [it] = await account.insert([{ ID: 'E1', D: '2025-07-05 10:00', W: 300, F: '9' }]);
    const items = await openSignedIn(page, RANGE);
    const edit = new EditModal(page);

    await items.row(it._id).locator('.row-edit').click();
    // Three fields are changed and then abandoned, so a partial save of any kind would show up in
    // the checks that follow.
    await edit.change({ ID: 'E2', W: '1', F: '' });
    await edit.clickBackdrop();
    await expect(edit.root).toHaveCount(0);
    await expect(items.row(it._id).locator('.row-id')).toHaveText('№ E1');

    await items.row(it._id).locator('.row-edit').click();
    // Opening the editor again must show the stored tag, not the E2 typed before the backdrop was
    // clicked.
    await expect(edit.field('ID')).toHaveValue('E1');
    // The decimal comma ends the number: the result is 12, neither 12.5 nor 125.
    await edit.change({ W: '12,5', F: '' });
    await edit.save.click();
    await expect(items.row(it._id).locator('.row-w')).toHaveText('12');
    // With an empty farm the row has no farm element at all, rather than an empty one.
    await expect(items.row(it._id).locator('.row-farm')).toHaveCount(0);
    await expect.poll(async () => (await account.serverItems()).find((d) => d._id === it._id)).toMatchObject({ ID: 'E1', W: 12, F: '' });

    // A weight with no number in it is stored as none, and shows as a dash.
    await items.row(it._id).locator('.row-edit').click();
    await edit.change({ W: 'много' });
    await edit.save.click();
    await expect(items.row(it._id).locator('.row-w')).toHaveText('—');
    // Null is required exactly. If the item were missing, the expression would give undefined and
    // the check would fail.
    await expect.poll(async () => (await account.serverItems()).find((d) => d._id === it._id)?.W).toBeNull();
  });

  test('an item removed elsewhere while open leaves only the heading', async ({ page }) => {
    const [it] = await account.insert([{ ID: 'E1', D: '2025-07-05 10:00' }]);
    const items = await openSignedIn(page, RANGE);
    await items.row(it._id).locator('.row-edit').click();
    const edit = new EditModal(page);
    await expect(edit.field('ID')).toBeVisible();
    // Removed through the account and not through the page, so the open editor has to learn of it
    // from the server.
    await account.remove(it._id);
    await expect(edit.root).toContainText('Редактирование');
    await expect(edit.field('ID')).toHaveCount(0);
    await expect(edit.save).toHaveCount(0);
  });
});

test.describe('farms and removal', () => {
  test('the chooser lists each farm once in the order of the copy, and "all farms" keeps the page', async ({ page }) => {
    const specs = [];
    // Farms repeat in a cycle of five, so of 120 items farm 12 gets 48, and farm 3, farm 7 and the
    // empty farm get 24 each.
    for (let i = 0; i < 120; i++)
      specs.push({ ID: `F${i}`, D: `2025-07-0${1 + (i % 9)} ${pad(i % 24)}:${pad(i % 60)}`, F: ['12', '', '3', '12', '7'][i % 5] });
    await account.insert(specs);
    // The expected order is taken from the server's list, not from the order of insertion. A Set
    // keeps the first appearance of each farm, and the empty one is dropped since it is no choice.
    const order = (await account.serverItems()).map((d) => d.F);
    const expected = [...new Set(order)].filter((f) => f !== '').map((f) => `№${f}`);

    const items = await openSignedIn(page, `${RANGE}&page=2`);
    await expect(items.count).toHaveText('120');
    await items.farmWidget.click();
    const farms = new FarmsModal(page);
    await expect(farms.root.locator('h2')).toHaveText('Выбор фермы');
    expect(await farms.farms()).toEqual(expected);

    await farms.root.getByRole('button', { name: '№3' }).click();
    await expect(farms.root).toHaveCount(0);
    await expect(items.count).toHaveText('24');
    // Choosing a single farm goes back to page 1, unlike choosing all farms further down.
    await expect.poll(() => items.params()).toMatchObject({ page: '1' });
    await items.farmWidget.click();
    await expect(farms.root.locator('.farm-choice.active')).toHaveText('№3');

    // Loads page 2 again, because the choice of farm 3 moved the address to page 1 and the next
    // check needs a page that could be lost.
    await page.goto(`/items${RANGE}&page=2`);
    await items.farmWidget.click();
    await farms.root.getByRole('button', { name: 'Показывать все фермы' }).click();
    await expect(items.count).toHaveText('120');
    await expect(items.farmWidget).toHaveText(/^№\s*ФЕРМА$/);
    // Nothing is expected to change, so there is no event to wait for. The pause gives a late
    // reset of the page time to show itself.
    await page.waitForTimeout(400);
    expect(await items.params()).toMatchObject({ page: '2' });
  });

  test('a double click on the bin or on the picture removes the item, a single click does nothing', async ({ page }) => {
    const [a, b, c] = await account.insert([
      { ID: 'R1', D: '2025-07-01 08:00' },
      { ID: 'R2', D: '2025-07-02 08:00' },
      { ID: 'R3', D: '2025-07-03 08:00' },
    ]);
    const items = await openSignedIn(page, RANGE);
    await expect(items.count).toHaveText('3');
    await expect(items.row(b._id).locator('.row-remove')).toHaveAttribute('title', 'Двойной клик, что бы удалить');
    await items.row(b._id).locator('.row-remove').click();
    await items.row(b._id).locator('.row-animal').click();
    // A fixed pause, for a removal that must not happen; checking the count at once could pass
    // before a wrong removal appeared.
    await page.waitForTimeout(300);
    await expect(items.count).toHaveText('3');

    await items.row(b._id).locator('.row-remove').dblclick();
    await expect(items.row(b._id)).toHaveCount(0);
    await items.row(c._id).locator('.row-animal').dblclick();
    await expect(items.row(c._id)).toHaveCount(0);
    await expect(items.count).toHaveText('1');
    // Only the first item may remain on the server, which proves that both double clicks reached
    // it and not just the screen.
    await expect.poll(async () => (await account.serverItems()).map((d) => d._id)).toEqual([a._id]);

    // The last one gone: no download icon, an empty chart area; the legend stays.
    await items.row(a._id).locator('.row-remove').dblclick();
    await expect(items.count).toHaveText('0');
    await expect(items.download).toHaveCount(0);
    await expect(items.chart.locator('svg')).toHaveCount(0);
    await expect(items.root.locator('.chart-legend')).toContainText('Вес, тонны');
  });
});

test.describe('live and signed out', () => {
  test('an item sent by another client of the user shows in the rows, the count and the chart by itself', async ({ page }) => {
    await account.insert([{ ID: 'L1', D: '2025-07-01 08:00', W: 400 }]);
    const items = await openSignedIn(page, RANGE);
    await expect(items.count).toHaveText('1');
    await expect(items.chart.locator('.dots-count circle')).toHaveCount(1);

    // Inserted while the page is open and with no reload after it, so the row can only come from
    // the live connection.
    const [fresh] = await account.insert([{ ID: 'L2', D: '2025-07-04 08:00', W: 420 }]);
    await expect(items.row(fresh._id)).toBeVisible();
    await expect(items.count).toHaveText('2');
    await expect(items.chart.locator('.dots-count circle')).toHaveCount(2);

    // A change to an existing item has to arrive live as well, not only a new one.
    await account.update(fresh._id, { W: 421.5 });
    await expect(items.row(fresh._id).locator('.row-w')).toHaveText('421.5');
  });

  test('signed out in the browser: the website with the invitation', async ({ page }) => {
    await signIn(page, null);
    await page.goto(`/items${RANGE}`);
    // The address is polled because the page moves on by itself after loading.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/landing');
    await expect(page.locator('.modal-slot')).toContainText('Velmora Облако');
  });

  test('signed out on the phone: the invitation over an empty screen, with the bottom navigation', async ({ page }) => {
    await signIn(page, null);
    await page.goto(`/items${RANGE}&platform=phone`);
    const items = new ItemsPage(page);
    await expect(page.locator('.modal-slot')).toContainText('Velmora Облако');
    await expect(items.root).toBeVisible();
    // No sign-in means no items, so the count is zero and there is nothing to download, yet the
    // screen itself is drawn.
    await expect(items.count).toHaveText('0');
    await expect(items.download).toHaveCount(0);
    await expect(items.root.locator('.bottom-nav')).toBeVisible();
  });

  test('in the browser there is no bottom navigation', async ({ page }) => {
    const items = await openSignedIn(page, RANGE);
    // Seeing the page number first proves that the screen is drawn; on a page still blank, the
    // missing navigation would pass for nothing.
    await expect(items.root.locator('.page-n')).toBeVisible();
    await expect(items.root.locator('.bottom-nav')).toHaveCount(0);
  });
});

test.describe('history', () => {
  test('from the landing by the account modal\'s "Облако", Back returns to the landing and Forward to the screen', async ({ page }) => {
    await signIn(page, account);
    const site = new Landing(page);
    await site.open('/');
    await site.personEntry.click();
    await new AccountModal(page).cloudLink.click();
    const items = new ItemsPage(page);
    await expect(items.root).toBeVisible();
    // The address is read only after the screen has filled in its default dates, otherwise
    // `filled` would be an unfinished one. The dates depend on the current day, so only their form
    // is matched.
    await items.ready();
    const filled = await items.address();
    expect(filled).toMatch(/^\/items\?page=1&date1=\d{4}-\d\d-\d\d&date2=\d{4}-\d\d-\d\d$/);

    await page.goBack();
    await expect(site.root).toBeVisible();
    // A single Back must reach the landing. If filling in the defaults had added a history entry,
    // Back would stop at the items screen with the bare address.
    expect(await items.address()).toBe('/');
    await page.goForward();
    await expect(items.root).toBeVisible();
    expect(await items.address()).toBe(filled);
  });

  test('signed out in the browser: Back from the website it was sent to does not come back to it', async ({ page }) => {
    await signIn(page, null);
    const site = new Landing(page);
    await site.open('/');
    // An in-app link, as a bookmark on the site would be.
    await new Shell(page).inject('<a href="/items?page=1" id="to-records">records</a>');
    await page.locator('#to-records').click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/landing');
    // Back must pass over the items address. Were it still in the history, the visitor would land
    // on it and be sent to the website once more, with no way back.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/');
    await expect(site.root).toBeVisible();
  });
});
