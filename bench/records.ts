/**
 * Records screen benchmarks, each figure beside a baseline measured in the same run:
 *  - one recomputation of the screen after a filter change over 100 000 cloud items of 5 000
 *    animals over 3 years (query, count, page of 100 rows with gains), in Node, against a bare
 *    filter + sort of the same array;
 *  - in headless Chromium against a real server serving the built client, for an account holding
 *    those items: sign-in on a fresh browser to the first page of rows (beside an account of 100
 *    items), one chart drawing over 1 100 day points (beside bare DOM work for the same dots and
 *    lines), and the download of 10 000 and of 100 000 rows (their ratio shows the growth);
 *  - one animal's page for an animal of 500 weighings among those 100 000: its history (merge,
 *    gains, daily gains, summary) in Node beside the records screen's recomputation for the same
 *    tag, and in Chromium from the page's render to its commit, against a frame of 16.7 ms.
 * Prints figures; asserts nothing about time.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { animalHistory, mergeWeighings } from '../src/client/records/animal-history';
import { paginationFilter, PAGE_SIZE, recordsQuery, type RecordItem, type RecordsFilter } from '../src/client/records/query';
import { RecordsIndex } from '../src/client/records/records-index';
import { bareSocket, signUpOn } from '../test/support/client';
import { servedClient } from './kit';

const ITEMS = 100_000;
const ANIMALS = 5_000;
const DAYS = 1_100;
const FIRST_DAY = Date.UTC(2023, 0, 1);
const RUNS = 15;
const ACK_TIMEOUT_MS = 300_000;
const PAGE_TIMEOUT_MS = 120_000;
const PASSWORD = 'bench-pass';
/** A little over the sign-in modal's own 1000 ms check. */
const LOGIN_CHECK_MS = 1_200;
/** How long the records count must stay the same to count as settled. */
const COUNT_SETTLE_MS = 300;

const two = (n: number) => String(n).padStart(2, '0');
const day = (i: number) => new Date(FIRST_DAY + i * 86_400_000).toISOString().slice(0, 10);
const ms = (x: number) => Math.round(x * 10) / 10;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** 100 000 weighings: every animal about every eleven days, spread over 1 100 days, all cows. */
function farmHistory(n = ITEMS): RecordItem[] {
  const out: RecordItem[] = [];
  for (let i = 0; i < n; i++) {
    const animal = i % ANIMALS;
    const d = Math.floor((i / n) * DAYS);
    out.push({
      _id: `r${i.toString(36)}${randomBytes(4).toString('hex')}`,
      ID: `6430100${String(animal).padStart(8, '0')}`,
      W: 250 + (animal % 300) + (i % 17) / 10,
      D: `${day(d)} ${two(6 + (animal % 12))}:${two(animal % 60)}`,
      A: 1,
      F: String(animal % 25),
    });
  }
  return out;
}

/** The animal of the page benchmark, and how many weighings it has. */
const BIG_ANIMAL = `6430100${String(0).padStart(8, '0')}`;
const BIG_WEIGHINGS = 500;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/**
 * The farm history with one animal weighed 500 times (every other day or so over the three
 * years), still 100 000 items of 5 000 animals.
 */
function farmWithBigAnimal(): RecordItem[] {
  const base = farmHistory(ITEMS);
  let extra = BIG_WEIGHINGS - base.filter((i) => i.ID === BIG_ANIMAL).length;
  // Drop as many of the other animals' weighings as the big one gets, to stay at 100 000.
  for (let i = base.length - 1; i >= 0 && extra > 0; i--) {
    if (base[i].ID === BIG_ANIMAL) continue;
    const d = Math.floor((extra / BIG_WEIGHINGS) * DAYS);
    base[i] = { ...base[i], ID: BIG_ANIMAL, D: `${day(d)} 0${extra % 10}:${two(extra % 60)}`, W: 250 + extra / 5 };
    extra--;
  }
  return base;
}

// ---------------------------------------------------------------- the recomputation, in Node

