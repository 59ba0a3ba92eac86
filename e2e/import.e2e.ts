/*
 * Gives files to the import modal of the records screen and checks the preview, the answer line
 * and what the cloud holds afterwards. `openImport` signs in and opens the modal over the list,
 * `chooseFile` hands over the bytes and waits for the preview, and the tests then press the import
 * button themselves. Each test has a new account, so counts start from zero and rows reported as
 * already in the cloud come from an earlier import in the same test. The modal is closed before
 * the list behind it is used and opened again for the next file.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { exportWorkbook } from '../src/server/store/mailer';
import { CloudAccount, signIn } from '../test/support/cloud-account';
import { AnimalPage } from './pages/animal';
import { ItemsPage } from './pages/items';

/**
 * Every dated row the tests import falls between these days, so the count on the screen can be
 * compared with the number imported. A new test row needs a date inside them too.
 */
const RANGE = '?date1=2003-08-01&date2=2003-09-30';
/**
 * The number as it is stored, without a space. `FILE_TEXT` writes it once with a space and once
 * without, and both rows must end under this one number for the gain between them to exist.
 */
const TAG = '982000017383201';

/**
 * A stick reader's export saved by an old program: Windows-1251, ";" between fields, a header in
 * Russian, decimal commas, a spaced tag, a row without a weight and one weighing twice.
 */
const FILE_TEXT = [
  'Номер;Вес, кг;Дата;Время;Ферма',
  '982 000017383201;400;27.08.2003;10:15;12',
  '982000017383201;410,5;06.09.2003;10:20;12',
  '982000017383202;380;27.08.2003;10:16;12',
  '982000017383202;;28.08.2003;10:16;12',
  '982000017383202;380;27.08.2003;10:16;12',
].join('\r\n');

/** The text in Windows-1251, through the browser's own decoder table. */
async function in1251(page: Page, text: string): Promise<Buffer> {
  // Node's `Buffer` cannot write Windows-1251, so the table is built by decoding: each of the 256
  // bytes is decoded alone, which works because the encoding has one byte per character, and the
  // position in the array is the byte.
  const table = await page.evaluate(() => {
    const d = new TextDecoder('windows-1251');
    return Array.from({ length: 256 }, (_, b) => d.decode(new Uint8Array([b])));
  });
  // Turned round, the table gives the byte for a character: "Н" maps to 0xCD.
  const byChar = new Map(table.map((ch, b) => [ch, b]));
  // A character that Windows-1251 does not have becomes 0x3f, a question mark, so the length still
  // matches the text.
  return Buffer.from([...text].map((ch) => byChar.get(ch) ?? 0x3f));
}

let account: CloudAccount;
test.beforeEach(async ({ baseURL }) => {
  account = await CloudAccount.create(baseURL!, 'import');
});
test.afterEach(() => account.close());

/**
 * Returns the list behind the modal, which the tests read after closing it.
 */
async function openImport(page: Page): Promise<ItemsPage> {
  await signIn(page, account);
  const items = new ItemsPage(page);
  await items.open(RANGE);
  await page.locator('.import-open').click();
  await expect(page.locator('.modal-slot .import-modal')).toBeVisible();
  return items;
}

async function chooseFile(page: Page, buffer: Buffer, name = 'reader.csv') {
  // The type stays `text/csv` even when a test passes a workbook, so those tests also show that a
  // workbook is read whatever type is declared.
  await page.locator('.import-file').setInputFiles({ name, mimeType: 'text/csv', buffer });
  // A refused file never gets a preview, so the tests for refusals set the input directly instead
  // of calling `chooseFile`.
  await expect(page.locator('.import-preview')).toBeVisible();
}

