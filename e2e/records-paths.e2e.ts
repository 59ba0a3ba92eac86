/**
 * The records screen's two ways give one screen: a small account's page over the whole feed (this
 * run's server) and the server's view (a server of its own that pages every account, its size
 * setting at 0), for the same weighings: rows, gains, count, period, chart, farms, live changes,
 * the spreadsheet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import readXlsxFile from 'read-excel-file/node';
import { copyOfDist } from '../test/support/build';
import { CloudAccount, signIn, type CloudItem } from '../test/support/cloud-account';
import { removeDir } from '../test/support/server.mjs';
import { startServer, type TestServer } from '../test/support/smtp';
import { newAnimal } from '../src/shared/register';
import { AnimalPage } from './pages/animal';
import { FarmsModal, ItemsPage } from './pages/items';

const RANGE = '?date1=2025-07-01&date2=2025-07-20';
const pad = (n: number) => String(n).padStart(2, '0');

let paged: TestServer;
let staticDir: string;
const folders: string[] = [];
test.beforeAll(async () => {
  staticDir = await copyOfDist();
  paged = await startServer({ env: { STATIC_DIR: staticDir, RECORDS_WHOLE_MAX: '0' } });
});
test.afterAll(async () => {
  await paged?.remove();
  if (staticDir) removeDir(staticDir);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** 250 weighings of 30 animals over 25 days, with ties in a minute, a weight that is none, three farms, two types and a session. */
function weighings(): Array<Partial<CloudItem> & { ID: string; D: string }> {
  const out: Array<Partial<CloudItem> & { ID: string; D: string }> = [];
  for (let i = 0; i < 250; i++) {
    const animal = i % 30;
    out.push({
      _id: `path${i}x${Date.now().toString(36)}`,
      ID: `98200000000${pad(animal)}`,
      D: `2025-${i < 20 ? '06-29' : `07-${pad(1 + (i % 24))}`} ${pad(6 + (i % 5))}:${pad(i % 3 === 0 ? 0 : i % 60)}`,
      W: i === 77 ? null : 300 + ((i * 37) % 90) + (i % 4) / 4,
      A: animal % 7 === 0 ? 2 : 1,
      F: ['', '3', '12'][animal % 3],
      // Some made in a weighing session: their rows link to it.
      ...(i % 9 === 0 ? { S: 'pathsession1' } : {}),
    });
  }
  return out;
}

interface Side {
  page: Page;
  items: ItemsPage;
  account: CloudAccount;
  /** Frames the page heard from the server: `records` views, `items` snapshots with documents. */
  heard: { views: number; snapshots: number };
}

