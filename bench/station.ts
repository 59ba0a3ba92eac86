/**
 * The weighing screen over 20 000 weighings kept on the device, in headless Chromium against a
 * real server serving a fresh build:
 *  - program start to the first page of the list shown, beside a bare IndexedDB `getAll` of the
 *    same records on the same origin in the same run (and their ratio);
 *  - the save of one weighing to its row on screen, measured in the page.
 * Prints figures; asserts nothing about time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { createServer, listen } from '../src/server/app';
import { loadConfig } from '../src/server/config';
import { putWeighings } from '../test/support/device-store';

/**
 * A larger count here also needs the literal 20_000 in bareGetAll raised, because that check runs
 * inside the page and cannot see this constant.
 */
const RECORDS = 20_000;
const RUNS = 5;
const SAVES = 15;
const WAIT_MS = 60_000;

/**
 * Sorts a copy, so the caller keeps its order of runs. With an odd count this is the true middle:
 * 5 runs give index 2, 15 saves give index 7. An even count would give the upper of the two middle
 * values, and an empty list undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number) => Math.round(x * 10) / 10;

/**
 * One weighing per minute, with dates rising along the index. Record 0 falls on 2025-01-02 00:00;
 * record 1440 starts the next day; record 19 999 has day 14 and minute 1279, so 2025-01-15 21:19.
 * Nothing is random, so runs are comparable.
 */
