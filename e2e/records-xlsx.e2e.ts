/*
 * Downloads the spreadsheet of the items screen in a real page and reads it back, with
 * read-excel-file and, where present, with LibreOffice. A test seeds the account, opens the screen
 * through `openItems`, and gets from `download` the path of a saved copy to compare with the
 * expected rows. The hooks make an account before each test, then close it and delete the folders
 * that `download` noted in `folders`. The page is instrumented before it first loads, since
 * `download` reads the counters kept there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hasLibreOffice, LIBREOFFICE_MS, sheetAsCsv } from './libreoffice';
import { CloudAccount, signIn } from '../test/support/cloud-account';
import { ItemsPage } from './pages/items';

const RANGE = '?date1=2025-07-01&date2=2025-07-10';
const HEADER = ['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное'];

let account: CloudAccount;
const folders: string[] = [];
test.beforeEach(async ({ baseURL }) => {
  account = await CloudAccount.create(baseURL!, 'xlsx');
});
test.afterEach(() => {
  account.close();
  // `splice(0)` empties the shared list as it hands the folders over, so the next test in this
  // worker does not try to delete them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Cows of one tag (one weighing before the range), a cow without a farm, and a pig. */
async function seed() {
  return account.insert([
    { ID: '982000000000001', D: '2025-07-01 06:03', W: 410.5, F: '12', A: 1 },
    { ID: '982000000000001', D: '2025-07-03 06:03', W: 408, F: '12', A: 1 },
    { ID: '982000000000003', D: '2025-07-02 09:30', W: 395.2, F: '', A: 1 },
    // Outside the range: not in the file, yet the 1 July weighing gains against it.
    { ID: '982000000000001', D: '2025-06-20 06:03', W: 400, F: '12', A: 1 },
    { ID: '982000000000002', D: '2025-07-04 08:00', W: 120, F: '', A: 2 },
  ]);
}

/**
 * Newest first, each gain taken against the previous weighing of the same tag: 408 - 410.5 = -2.5,
 * and 410.5 - 400 = 10.5 against 20 June. The cow ending in 3 has no earlier weighing, so its gain
 * is 0. An empty farm reads back as null, not as an empty text.
 */
const COWS = [
  HEADER,
  ['2025-07-03 06:03', '12', '982000000000001', 408, -2.5, 'Корова'],
  ['2025-07-02 09:30', null, '982000000000003', 395.2, 0, 'Корова'],
  ['2025-07-01 06:03', '12', '982000000000001', 410.5, 10.5, 'Корова'],
];
const PIGS = [HEADER, ['2025-07-04 08:00', null, '982000000000002', 120, 0, 'Свин']];

/** Records what each download was handed as, and whether its temporary address was let go. */
async function watchDownloads(page: Page) {
  // An init script runs before the page's own scripts and again on every load, so it must be
  // registered before the first navigation, and the counters restart with each new document.
  await page.addInitScript(() => {
    const seen: { types: string[]; revoked: number } = { types: [], revoked: 0 };
    (window as unknown as { downloads: typeof seen }).downloads = seen;
    // The originals are kept before being replaced; without them the wrappers below would call
    // themselves.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      if (obj instanceof Blob) seen.types.push(obj.type);
      return create(obj);
    };
    URL.revokeObjectURL = (url: string) => {
      seen.revoked++;
      revoke(url);
    };
  });
}

async function openItems(page: Page, query: string): Promise<ItemsPage> {
  await watchDownloads(page);
  await signIn(page, account);
  const items = new ItemsPage(page);
  await items.open(query);
  // The animal default (cows) comes a second after the screen opened; take the file after it.
  await expect(items.animalPick(1)).toHaveClass(/active/);
  return items;
}

async function download(items: ItemsPage): Promise<string> {
  const { page } = items;
  await expect(items.download).toBeVisible();
  // The counters live as long as the document, so a second download in one test finds an entry
  // already there. Only what comes after `before` belongs to this click.
  const before = await page.evaluate(() => (window as unknown as { downloads: { types: string[] } }).downloads.types.length);
  // The wait is started before the click, because an event fired before anyone listens would be
  // missed.
  const [file] = await Promise.all([page.waitForEvent('download'), items.download.click()]);
  expect(file.suggestedFilename()).toBe('output.xlsx');
  // Into a folder of our own at once: the runner's artifact folder is not ours to keep files in.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-xlsx-'));
  folders.push(dir);
  const path = join(dir, 'output.xlsx');
  await file.saveAs(path);
  const seen = () => page.evaluate(() => (window as unknown as { downloads: { types: string[]; revoked: number } }).downloads);
  // The one-element list checks two things: the type of the blob, and that one click made exactly
  // one blob address.
  expect((await seen()).types.slice(before)).toEqual(['application/octet-stream']);
  return path;
}