test('a file through the screen: preview, import, rows with gains, the animal page; the same file again adds nothing', async ({ page }) => {
  const items = await openImport(page);
  await chooseFile(page, await in1251(page, FILE_TEXT));

  // The preview: the header understood, the rows and why two of them stay out.
  await expect(page.locator('.import-role').nth(0)).toHaveValue('tag');
  await expect(page.locator('.import-role').nth(1)).toHaveValue('weight');
  await expect(page.locator('.import-head').nth(4)).toHaveText('Ферма');
  await expect(page.locator('.import-reasons li[data-reason="noWeight"]')).toHaveText('нет веса: 1');
  await expect(page.locator('.import-reasons li[data-reason="twice"]')).toHaveText('повтор строки в файле: 1');
  // The statuses follow the order of the file: the fourth row has an empty weight and the fifth
  // repeats the third. Five rows less these two leave the three that the button offers.
  await expect(page.locator('.import-status')).toHaveText(['войдёт', 'войдёт', 'войдёт', 'нет веса', 'повтор строки в файле']);
  // Nothing reached the cloud before the user says so.
  expect(await account.serverItems()).toEqual([]);

  const go = page.locator('.import-go');
  await expect(go).toHaveText('Импортировать 3 из 5');
  await go.click();
  // The three numbers together account for every row of the file: 3 + 0 + 2 = 5.
  await expect(page.locator('.import-answer')).toHaveText('Импортировано: 3, уже были: 0, пропущено: 2');
  await page.locator('.import-close').click();

  // Ordinary items: on the screen at once, with their gains, and so in the cloud.
  await expect(items.count).toHaveText('3');
  const rows = items.rows;
  await expect(rows.first().locator('.row-date')).toHaveText('2003-09-06 10:20');
  // The newest weighing comes first, and its gain is 410.5 − 400 = 10.5 against the one of 27
  // August.
  await expect(rows.first().locator('.row-gain')).toHaveText('+10.5');
  await expect(rows.first().locator('.row-id')).toHaveText(`№ ${TAG}`);
  // The pictures are only saved; nothing here compares them.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: `test-results/import-items-${width}.png` });
  }
  const stored = await account.serverItems();
  // Only the fields the file decides are compared, plus the animal type, which the file does not
  // give and which is stored as 1. The dates begin with the year, so sorting them as text puts
  // them in order of time.
  expect(stored.map(({ ID, W, D, F, A }) => ({ ID, W, D, F, A })).sort((a, b) => a.D.localeCompare(b.D))).toEqual([
    { ID: TAG, W: 400, D: '2003-08-27 10:15', F: '12', A: 1 },
    { ID: '982000017383202', W: 380, D: '2003-08-27 10:16', F: '12', A: 1 },
    { ID: TAG, W: 410.5, D: '2003-09-06 10:20', F: '12', A: 1 },
  ]);

  // The files for other software hold the same weighings.
  const [csv] = await Promise.all([page.waitForEvent('download'), page.locator('.download-csv').click()]);
  expect(csv.suggestedFilename()).toBe('weighings.csv');
  // Reading as UTF-8 keeps the byte order mark, so the expected header starts with it. The first
  // data row is the newest weighing, with the decimal comma and the date and time in separate
  // columns, as in the imported file.
  const csvText = readFileSync(await csv.path(), 'utf8');
  expect(csvText.split('\r\n').slice(0, 2)).toEqual([
    '\ufeffНомер;Вес;Дата;Время;Ферма;Животное',
    `${TAG};410,5;06.09.2003;10:20;12;Корова`,
  ]);
  // The wait for the download starts together with the click, so a quick download cannot slip past
  // before anyone listens.
  const [ade] = await Promise.all([page.waitForEvent('download'), page.locator('.download-ade').click()]);
  expect(ade.suggestedFilename()).toBe('weighings-ade.json');
  const events = JSON.parse(readFileSync(await ade.path(), 'utf8')) as { member: Array<Record<string, unknown>> };
  expect(events.member).toHaveLength(3);
  expect(events.member[0]).toMatchObject({
    resourceType: 'icarWeightEventResource',
    animal: { id: TAG, scheme: 'std.iso.11785' },
    weight: { measurement: 410.5, units: 'KGM' },
  });

  // The same file again: every row is already there, nothing is added.
  await page.locator('.import-open').click();
  await chooseFile(page, await in1251(page, FILE_TEXT));
  await expect(page.locator('.import-reasons li[data-reason="inCloud"]')).toHaveText('уже в облаке: 3');
  await page.locator('.import-go').click();
  // The same five rows are now counted differently: the three stored before are reported as
  // already there, and the two bad ones are skipped again.
  await expect(page.locator('.import-answer')).toHaveText('Импортировано: 0, уже были: 3, пропущено: 2');
  await page.locator('.import-close').click();
  expect(await account.serverItems()).toHaveLength(3);

  // The animal's page shows the imported history with its gain.
  await page.goto(`/animal?ID=${TAG}`);
  const animal = new AnimalPage(page);
  // Two rows, not three: the third stored weighing belongs to the other tag.
  await expect(animal.rows).toHaveCount(2);
  await expect(animal.rows.first().locator('.animal-row-gain')).toHaveText('+10.5');
});