export function benchRecompute(): { screenMs: number; bareMs: number; ratio: number; indexMs: number; changeMs: number } {
  const items = farmHistory();
  // The copy's order is not the time order: shuffle as a server's snapshot might.
  for (let i = items.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  let t = performance.now();
  const index = new RecordsIndex(items);
  const indexMs = performance.now() - t;

  // Filter changes as a user makes them: farm, date range, animal; each a fresh recomputation.
  const filters: RecordsFilter[] = [];
  for (let k = 0; k < RUNS; k++) {
    filters.push({ ID: '', farmN: k % 3 === 0 ? String(k % 25) : '', animal: 1, date1: day(100 + k * 20), date2: day(600 + k * 30) });
  }
  const screen = (f: RecordsFilter) => {
    const list = recordsQuery(index.sorted, f);
    const count = list.length;
    const rows = paginationFilter(list, 1, PAGE_SIZE);
    let sum = 0;
    for (const r of rows) sum += index.gain(r);
    return count + sum;
  };
  const bare = (f: RecordsFilter) => {
    const upper = f.date2 + '\uffff';
    return items
      .filter((x) => (f.farmN === '' || x.F === f.farmN) && x.A === f.animal && x.D >= f.date1 && x.D <= upper)
      .sort((a, b) => (a.D < b.D ? 1 : a.D > b.D ? -1 : 0)).length;
  };
  // Warm both up, then alternate them so neither gets a warmer machine.
  for (const f of filters.slice(0, 3)) {
    screen(f);
    bare(f);
  }
  const screenTimes: number[] = [];
  const bareTimes: number[] = [];
  for (const f of filters) {
    t = performance.now();
    screen(f);
    screenTimes.push(performance.now() - t);
    t = performance.now();
    bare(f);
    bareTimes.push(performance.now() - t);
  }
  // Items arriving one by one from the feed: what the index does with each.
  const copy = [...items];
  const changeTimes: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    copy.push({ ...items[k], _id: `fresh${k}`, D: `${day(DAYS - 1)} 23:${two(k)}` });
    t = performance.now();
    index.sync(copy);
    changeTimes.push(performance.now() - t);
  }
  const changeMs = median(changeTimes);
  const screenMs = median(screenTimes);
  const bareMs = median(bareTimes);
  return {
    screenMs: ms(screenMs),
    bareMs: ms(bareMs),
    ratio: Math.round((screenMs / bareMs) * 100) / 100,
    indexMs: ms(indexMs),
    changeMs: ms(changeMs),
  };
}

/**
 * The animal page's history of the 500-weighing animal from the index, beside the records
 * screen's recomputation of the same index filtered to that tag (query, count, 100 rows with gains).
 */
export function benchAnimalHistory(): { pageMs: number; recordsMs: number; ratio: number; weighings: number } {
  const items = farmWithBigAnimal();
  const index = new RecordsIndex(items);
  const filter: RecordsFilter = { ID: BIG_ANIMAL, farmN: '', animal: 1, date1: day(0), date2: day(DAYS - 1) };
  let weighings = 0;
  const page = () => {
    const h = animalHistory(mergeWeighings(index.ofTag(BIG_ANIMAL), []));
    weighings = h.rows.length;
    return h.summary?.count ?? 0;
  };
  const records = () => {
    const list = recordsQuery(index.sorted, filter);
    let sum = 0;
    for (const r of paginationFilter(list, 1, PAGE_SIZE)) sum += index.gain(r);
    return list.length + sum;
  };
  for (let k = 0; k < 3; k++) {
    page();
    records();
  }
  const pageTimes: number[] = [];
  const recordsTimes: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    let t = performance.now();
    page();
    pageTimes.push(performance.now() - t);
    t = performance.now();
    records();
    recordsTimes.push(performance.now() - t);
  }
  const pageMs = median(pageTimes);
  const recordsMs = median(recordsTimes);
  return {
    pageMs: Math.round(pageMs * 100) / 100,
    recordsMs: ms(recordsMs),
    ratio: Math.round((pageMs / recordsMs) * 1000) / 1000,
    weighings,
  };
}

// ---------------------------------------------------------------- in the browser