function seedRecords(n: number) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const m = i % 1440;
    const day = 1 + Math.floor(i / 1440);
    const date = `2025-${String(1 + Math.floor(day / 28)).padStart(2, '0')}-${String((day % 28) + 1).padStart(2, '0')} ${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    const _id = `bench${String(i).padStart(6, '0')}`;
    // Tags repeat after 3 000 records, so 20 000 weighings give each animal six or seven entries,
    // while _id stays unique.
    const id = `6430020${String(i % 3000).padStart(8, '0')}`;
    // Weights climb from 300 to 499.9 in steps of 0.1 and start over after 2 000 records.
    const scale = 300 + (i % 2000) / 10;
    const rec: Record<string, unknown> = { _id, farm: String(i % 40), id, scale, animal: (i % 3) + 1, last: 0.5, date };
    // Odd records also carry a nested ITEM repeating the same values under short capital keys;
    // even ones have none, so the list meets both shapes.
    if (i % 2) rec.ITEM = { _id, ID: id, D: date, W: scale, A: (i % 3) + 1, F: String(i % 40) };
    out.push(rec);
  }
  return out;
}

/** A bare read of every stored weighing, timed in the page (a page of the origin where the app does not run). */
async function bareGetAll(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // The clock covers opening the database as well as the read. The open names no version and
        // handles no upgrade, so the database and its `scales` store must exist before this runs.
        const t0 = performance.now();
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('scales').objectStore('scales').getAll();
          req.onsuccess = () => {
            // Taken before the close and the count check, so neither adds to the figure.
            const ms = performance.now() - t0;
            db.close();
            // A short read would make the baseline look faster than it is, so it fails the run
            // instead of being reported.
            if (req.result.length < 20_000) reject(new Error(`only ${req.result.length} records`));
            else resolve(ms);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

export interface StationBench {
  records: number;
  firstPageMs: number;
  firstPageFromBundleMs: number;
  getAllMs: number;
  ratio: number;
  saveToRowMedianMs: number;
  saveToRowMaxMs: number;
}

export async function benchStation(): Promise<StationBench> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-station-'));
  const staticDir = join(dir, 'client');
  // The build goes into the temp folder that the server then serves, so the figures belong to the
  // current sources and an existing build is left alone.
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: staticDir, emptyOutDir: true, sourcemap: false } });
  const config = loadConfig({ PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: staticDir, DATABASE_URL: '' });
  const server = await createServer(config);
  const url = await listen(server, config);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({ baseURL: url });
    // Runs before the page's own scripts on every navigation in this context, so the settings are
    // there when the program starts and the observer is watching before a row can appear.
    await context.addInitScript(() => {
      localStorage.setItem('velmora.config', JSON.stringify({ platform: 'phone', ble: 'simulated' }));
      // The first weighing row shown, by the page's own clock (0 = navigation start).
      new MutationObserver((_, obs) => {
        if (document.querySelector('.weighing-row')) {
          (window as unknown as { firstRowAt: number }).firstRowAt = performance.now();
          // Stops at the first match, so later changes to the list cannot overwrite the time.
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    // IndexedDB belongs to an origin, so a page of this server has to be open before the records
    // can be put on the device.
    await page.goto('/scaler');
    await page.locator('.screen-scaler').waitFor();
    await putWeighings(page, seedRecords(RECORDS));

    const getAll: number[] = [];
    const firstPage: number[] = [];
    const fromBundle: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Leaving the program first gives the bare read a page to itself and makes the next visit to
      // /scaler a full load, with a new time origin and a fresh observer.
      await page.goto('/healthz');
      getAll.push(await bareGetAll(page));
      await page.goto('/scaler');
      await page.locator('.weighing-row').first().waitFor();
      // The locator can see the row before the observer's callback has stored its time, so the
      // stored value is awaited separately.
      await page.waitForFunction(() => (window as unknown as { firstRowAt?: number }).firstRowAt !== undefined);
      const t = await page.evaluate(() => {
        const bundle = performance.getEntriesByType('resource').find((e) => e.name.includes('/assets/index-') && e.name.endsWith('.js')) as
          PerformanceResourceTiming | undefined;
        const at = (window as unknown as { firstRowAt: number }).firstRowAt;
        // Both times count from navigation start. If the row shows at 900 ms and the script
        // finished arriving at 200 ms, this gives 700. Without a matching resource entry it equals
        // the full time.
        return { at, fromBundle: at - (bundle?.responseEnd ?? 0) };
      });
      firstPage.push(t.at);
      fromBundle.push(t.fromBundle);
    }
    // Confirms that the list counts all the seeded records, not just the page it shows, before the
    // figures are accepted.
    const count = await page.locator('.list-count').innerText();
    if (!count.startsWith(String(RECORDS))) throw new Error(`the list counts ${count}`);

    // Save → row: the typed weight is answered at once, the clock starts when the prompt returns.
    await page.evaluate(() => {
      const w = window as unknown as { saveStarted: number; prompt: (m?: string) => string | null };
      // Replaces the browser's blocking dialog, so no time spent answering it enters the figure.
      w.prompt = () => {
        w.saveStarted = performance.now();
        return '55.5';
      };
    });
    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const tag = `BENCH${String(i).padStart(4, '0')}`;
      // Not awaited yet: the observer has to be in place before the tag is typed, or a fast save
      // could put its row up unseen and the promise would never resolve.
      const shown = page.evaluate(
        (wanted) =>
          new Promise<number>((resolve) => {
            const obs = new MutationObserver(() => {
              const first = document.querySelector('.weighing-row .row-tag');
              // The new weighing is expected at the top of the list. Each save has its own tag, so
              // the row left by the previous save cannot match.
              if (first?.textContent === `№ ${wanted}`) {
                obs.disconnect();
                resolve(performance.now() - (window as unknown as { saveStarted: number }).saveStarted);
              }
            });
            // Text changes are watched too, since a row may be reused with new text instead of
            // being inserted.
            obs.observe(document.querySelector('.weighing-list')!, { childList: true, subtree: true, characterData: true });
          }),
        tag,
      );
      await page.keyboard.type(tag);
      await page.keyboard.press('Enter');
      // Waiting here keeps the saves one at a time, so each reads its own saveStarted.
      saves.push(await shown);
    }

    const firstPageMs = median(firstPage);
    const getAllMs = median(getAll);
    return {
      records: RECORDS,
      firstPageMs: round(firstPageMs),
      firstPageFromBundleMs: round(median(fromBundle)),
      getAllMs: round(getAllMs),
      ratio: round(firstPageMs / getAllMs),
      saveToRowMedianMs: round(median(saves)),
      saveToRowMaxMs: round(Math.max(...saves)),
    };
  } finally {
    // The browser goes first so that no page is still talking to the server, and the folder last
    // because it holds both the server's data and the client it serves.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run alone: `node --import tsx bench/station.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchStation());
  process.exit(0);
}
