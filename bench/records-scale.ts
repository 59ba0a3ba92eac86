/**
 * The records screen at any size, in headless Chromium against a real server serving the built
 * client, for accounts of 100 items (its whole feed in the page), 20 000 (the size setting's
 * default, still the whole feed), 100 000 and 1 000 000 (50 000 animals; both from the server):
 * sign-in on a fresh browser to the first page of rows, the page's JavaScript heap then, a filter
 * change and a page turn to their rows, the chart's redraw, and the spreadsheet of every row with the server's peak
 * memory while it writes it. The large accounts are seeded straight into the server's database,
 * the way a restore would. Every weighing is a cow, so the spreadsheet of the cows is every row. Prints figures, the 100-item account's beside each; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { SQLITE_FILE } from '../src/server/db/storage';
import { defaultDate1, defaultDate2 } from '../src/client/records/query';
import { bareSocket, signUpOn } from '../test/support/client';
import { spawnServer } from './kit';

const PASSWORD = 'bench-pass';
const ACK_TIMEOUT_MS = 120_000;
const PAGE_TIMEOUT_MS = 300_000;
/** A little over the sign-in modal's own 1000 ms check. */
const LOGIN_CHECK_MS = 1_200;
/** How often the server's memory is read while it writes a file. */
const RSS_SAMPLE_MS = 20;
const DAYS = 1_100;
const RUNS = 5;
const DAY_MS = 86_400_000;

interface Size {
  name: string;
  items: number;
  animals: number;
}

const SIZES: Size[] = [
  { name: 'bench-small', items: 100, animals: 20 },
  { name: 'bench-20k', items: 20_000, animals: 1_000 },
  { name: 'bench-100k', items: 100_000, animals: 5_000 },
  { name: 'bench-1m', items: 1_000_000, animals: 50_000 },
];

const two = (n: number) => String(n).padStart(2, '0');
const ms = (x: number) => Math.round(x * 10) / 10;
const mib = (bytes: number) => Math.round(bytes / 1048576);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The account's weighings straight into the database: the animals in turn over the three years up to today, 25 farms. */
function seed(file: string, userId: string, size: Size): void {
  const db = new SqliteDatabase(file);
  db.pragma('busy_timeout = 30000');
  const insert = db.prepare('insert into items ("_id", "U", "ID", "W", "D", "A", "F", "by") values (?, ?, ?, ?, ?, ?, ?, null)');
  const today = Date.now();
  const write = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const animal = i % size.animals;
      const back = DAYS - 1 - Math.floor((i / size.items) * DAYS);
      const day = new Date(today - back * DAY_MS);
      const D = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} ${two(6 + (animal % 12))}:${two(animal % 60)}`;
      insert.run(
        `${size.name}-${i.toString(36)}`,
        userId,
        `6430100${String(animal).padStart(8, '0')}`,
        250 + (animal % 300) + (i % 17) / 10,
        D,
        1,
        String(animal % 25),
      );
    }
  });
  for (let i = 0; i < size.items; i += 100_000) write(i, Math.min(size.items, i + 100_000));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function signUp(url: string, name: string): Promise<string> {
  const s = await bareSocket(url);
  const { userId } = await signUpOn(s, name, PASSWORD, ACK_TIMEOUT_MS);
  s.close();
  return userId;
}

const goTo = (page: Page, query: string) =>
  page.evaluate(`history.pushState(null, '', '/items${query}'); dispatchEvent(new PopStateEvent('popstate'))`);

const lastMeasure = (page: Page, name: string) =>
  page.evaluate(
    `(() => { const e = performance.getEntriesByName(${JSON.stringify(name)}); return e.length ? e[e.length - 1].duration : -1; })()`,
  ) as Promise<number>;
const measureCount = (page: Page, name: string) =>
  page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)}).length`) as Promise<number>;