async function account(url: string, name: string, items: RecordItem[]): Promise<void> {
  const s = await bareSocket(url);
  await signUpOn(s, name, PASSWORD, ACK_TIMEOUT_MS);
  await new Promise<void>((resolve, reject) => {
    let left = items.length;
    if (left === 0) resolve();
    for (const doc of items) {
      s.emit('write', { collection: 'items', op: 'insert', doc }, (a: { ok?: boolean; error?: string }) => {
        if (!a.ok) reject(new Error(`insert refused: ${a.error}`));
        else if (--left === 0) resolve();
      });
    }
  });
  s.close();
}

/** In-page scripts are text, so this file needs no DOM types. */
const lastMeasure = (page: Page, name: string) =>
  page.evaluate(
    `(() => { const e = performance.getEntriesByName(${JSON.stringify(name)}); return e.length ? e[e.length - 1].duration : -1; })()`,
  ) as Promise<number>;
const measureCount = (page: Page, name: string) =>
  page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)}).length`) as Promise<number>;

async function signInToRows(page: Page, url: string, name: string, query: string): Promise<number> {
  await page.goto(`${url}/landing?modal=login`);
  await page.locator('.login-modal input[name=username]').fill(name);
  // The sign-in modal sends a signed-in user to "/" a second after it opened: let that pass.
  await page.waitForTimeout(LOGIN_CHECK_MS);
  await page.locator('.login-modal input[name=password]').fill(PASSWORD);
  const t0 = Date.now();
  await page.locator('.login-modal').getByRole('button', { name: 'Войти' }).click();
  await page.locator('.login-modal').waitFor({ state: 'detached', timeout: PAGE_TIMEOUT_MS });
  // The account modal's "Облако" link: an in-app navigation.
  await page.evaluate(`history.pushState(null, '', '/items${query}'); dispatchEvent(new PopStateEvent('popstate'))`);
  await page.locator('.record-row').first().waitFor({ timeout: PAGE_TIMEOUT_MS });
  return Date.now() - t0;
}

async function redraw(page: Page): Promise<number> {
  const before = await measureCount(page, 'printChart');
  // Pigs (none), then cows (all): the second pick draws the whole list again.
  await page.locator('.animal-pick[data-animal="2"]').click();
  await page.locator('.chart-container svg').waitFor({ state: 'detached' });
  await page.locator('.animal-pick[data-animal="1"]').click();
  await page.locator('.chart-container svg').waitFor({ timeout: PAGE_TIMEOUT_MS });
  while ((await measureCount(page, 'printChart')) <= before) await page.waitForTimeout(20);
  return lastMeasure(page, 'printChart');
}

/** The same number of dots and two lines, made with bare DOM calls: the floor of any drawing. */
const bareDrawing = (page: Page, points: number) =>
  page.evaluate(`(() => {
    const area = document.createElement('div');
    document.body.append(area);
    const t0 = performance.now();
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('width', '900'); svg.setAttribute('height', '400');
    for (const color of ['#00bcd4', '#00e396']) {
      let d = '';
      for (let i = 0; i < ${points}; i++) d += (i ? 'L' : 'M') + (i * 0.7) + ',' + (i % 280);
      const path = document.createElementNS(ns, 'path');
      path.setAttribute('d', d); path.setAttribute('stroke', color); path.setAttribute('fill', 'none');
      svg.append(path);
      for (let i = 0; i < ${points}; i++) {
        const c = document.createElementNS(ns, 'circle');
        c.setAttribute('cx', String(i * 0.7)); c.setAttribute('cy', String(i % 280)); c.setAttribute('r', '7');
        c.setAttribute('fill', color); c.setAttribute('stroke', '#fff');
        svg.append(c);
      }
    }
    area.append(svg);
    svg.getBoundingClientRect();
    const ms = performance.now() - t0;
    area.remove();
    return ms;
  })()`) as Promise<number>;

async function download(page: Page, query: string): Promise<{ totalMs: number; rowsMs: number; rows: number }> {
  await page.evaluate(`history.pushState(null, '', '/items${query}'); dispatchEvent(new PopStateEvent('popstate'))`);
  await page.locator('.download-xls').waitFor();
  // On the server's way the count follows the address a moment later: take it once it holds still.
  let rows = -1;
  for (let seen = Number(await page.locator('.records-count').textContent()); seen !== rows;) {
    rows = seen;
    await page.waitForTimeout(COUNT_SETTLE_MS);
    seen = Number(await page.locator('.records-count').textContent());
  }
  const before = await measureCount(page, 'downloadXls');
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: PAGE_TIMEOUT_MS }), page.locator('.download-xls').click()]);
  await file.path();
  while ((await measureCount(page, 'downloadXls')) <= before) await page.waitForTimeout(20);
  return { totalMs: await lastMeasure(page, 'downloadXls'), rowsMs: await lastMeasure(page, 'exportRows'), rows };
}

interface AnimalFigures {
  pageMs: number;
  paintedMs: number;
  paintedRows: number;
  allRowsMs: number;
  chartMs: number;
  rows: number;
}

/**
 * From the records screen to the animal page of the 500-weighing animal, in-app: the page's own
 * measure from render to commit (history and 500 rows), and its chart drawing.
 */
async function animalPage(page: Page): Promise<AnimalFigures> {
  const pages: number[] = [];
  const painted: number[] = [];
  const allRows: number[] = [];
  const charts: number[] = [];
  let rows = 0;
  let paintedRows = BIG_WEIGHINGS;
  for (let k = 0; k < 5; k++) {
    const before = await measureCount(page, 'printAnimalChart');
    const rendersBefore = await measureCount(page, 'animalPage');
    // From the address change to the frame after it has been painted, with how many rows it held.
    const frame = (await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      history.pushState(null, '', '/animal?ID=${BIG_ANIMAL}');
      dispatchEvent(new PopStateEvent('popstate'));
      const count = () => document.querySelectorAll('.animal-row').length;
      requestAnimationFrame(() => setTimeout(() => {
        const first = { ms: performance.now() - t0, rows: count() };
        // Then frame by frame until every row is there.
        const all = () => (count() >= ${BIG_WEIGHINGS} ? resolve({ ...first, allMs: performance.now() - t0 }) : requestAnimationFrame(all));
        all();
      }));
    })`)) as { ms: number; rows: number; allMs: number };
    painted.push(frame.ms);
    allRows.push(frame.allMs);
    paintedRows = Math.min(paintedRows, frame.rows);
    await page
      .locator('.animal-row')
      .nth(BIG_WEIGHINGS - 1)
      .waitFor({ timeout: PAGE_TIMEOUT_MS });
    while ((await measureCount(page, 'printAnimalChart')) <= before) await page.waitForTimeout(20);
    rows = await page.locator('.animal-row').count();
    // The first render of this visit is the one that builds the page.
    pages.push((await page.evaluate(`performance.getEntriesByName('animalPage')[${rendersBefore}].duration`)) as number);
    charts.push(await lastMeasure(page, 'printAnimalChart'));
    await page.evaluate(`history.back()`);
    await page.locator('.screen-items').waitFor();
  }
  return {
    pageMs: ms(median(pages)),
    paintedMs: ms(median(painted)),
    paintedRows,
    allRowsMs: ms(median(allRows)),
    chartMs: ms(median(charts)),
    rows,
  };
}