test('a workbook of our own download imports back; a file over 20 MB is refused whole', async ({ page }) => {
  const items = await openImport(page);
  // The spreadsheet as our download writes it (the mailed export is the same workbook).
  const workbook = await exportWorkbook([{ Дата: '2003-08-27 10:15', Ферма: '3', Номер: TAG, Вес: 120.5, Прирост: 0, Животное: 'Свин' }]);
  await chooseFile(page, workbook, 'output.xlsx');
  await expect(page.locator('.import-go')).toHaveText('Импортировать 1 из 1');
  await page.locator('.import-go').click();
  await expect(page.locator('.import-answer')).toHaveText('Импортировано: 1, уже были: 0, пропущено: 0');
  await page.locator('.import-close').click();
  // The workbook holds the animal by name, "Свин". Finding the row under type 2 shows that the
  // name was turned back into its code.
  await items.animalPick(2).click();
  await expect(items.count).toHaveText('1');

  await page.locator('.import-open').click();
  // One byte more than 20 × 1024 × 1024, the smallest size that passes the limit.
  await page
    .locator('.import-file')
    .setInputFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.alloc(20 * 1024 * 1024 + 1, 0x41) });
  await expect(page.locator('.import-error')).toHaveText('Файл больше 20 МБ: ничего не импортировано');
  await expect(page.locator('.import-preview')).toHaveCount(0);
  // Still the one weighing from the workbook above, so the refused file added nothing.
  expect(await account.serverItems()).toHaveLength(1);
});

test('a wrong sheet imports nothing, the chosen one imports; a broken workbook is refused whole', async ({ page }) => {
  const items = await openImport(page);
  const { default: writeXlsxFile } = await import('write-excel-file/node');
  const cells = (rows: Array<Array<string | number>>) => rows.map((r) => r.map((value) => ({ value })));
  const workbook = await writeXlsxFile([
    { sheet: 'Заметки', data: cells([['Что'], ['купить соль']]) },
    {
      sheet: 'Взвешивания',
      data: cells([
        ['EID', 'Weight', 'Date'],
        [TAG, 401, '2003-08-27 10:15'],
      ]),
    },
  ]).toBuffer();
  await chooseFile(page, workbook, 'farm.xlsx');
  // The preview starts with the first sheet of the workbook, here the notes.
  await expect(page.locator('.import-sheet')).toHaveValue('Заметки');
  // No header we know, no tag, no weight: both rows stay out.
  await expect(page.locator('.import-go')).toHaveText('Импортировать 0 из 2');
  await page.locator('.import-sheet').selectOption('Взвешивания');
  // With known headers the first row is no longer counted as data, so two rows on this sheet give
  // one weighing.
  await expect(page.locator('.import-go')).toHaveText('Импортировать 1 из 1');
  await page.locator('.import-go').click();
  await expect(page.locator('.import-answer')).toHaveText('Импортировано: 1, уже были: 0, пропущено: 0');
  await page.locator('.import-close').click();
  await expect(items.count).toHaveText('1');

  await page.locator('.import-open').click();
  // The content begins with the signature of a zip archive, as a real workbook does, but no
  // archive follows.
  await page
    .locator('.import-file')
    .setInputFiles({ name: 'broken.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK\u0003\u0004 not a workbook') });
  await expect(page.locator('.import-error')).toHaveText('Файл не читается: ничего не импортировано');
  expect(await account.serverItems()).toHaveLength(1);
});

