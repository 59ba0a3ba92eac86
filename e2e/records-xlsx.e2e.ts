import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import { CloudAccount, ItemsPage, signIn } from './pages/items';

const RANGE = '?date1=2025-07-01&date2=2025-07-10';
const HEADER = ['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное'];
/** LibreOffice's first start makes its profile; give it time. */
const LIBREOFFICE_MS = 120_000;

const hasLibreOffice = spawnSync('sh', ['-c', 'command -v libreoffice'], { encoding: 'utf8' }).status === 0;

let account: CloudAccount;
test.beforeEach(async ({ baseURL }) => {
  account = await CloudAccount.create(baseURL!, 'xlsx');
});
test.afterEach(() => account.close());

/** Three items of the same tag and one of another; the pig has no farm. */
async function seed() {
  return account.insert([
    { ID: '982000000000001', D: '2025-07-01 06:03', W: 410.5, F: '12', A: 1 },
    { ID: '982000000000001', D: '2025-07-03 06:03', W: 408, F: '12', A: 1 },
    { ID: '982000000000002', D: '2025-07-02 09:30', W: 95.2, F: '', A: 2 },
    // Outside the range: not in the file, but the gain of the 1 July weighing is not against it.
    { ID: '982000000000001', D: '2025-06-20 06:03', W: 400, F: '12', A: 1 },
  ]);
}

async function downloadFrom(page: import('@playwright/test').Page, query: string) {
  await page.addInitScript(() => {
    // What the download was handed as, and whether its temporary address was let go.
    const seen: { types: string[]; revoked: number } = { types: [], revoked: 0 };
    (window as unknown as { downloads: typeof seen }).downloads = seen;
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
  await signIn(page, account);
  const items = new ItemsPage(page);
  await items.open(query);
  await expect(items.download()).toBeVisible();
  const [download] = await Promise.all([page.waitForEvent('download'), items.download().click()]);
  expect(download.suggestedFilename()).toBe('output.xlsx');
  const seen = await page.evaluate(() => (window as unknown as { downloads: { types: string[]; revoked: number } }).downloads);
  expect(seen).toEqual({ types: ['application/octet-stream'], revoked: 1 });
  return download.path();
}

test('the file read back: header, newest first, texts as texts, numbers as numbers, gains of the whole copy', async ({ page }) => {
  await seed();
  const file = await downloadFrom(page, RANGE);
  const { default: readXlsxFile } = await import('read-excel-file/node');
  const sheets = await readXlsxFile(file);
  expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
  expect(sheets[0].data).toEqual([
    HEADER,
    ['2025-07-03 06:03', '12', '982000000000001', 408, -2.5, 'Корова'],
    ['2025-07-02 09:30', null, '982000000000002', 95.2, 0, 'Свин'],
    ['2025-07-01 06:03', '12', '982000000000001', 410.5, 10.5, 'Корова'],
  ]);
});

test('with the tag filter set, only that animal, with the gains the screen shows', async ({ page }) => {
  await seed();
  const file = await downloadFrom(page, `${RANGE}&ID=982000000000001`);
  const { default: readXlsxFile } = await import('read-excel-file/node');
  const [sheet] = await readXlsxFile(file);
  expect(sheet.data.slice(1).map((r) => [r[0], r[4]])).toEqual([
    ['2025-07-03 06:03', -2.5],
    ['2025-07-01 06:03', 10.5],
  ]);
  const items = new ItemsPage(page);
  await expect(items.root().locator('.row-gain')).toHaveText(['-2.5', '+10.5']);
  await expect(items.root().locator('.tag-heading')).toHaveText('Животное № 982000000000001');
});

test('LibreOffice reads the same sheet', async ({ page }) => {
  test.skip(!hasLibreOffice, 'libreoffice is not on PATH (CI installs libreoffice-calc)');
  test.setTimeout(LIBREOFFICE_MS + 30_000);
  await seed();
  const file = await downloadFrom(page, RANGE);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lo-'));
  try {
    const input = join(dir, 'output.xlsx');
    spawnSync('cp', [file, input]);
    const r = spawnSync(
      'libreoffice',
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
        '--outdir',
        dir,
        input,
      ],
      { encoding: 'utf8', timeout: LIBREOFFICE_MS },
    );
    expect(r.status, r.stderr).toBe(0);
    // The name of the CSV proves the sheet's name.
    const csv = readFileSync(join(dir, 'output-Sheet1.csv'), 'utf8').trim().split(/\r?\n/);
    expect(csv).toEqual([
      HEADER.join(','),
      '2025-07-03 06:03,12,982000000000001,408,-2.5,Корова',
      '2025-07-02 09:30,,982000000000002,95.2,0,Свин',
      '2025-07-01 06:03,12,982000000000001,410.5,10.5,Корова',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a sheet too large to zip in one go still downloads: 2 000 rows', async ({ page }) => {
  const specs = Array.from({ length: 2000 }, (_, i) => ({
    ID: `982000000${String(i % 50).padStart(6, '0')}`,
    D: `2025-07-${String(1 + (i % 9)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    W: 100 + i / 10,
    F: String(i % 7),
  }));
  await account.insert(specs);
  const file = await downloadFrom(page, RANGE);
  const { default: readXlsxFile } = await import('read-excel-file/node');
  const [sheet] = await readXlsxFile(file);
  expect(sheet.data).toHaveLength(2001);
  expect(sheet.data[0]).toEqual(HEADER);
});