export interface BrowserFigures {
  seedMs: number;
  signInMs: number;
  signInSmallMs: number;
  chartMs: number;
  chartBareMs: number;
  chartDays: number;
  download10k: { totalMs: number; rowsMs: number; rows: number };
  download100k: { totalMs: number; rowsMs: number; rows: number };
  animal: AnimalFigures;
}

export async function benchRecordsBrowser(): Promise<BrowserFigures> {
  const served = await servedClient('velmora-bench-records-');
  const { server, browser } = served;
  try {
    const history = farmWithBigAnimal();
    const t = performance.now();
    await account(server.localhostUrl, 'bench-farm', history);
    const seedMs = performance.now() - t;
    await account(server.localhostUrl, 'bench-small', farmHistory(100));

    const all = `?date1=${day(0)}&date2=${day(DAYS - 1)}&page=1`;
    const tenth = `?date1=${day(0)}&date2=${day(DAYS / 10 - 1)}&page=1`;

    const small = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const signInSmallMs = await signInToRows(await small.newPage(), server.localhostUrl, 'bench-small', all);
    await small.close();

    const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, acceptDownloads: true });
    const page = await context.newPage();
    const signInMs = await signInToRows(page, server.localhostUrl, 'bench-farm', all);
    // The animal default (1) after a second; every item is a cow, so the list stays whole.
    await page.locator('.animal-pick.active').waitFor();

    const chartTimes: number[] = [];
    const bareTimes: number[] = [];
    let chartDays = 0;
    for (let i = 0; i < 5; i++) {
      chartTimes.push(await redraw(page));
      chartDays = await page.locator('.chart-container .dots-count circle').count();
      bareTimes.push(await bareDrawing(page, chartDays));
    }
    // The first download loads the writer's chunk; keep that out of the comparison.
    await download(page, tenth);
    const download10k = await download(page, tenth);
    const download100k = await download(page, all);
    const animal = await animalPage(page);
    await context.close();
    return {
      seedMs: Math.round(seedMs),
      signInMs,
      signInSmallMs,
      chartMs: ms(median(chartTimes)),
      chartBareMs: ms(median(bareTimes)),
      chartDays,
      download10k: { ...download10k, totalMs: Math.round(download10k.totalMs), rowsMs: ms(download10k.rowsMs) },
      download100k: { ...download100k, totalMs: Math.round(download100k.totalMs), rowsMs: ms(download100k.rowsMs) },
      animal,
    };
  } finally {
    await served.close();
  }
}