/** From the sign-in button to the first row of the records screen (the account modal's link, in-app). */
async function signInToRows(page: Page, url: string, name: string): Promise<number> {
  await page.goto(`${url}/landing?modal=login`);
  await page.locator('.login-modal input[name=username]').fill(name);
  await page.waitForTimeout(LOGIN_CHECK_MS);
  await page.locator('.login-modal input[name=password]').fill(PASSWORD);
  const t0 = Date.now();
  await page.locator('.login-modal').getByRole('button', { name: 'Войти' }).click();
  await page.locator('.login-modal').waitFor({ state: 'detached', timeout: PAGE_TIMEOUT_MS });
  await goTo(page, '?page=1');
  await page.locator('.record-row').first().waitFor({ timeout: PAGE_TIMEOUT_MS });
  return Date.now() - t0;
}

/** The page's JavaScript heap in use after a full collection, as DevTools reports it. */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return mib(usedSize);
}

/** A filter change to its rows on screen: the last day a month earlier and back, timed in the page to the count's and first row's change. */
async function filterChange(page: Page): Promise<number> {
  const today = defaultDate2();
  const earlier = new Date(Date.now() - 30 * DAY_MS);
  const monthAgo = `${earlier.getFullYear()}-${two(earlier.getMonth() + 1)}-${two(earlier.getDate())}`;
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    for (const day of [monthAgo, today]) {
      const t = (await page.evaluate(`new Promise((resolve) => {
        const count = document.querySelector('.records-count');
        const first = () => document.querySelector('.record-row')?.getAttribute('data-id');
        const before = [count.textContent, first()].join();
        const t0 = performance.now();
        const seen = new MutationObserver(() => {
          if ([count.textContent, first()].join() === before) return;
          seen.disconnect();
          resolve(performance.now() - t0);
        });
        seen.observe(document.querySelector('.screen-items'), { subtree: true, childList: true, characterData: true, attributes: true });
        const field = document.querySelector('input.date2');
        field.value = ${JSON.stringify(day)};
        field.dispatchEvent(new Event('change', { bubbles: true }));
      })`)) as number;
      times.push(t);
      await page.waitForTimeout(300);
    }
  }
  return ms(median(times));
}

/** A page turn to its rows: page 2 and back to 1, by the address as the page widget changes it. */
async function pageTurn(page: Page): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    for (const n of [2, 1]) {
      const t = (await page.evaluate(`new Promise((resolve) => {
        const first = () => document.querySelector('.record-row')?.getAttribute('data-id');
        const before = first();
        const t0 = performance.now();
        const seen = new MutationObserver(() => {
          if (first() === before) return;
          seen.disconnect();
          resolve(performance.now() - t0);
        });
        seen.observe(document.querySelector('.record-rows'), { subtree: true, childList: true, attributes: true });
        const q = new URLSearchParams(location.search);
        q.set('page', '${n}');
        history.pushState(null, '', '/items?' + q);
        dispatchEvent(new PopStateEvent('popstate'));
      })`)) as number;
      times.push(t);
    }
  }
  return ms(median(times));
}

/** Pigs (none), then cows (all): the second pick draws the whole list's chart again. */
async function chartRedraw(page: Page): Promise<{ ms: number; days: number }> {
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const before = await measureCount(page, 'printChart');
    await page.locator('.animal-pick[data-animal="2"]').click();
    await page.locator('.chart-container svg').waitFor({ state: 'detached', timeout: PAGE_TIMEOUT_MS });
    await page.locator('.animal-pick[data-animal="1"]').click();
    await page.locator('.chart-container svg').waitFor({ timeout: PAGE_TIMEOUT_MS });
    while ((await measureCount(page, 'printChart')) <= before) await page.waitForTimeout(20);
    times.push(await lastMeasure(page, 'printChart'));
  }
  return { ms: ms(median(times)), days: await page.locator('.chart-container .dots-count circle').count() };
}