async function side(browser: Browser, baseURL: string, docs: ReturnType<typeof weighings>): Promise<Side> {
  const account = await CloudAccount.create(baseURL, 'paths');
  await account.insert(docs);
  const context = await browser.newContext({ baseURL, viewport: { width: 1000, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  const heard = { views: 0, snapshots: 0 };
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (text.startsWith('42["records"') || /^43\d*\[\{"seq"/.test(text)) heard.views++;
      if (text.startsWith('42["snapshot",{"feed":"items","docs":[{')) heard.snapshots++;
    }),
  );
  await signIn(page, account);
  const items = new ItemsPage(page);
  await items.open(RANGE);
  await expect(items.animalPick(1)).toHaveClass(/active/);
  return { page, items, account, heard };
}

/** Everything the screen shows that the two ways must agree on. */
async function screen(s: Side) {
  const { items } = s;
  return {
    count: await items.count.textContent(),
    period: await items.period.textContent(),
    rows: await items.rows.evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('data-id')} ${(e as HTMLElement).innerText.replace(/\s+/g, ' ')}`),
    ),
    download: await items.download.count(),
    chart: await items.chart.evaluate((el) => ({
      dates: [...el.querySelectorAll('.date-labels text')].map((t) => t.textContent),
      weights: [...el.querySelectorAll('.weight-labels text')].map((t) => t.textContent),
      lines: [...el.querySelectorAll('path')].map((p) => p.getAttribute('d')),
      dots: el.querySelectorAll('circle').length,
    })),
  };
}

/** Waits until both show the same, after the whole feed's page (the reference) has drawn its chart. */
async function same(a: Side, b: Side) {
  await a.page.waitForTimeout(400);
  const want = await screen(a);
  await expect.poll(() => screen(b), { timeout: 10_000 }).toEqual(want);
  return want;
}

async function go(s: Side, query: string) {
  await s.page.evaluate((q) => {
    history.pushState(null, '', `/items${q}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, query);
}

async function sheet(s: Side): Promise<unknown> {
  const [file] = await Promise.all([s.page.waitForEvent('download'), s.items.download.click()]);
  expect(file.suggestedFilename()).toBe('output.xlsx');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-paths-'));
  folders.push(dir);
  const path = join(dir, 'output.xlsx');
  await file.saveAs(path);
  return readXlsxFile(path);
}

test('both ways show the same rows, gains, counts, chart, farms, changes and file', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const docs = weighings();
  const whole = await side(browser, baseURL!, docs);
  const server = await side(browser, paged.url, docs);

  const first = await same(whole, server);
  // More than a page, so that paging is compared too.
  expect(Number(first.count)).toBeGreaterThan(150);
  expect(first.rows).toHaveLength(100);

  for (const query of [
    `${RANGE}&page=3`,
    `${RANGE}&page=4`,
    `?date1=2025-06-01&date2=2025-07-05&page=1`,
    `${RANGE}&ID=98200000000${pad(4)}&page=1`,
  ]) {
    await go(whole, query);
    await go(server, query);
    await same(whole, server);
  }
  await go(whole, `${RANGE}&page=1`);
  await go(server, `${RANGE}&page=1`);
  for (const s of [whole, server]) await s.items.animalPick(2).click();
  expect((await same(whole, server)).count).not.toBe(first.count);

  const farms: string[][] = [];
  for (const s of [whole, server]) {
    await s.items.farmWidget.click();
    const modal = new FarmsModal(s.page);
    await expect(modal.root).toBeVisible();
    farms.push(await modal.farms());
    await modal.root.getByRole('button', { name: '№3' }).click();
  }
  expect(farms[1]).toEqual(farms[0]);
  expect(farms[0]).toHaveLength(2);
  await same(whole, server);

  // A weighing from another device, then its removal: both screens follow by themselves.
  const extra = { _id: `pathx${Date.now().toString(36)}`, ID: `98200000000${pad(7)}`, D: '2025-07-20 23:59', W: 333, A: 2, F: '3' };
  await whole.account.insert([extra]);
  await server.account.insert([extra]);
  await expect(server.items.row(extra._id)).toBeVisible();
  await same(whole, server);
  await whole.account.remove(docs[35]._id!);
  await server.account.remove(docs[35]._id!);
  await same(whole, server);
  // A double click on a row's bin, on the screen itself.
  const top = (await whole.items.rowIds())[0];
  for (const s of [whole, server]) await s.items.row(top).locator('.row-remove').dblclick();
  await expect(server.items.row(top)).toHaveCount(0);
  await same(whole, server);

  expect(await sheet(server)).toEqual(await sheet(whole));

  // The server gone: the page kept from the browser's storage, with the notice; a page never shown stays empty.
  const shown = await screen(server);
  const notice = server.page.locator('.records-stale');
  await expect(notice).toHaveCount(0);
  await paged.stop();
  await expect(notice).toHaveText('Нет связи с сервером: показаны записи, сохранённые ранее, они могут быть устаревшими');
  expect((await screen(server)).rows).toEqual(shown.rows);
  // Opened anew, the state keys start over (cows, every farm): the first page this test saw.
  await server.page.reload();
  await server.items.root.waitFor();
  await expect(notice).toBeVisible();
  await expect.poll(async () => (await screen(server)).rows).toEqual(first.rows);
  await go(server, `${RANGE}&page=9`);
  await expect(server.items.rows).toHaveCount(0);
  await expect(notice).toBeVisible();

  // Each took its own way: the server's page never held the whole feed.
  expect(whole.heard.snapshots).toBeGreaterThan(0);
  expect(server.heard.snapshots).toBe(0);
  expect(server.heard.views).toBeGreaterThan(0);
  whole.account.close();
  server.account.close();
});

test('a file the server cannot give: the page says nothing was downloaded', async ({ browser }) => {
  // A server of its own: the test above stops the shared one.
  const own = await startServer({ env: { STATIC_DIR: staticDir, RECORDS_WHOLE_MAX: '0' } });
  try {
    const server = await side(browser, own.url, weighings());
    await server.page.route('**/records/output.xlsx**', (route) => route.abort('connectionrefused'));
    await server.items.download.click();
    await expect(server.page.locator('.Alert')).toContainText('Файл не скачан: сервер недоступен. Повторите, когда появится связь.');
    server.account.close();
    await server.page.context().close();
  } finally {
    await own.remove();
  }
});

test("the server's way: a retagged animal's page shows the weighings under its old tag too", async ({ browser }) => {
  const own = await startServer({ env: { STATIC_DIR: staticDir, RECORDS_WHOLE_MAX: '0' } });
  const TAG = '643000000222017';
  const OLD = '643000000222001';
  try {
    const account = await CloudAccount.create(own.url, 'retag');
    await account.register([{ ...newAnimal('cow-retag', TAG, 1), visual: '17', tags: [{ tag: OLD, until: '2025-06-01' }] }]);
    await account.insert([
      { ID: OLD, D: '2025-05-01 08:00', W: 300, A: 1, F: '' },
      { ID: OLD, D: '2025-05-21 08:00', W: 320, A: 1, F: '' },
      { ID: TAG, D: '2025-06-10 08:00', W: 335, A: 1, F: '' },
    ]);
    const context = await browser.newContext({ baseURL: own.url });
    const page = await context.newPage();
    await signIn(page, account);
    await page.goto(`/animal?ID=${TAG}`);
    const animal = new AnimalPage(page);
    await expect(animal.rows).toHaveCount(3);
    account.close();
    await context.close();
  } finally {
    await own.remove();
  }
});