/** Runs both and prints the figures. */
export async function benchRecords(): Promise<void> {
  const r = benchRecompute();
  console.log(
    `records screen over ${ITEMS} items of ${ANIMALS} animals: recomputation after a filter change ${r.screenMs} ms ` +
      `(query, count, 100 rows with gains); bare filter + sort ${r.bareMs} ms; ratio ${r.ratio}. ` +
      `Index built in ${r.indexMs} ms, one arriving item taken in ${r.changeMs} ms`,
  );
  const a = benchAnimalHistory();
  console.log(
    `animal page over ${ITEMS} items of ${ANIMALS} animals, an animal of ${a.weighings} weighings: its history ${a.pageMs} ms ` +
      `(merge, gains, daily gains, summary from the per-tag index); the records screen's recomputation for that tag ` +
      `${a.recordsMs} ms; ratio ${a.ratio}`,
  );
  const b = await benchRecordsBrowser();
  console.log(`records in Chromium (seeded ${ITEMS} items through the server in ${b.seedMs} ms):`);
  console.log(
    `  sign-in on a fresh browser to the first page of rows: ${b.signInMs} ms with ${ITEMS} items; ${b.signInSmallMs} ms with 100`,
  );
  console.log(`  chart drawing over ${b.chartDays} day points: ${b.chartMs} ms; bare DOM for the same dots and lines ${b.chartBareMs} ms`);
  const d1 = b.download10k;
  const d2 = b.download100k;
  // An account past the size setting has its file written by the server: no rows are made in the page.
  const made = (d: typeof d1) => (d.rowsMs >= 0 ? `rows with gains ${d.rowsMs} ms` : 'written by the server');
  console.log(
    `  download of ${d1.rows} rows ${d1.totalMs} ms (${made(d1)}); of ${d2.rows} rows ${d2.totalMs} ms ` +
      `(${made(d2)}); ratio ${Math.round((d2.totalMs / d1.totalMs) * 10) / 10}`,
  );
  const p = b.animal;
  console.log(
    `  animal page of ${p.rows} weighings, first render to commit: ${p.pageMs} ms (a frame is ${FRAME_MS.toFixed(1)} ms; ` +
      `ratio ${Math.round((p.pageMs / FRAME_MS) * 100) / 100}); address change to the first painted frame ${p.paintedMs} ms ` +
      `(${p.paintedRows} rows in it), to all ${p.rows} rows ${p.allRowsMs} ms; its chart drawing ${p.chartMs} ms`,
  );
}