/** The server's resident memory now, from /proc. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The spreadsheet of every row (the whole three years): its time, size and the server's memory while it is written. */
async function spreadsheet(
  page: Page,
  pid: number,
  first: string,
): Promise<{ ms: number; rows: number; mb: number; idleMiB: number; peakMiB: number }> {
  await goTo(page, `?date1=${first}&date2=${defaultDate2()}&page=1`);
  await page.locator('.download-xls').waitFor({ timeout: PAGE_TIMEOUT_MS });
  await page.waitForTimeout(500);
  const rows = Number(await page.locator('.records-count').textContent());
  const idle = rssOf(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), RSS_SAMPLE_MS);
  const t0 = Date.now();
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: PAGE_TIMEOUT_MS }), page.locator('.download-xls').click()]);
  const path = await file.path();
  const took = Date.now() - t0;
  clearInterval(sampler);
  return { ms: took, rows, mb: Math.round(statSync(path).size / 1e5) / 10, idleMiB: mib(idle), peakMiB: mib(peak) };
}

interface Figures {
  size: Size;
  signInMs: number;
  heapMiB: number;
  filterMs: number;
  pageMs: number;
  chart: { ms: number; days: number };
  file: Awaited<ReturnType<typeof spreadsheet>>;
}

async function measure(browser: Browser, url: string, pid: number, size: Size, first: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  try {
    const signInMs = await signInToRows(page, url, size.name);
    await page.locator('.animal-pick.active').waitFor({ timeout: PAGE_TIMEOUT_MS });
    await page.waitForTimeout(500);
    const heap = await heapMiB(page);
    const filterMs = await filterChange(page);
    const pageMs = await pageTurn(page);
    const chart = await chartRedraw(page);
    const file = await spreadsheet(page, pid, first);
    return { size, signInMs, heapMiB: heap, filterMs, pageMs, chart, file };
  } finally {
    await context.close();
  }
}

export async function benchRecordsScale(): Promise<void> {
  if (!existsSync('dist/index.html')) {
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('client build failed');
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-scale-'));
  const server = await spawnServer({ HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: 'dist', DATABASE_URL: '' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    const url = server.localhostUrl;
    const t = performance.now();
    for (const size of SIZES) seed(join(dir, SQLITE_FILE), await signUp(url, size.name), size);
    const seedMs = Math.round(performance.now() - t);
    const first = new Date(Date.now() - (DAYS - 1) * DAY_MS);
    const firstDay = `${first.getFullYear()}-${two(first.getMonth() + 1)}-${two(first.getDate())}`;
    const pid = server.child.pid!;
    const figures: Figures[] = [];
    for (const size of SIZES) figures.push(await measure(browser, url, pid, size, firstDay));
    const [base] = figures;
    const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 10) / 10 : NaN);
    const [l1, l5, l15] = loadavg().map((x) => x.toFixed(1));
    console.log(
      `records at any size, SQLite, headless Chromium (${SIZES.reduce((n, s) => n + s.items, 0)} weighings seeded into the database in ${seedMs} ms; ` +
        `load average ${l1} ${l5} ${l15}; default date range ${defaultDate1()} to ${defaultDate2()}):`,
    );
    for (const f of figures) {
      const way = f.size.items <= 20_000 ? 'whole feed' : 'server';
      console.log(
        `  ${f.size.items} items of ${f.size.animals} animals (${way}): sign-in to the first page of rows ${f.signInMs} ms (×${ratio(f.signInMs, base.signInMs)} the 100-item account's); ` +
          `JS heap ${f.heapMiB} MiB (×${ratio(f.heapMiB, base.heapMiB)}); filter change to its rows ${f.filterMs} ms (×${ratio(f.filterMs, base.filterMs)}); ` +
          `page turn to its rows ${f.pageMs} ms (×${ratio(f.pageMs, base.pageMs)}); ` +
          `chart redraw over ${f.chart.days} days ${f.chart.ms} ms; spreadsheet of ${f.file.rows} rows (${f.file.mb} MB) ${f.file.ms} ms ` +
          `(×${ratio(f.file.ms, base.file.ms)}), server memory ${f.file.idleMiB} MiB before, peak ${f.file.peakMiB} MiB while writing it`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