/**
 * Waits until the count shows the single row with `A: 2`, so that a download that follows is not
 * taken while the cows are still listed.
 */
async function pickPigs(items: ItemsPage) {
  await items.animalPick(2).click();
  await expect(items.count).toHaveText('1');
}

async function read(file: string) {
  const { default: readXlsxFile } = await import('read-excel-file/node');
  return readXlsxFile(file);
}

test('the file read back: header, newest first, texts as texts, numbers as numbers, gains of the whole copy', async ({ page }) => {
  await seed();
  const items = await openItems(page, RANGE);
  const cows = await read(await download(items));
  expect(cows.map((s) => s.sheet)).toEqual(['Sheet1']);
  expect(cows[0].data).toEqual(COWS);
  await pickPigs(items);
  const [pigs] = await read(await download(items));
  expect(pigs.data).toEqual(PIGS);
});

test('the temporary address of the file is released after the download started', async ({ page }) => {
  // The fake clock has to be in place before the page loads, so that the page's timers are the
  // ones `runFor` can advance without a real ten-second wait.
  await page.clock.install();
  await seed();
  const items = await openItems(page, RANGE);
  await download(items);
  const revoked = () => page.evaluate(() => (window as unknown as { downloads: { revoked: number } }).downloads.revoked);
  // Zero here matters as much as the one below: an address released too early could cut off a
  // download still being read.
  expect(await revoked()).toBe(0);
  await page.clock.runFor(10_000);
  expect(await revoked()).toBe(1);
});

test('with the tag filter set, only that animal, with the gains the screen shows', async ({ page }) => {
  await seed();
  const items = await openItems(page, `${RANGE}&ID=982000000000001`);
  const [sheet] = await read(await download(items));
  // Columns 0 and 4 are the date and the gain. The older row keeps 10.5 although the weighing it
  // is measured against is not in the file.
  expect(sheet.data.slice(1).map((r) => [r[0], r[4]])).toEqual([
    ['2025-07-03 06:03', -2.5],
    ['2025-07-01 06:03', 10.5],
  ]);
  await expect(items.root.locator('.row-gain')).toHaveText(['-2.5', '+10.5']);
  await expect(items.root.locator('.tag-heading')).toHaveText('Животное № 982000000000001');
});

test('LibreOffice reads the same sheet', async ({ page }) => {
  test.skip(!hasLibreOffice, 'libreoffice is not on PATH (CI installs libreoffice-calc)');
  // The conversion may use up LIBREOFFICE_MS by itself, so the browser part gets 30 seconds on
  // top.
  test.setTimeout(LIBREOFFICE_MS + 30_000);
  await seed();
  const items = await openItems(page, RANGE);
  const cows = await download(items);
  await pickPigs(items);
  const pigs = await download(items);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lo-'));
  try {
    // The name of the CSV proves the sheet's name.
    const toCsv = (file: string, name: string) => sheetAsCsv(file, dir, name);
    // The missing farm must come out as an empty field between two commas, while a gain of zero is
    // still written as 0.
    expect(toCsv(cows, 'cows')).toEqual([
      HEADER.join(','),
      '2025-07-03 06:03,12,982000000000001,408,-2.5,Корова',
      '2025-07-02 09:30,,982000000000003,395.2,0,Корова',
      '2025-07-01 06:03,12,982000000000001,410.5,10.5,Корова',
    ]);
    expect(toCsv(pigs, 'pigs')).toEqual([HEADER.join(','), '2025-07-04 08:00,,982000000000002,120,0,Свин']);
  } finally {
    // This folder is not in `folders`, so the hook would not remove it; `finally` does so even
    // when a comparison fails.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a sheet too large to zip in one go still downloads: 2 000 rows', async ({ page }) => {
  // Days run from 1 to 9 July, so every row is inside the range. For i = 59: tag 982000000000009,
  // 2025-07-06 11:59, weight 105.9, farm 3. The file then has 2000 rows and the header, 2001 in
  // all.
  const specs = Array.from({ length: 2000 }, (_, i) => ({
    ID: `982000000${String(i % 50).padStart(6, '0')}`,
    D: `2025-07-${String(1 + (i % 9)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    W: 100 + i / 10,
    F: String(i % 7),
  }));
  await account.insert(specs);
  const items = await openItems(page, RANGE);
  const [sheet] = await read(await download(items));
  expect(sheet.data).toHaveLength(2001);
  expect(sheet.data[0]).toEqual(HEADER);
});