test("a workbook too big for the reader to unpack at once still reads, under the site's content policy", async ({ page }) => {
  await openImport(page);
  const { default: writeXlsxFile } = await import('write-excel-file/node');
  const rows = [[{ value: 'Номер' }, { value: 'Вес' }, { value: 'Дата' }]];
  // Each row has its own 15-digit tag, so none counts as a repeat although all share one date.
  for (let i = 0; i < 20_000; i++) {
    rows.push([{ value: `982000${String(i).padStart(9, '0')}` }, { value: `${300 + (i % 300)}` }, { value: '2003-08-27 10:15' }]);
  }
  const workbook = await writeXlsxFile(rows, { sheet: 'Весы' }).toBuffer();
  await chooseFile(page, workbook, 'big.xlsx');
  await expect(page.locator('.import-go')).toHaveText('Импортировать 20000 из 20000', { timeout: 20_000 });
});

test('a file of several slices: every row acknowledged once, all of them on the screen', async ({ page }) => {
  const items = await openImport(page);
  const lines = ['Номер;Вес;Дата'];
  // Distinct tags again, with days 01 to 09 and hours 06 to 17. For i = 10 the line is
  // `982000000000010;310;02.09.2003 16:00`, with date and time in one column.
  for (let i = 0; i < 4500; i++)
    lines.push(
      `982000${String(i).padStart(9, '0')};${300 + (i % 100)};0${1 + (i % 9)}.09.2003 ${String(6 + (i % 12)).padStart(2, '0')}:00`,
    );
  await chooseFile(page, Buffer.from(lines.join('\n')));
  await expect(page.locator('.import-go')).toHaveText('Импортировать 4500 из 4500');
  await page.locator('.import-go').click();
  await expect(page.locator('.import-answer')).toHaveText('Импортировано: 4500, уже были: 0, пропущено: 0', { timeout: 30_000 });
  await page.locator('.import-close').click();
  await expect(items.count).toHaveText('4500');
  // The answer, the screen and the server are each asked for the number, so a slice lost or stored
  // twice would show in at least one of them.
  expect(await account.serverItems()).toHaveLength(4500);
});

test("the user's column choice decides, and comes back for the next file with the same headers", async ({ page }) => {
  await openImport(page);
  // Two columns could be the weight. The first is taken by default and the second is skipped,
  // until the user chooses otherwise.
  const file = Buffer.from('Бирка;Вес брутто;Вес нетто;Дата\n982000017383201;420;400;27.08.2003 10:15\n');
  await chooseFile(page, file);
  const roles = page.locator('.import-role');
  await expect(roles.nth(0)).toHaveValue('tag');
  await expect(roles.nth(3)).toHaveValue('date');
  await expect(roles.nth(1)).toHaveValue('weight');
  await expect(roles.nth(2)).toHaveValue('skip');
  // The net weight is the animal's: that column becomes the weight, the gross one gives it up.
  await roles.nth(2).selectOption('weight');
  await expect(roles.nth(1)).toHaveValue('skip');
  await page.locator('.import-go:enabled').click();
  await expect(page.locator('.import-answer')).toHaveText('Импортировано: 1, уже были: 0, пропущено: 0');
  // 400 is the net column; 420 here would mean that the choice on the screen never reached the
  // import.
  expect((await account.serverItems()).map((i) => i.W)).toEqual([400]);
  await page.locator('.import-close').click();

  await page.locator('.import-open').click();
  // The file has another name but the same headers, so the choice cannot have been found by the
  // name.
  await chooseFile(page, file, 'next-week.csv');
  await expect(roles.nth(2)).toHaveValue('weight');
  await expect(page.locator('.import-reasons li[data-reason="inCloud"]')).toHaveText('уже в облаке: 1');
});

test('the preview is usable with a glove and a screen reader, at both widths', async ({ page }) => {
  await openImport(page);
  await chooseFile(page, await in1251(page, FILE_TEXT));
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    // `all()` does not wait for elements to appear; `chooseFile` has already waited for the
    // preview.
    for (const target of await page.locator('.import-modal button, .import-modal select').all()) {
      const box = await target.boundingBox();
      // The shorter side counts, so a button of 60 by 40 fails with 40. An element without a box
      // gives null, which fails as well, and the message shows the start of its HTML.
      expect(box && Math.min(box.width, box.height), await target.evaluate((e) => e.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(48);
    }
    // Only the modal is audited here, not the list behind it.
    const { violations } = await new AxeBuilder({ page }).include('.import-modal').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await page.screenshot({ path: `test-results/import-preview-${width}.png`, fullPage: false });
  }
});
