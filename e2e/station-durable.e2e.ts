import type { Page } from '@playwright/test';
import { expect, test } from '../test/support/fixtures';
import { seedWeighings, weighing, type StoredWeighing } from '../test/support/device-store';
import { Edit2Modal } from './pages/edit2';
import { ScalerPage } from './pages/scaler';

/*
 * What the weighing screen shows as saved is on the device: the page is reloaded from inside
 * itself the moment the row shows, with the page clock paused (a timer of the program's own gets
 * no turn in between), and the row is there after the reload.
 */

const STORE_FULL_TEXT = 'Память устройства заполнена: запись не сохранена. Освободите место на устройстве и повторите.';

/** Reloads the page from inside it as soon as a `.weighing-row` contains `text` (or none does, with `gone`). */
async function reloadWhenRow(page: Page, text: string, gone = false): Promise<void> {
  await page.evaluate(
    ({ text, gone }) => {
      const shown = () => [...document.querySelectorAll('.weighing-row')].some((row) => row.textContent?.includes(text));
      new MutationObserver((_, observer) => {
        if (shown() === gone) return;
        observer.disconnect();
        location.reload();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { text, gone },
  );
}

/** The device store's weighings as they are on disk now, read without running the page clock. */
function onDisk(page: Page): Promise<StoredWeighing[]> {
  return page.evaluate(
    () =>
      new Promise<StoredWeighing[]>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('scales').objectStore('scales').getAll();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result as StoredWeighing[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** The origin's storage quota in the full-store test: room for the program and a few weighings. */
const STORE_QUOTA = 20_000_000;

/** Fills the origin's storage up to its quota with a database of its own, in smaller and smaller pieces. */
async function fillStore(page: Page): Promise<void> {
  const refused = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('filler', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('fill', { autoIncrement: true });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (size: number) =>
      new Promise<string | null>((resolve) => {
        const tx = db.transaction('fill', 'readwrite');
        // Random bytes: the store compresses what it can.
        const bytes = new Uint8Array(size);
        for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
        tx.objectStore('fill').put(bytes);
        tx.oncomplete = () => resolve(null);
        tx.onabort = () => resolve(tx.error?.name ?? 'AbortError');
      });
    let last: string | null = null;
    for (const size of [1_000_000, 100_000, 10_000, 1_000, 100]) {
      while ((last = await put(size)) === null);
    }
    db.close();
    return last;
  });
  expect(refused).toBe('QuotaExceededError');
}

async function openWith(page: Page, records: StoredWeighing[]) {
  const scaler = new ScalerPage(page);
  await scaler.open();
  await seedWeighings(page, records);
  await expect(scaler.rows).toHaveCount(records.length);
  return scaler;
}

const seeded = () => [
  weighing({ _id: 'd1', id: 'D1', date: '2025-06-01 08:00', scale: 77, farm: '4' }),
  weighing({ _id: 'd2', id: 'D2', date: '2025-06-01 08:01', scale: 81, farm: '4' }),
];

test.describe('saved is saved', () => {
  test.use({ phoneApp: true });

  test('a new weighing: reloaded the moment its row shows, it is there', async ({ page }) => {
    const scaler = await openWith(page, seeded());
    await reloadWhenRow(page, '982000123456789');
    const asked = scaler.answerNext('52.5');
    const reloaded = page.waitForEvent('load');
    await scaler.read('982000123456789');
    await page.clock.runFor(100);
    await asked;
    await reloaded;
    await expect(scaler.rows).toHaveCount(3);
    expect(await scaler.tags()).toEqual(['982000123456789', 'D2', 'D1']);
    expect((await onDisk(page)).find((r) => r.id === '982000123456789')).toMatchObject({
      scale: 52.5,
      ITEM: { ID: '982000123456789', W: 52.5 },
    });
  });

  test('a correction: reloaded the moment the row shows it, it is there, in the waiting cloud copy too', async ({ page }) => {
    const scaler = await openWith(page, seeded());
    const editor = new Edit2Modal(page);
    await scaler.pencil(0).dblclick();
    await editor.fill({ weight: '61.5', farm: '9' });
    await reloadWhenRow(page, '61.5');
    const reloaded = page.waitForEvent('load');
    await editor.save();
    await reloaded;
    await expect(scaler.rows).toHaveCount(2);
    expect(await scaler.weights()).toEqual(['61.5', '77']);
    expect((await onDisk(page)).find((r) => r._id === 'd2')).toMatchObject({ scale: 61.5, farm: '9', ITEM: { W: 61.5, F: '9' } });
  });

  test('writes still waiting for their timer go to the device when the page is hidden', async ({ page }) => {
    const scaler = await openWith(page, seeded());
    const editor = new Edit2Modal(page);
    // A removal is written on a timer; the paused clock keeps it waiting.
    await scaler.pencil(0).dblclick();
    await editor.remove();
    await expect(scaler.rows).toHaveCount(1);
    expect((await onDisk(page)).map((r) => r.id).sort()).toEqual(['D1', 'D2']);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await onDisk(page)).map((r) => r.id)).toEqual(['D1']);
  });

  test.describe(() => {
    // A commit begun as the page goes can be dropped by Chromium when the machine is very busy
    // (seen under eight parallel browsers): the write is asked for, and the browser decides.
    test.describe.configure({ retries: 2 });
    test('writes still waiting for their timer go to the device when the page is left', async ({ page }) => {
      const scaler = await openWith(page, seeded());
      const editor = new Edit2Modal(page);
      // The page left at once after a removal (watched from the open editor on, so that nothing but
      // the removal can take the row away first).
      await scaler.pencil(1).dblclick();
      await reloadWhenRow(page, 'D1', true);
      const reloaded = page.waitForEvent('load');
      await editor.remove();
      await reloaded;
      await expect(scaler.root).toBeVisible();
      expect((await onDisk(page)).map((r) => r.id)).toEqual(['D2']);
      await expect(scaler.rows).toHaveCount(1);
    });
  });

  test('a full device store: a clear alert, no row, the correction not shown, nothing stored lost', async ({ page, baseURL }) => {
    const origin = new URL(baseURL!).origin;
    await page.goto('about:blank');
    const cdp = await page.context().newCDPSession(page);
    // Before the page first uses its storage: Chromium takes no other quota for the origin later.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: STORE_QUOTA });
    try {
      const scaler = await openWith(page, seeded());
      await fillStore(page);
      const asked = scaler.answerNext('52.5');
      await scaler.read('982000123456789');
      await page.clock.runFor(100);
      await asked;
      const banner = page.locator('.Alert');
      await expect(banner).toContainText(STORE_FULL_TEXT);
      await expect(scaler.rows).toHaveCount(2);
      await banner.click();

      const editor = new Edit2Modal(page);
      await scaler.pencil(0).dblclick();
      await editor.fill({ weight: '61' });
      await editor.save();
      await expect(banner).toContainText(STORE_FULL_TEXT);
      await banner.click();
      await editor.expectOpen();
      expect(await scaler.weights()).toEqual(['81', '77']);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    const scaler = new ScalerPage(page);
    await page.reload();
    await expect(scaler.rows).toHaveCount(2);
    expect(await scaler.weights()).toEqual(['81', '77']);
    expect((await onDisk(page)).map((r) => [r.id, r.scale]).sort()).toEqual([
      ['D1', 77],
      ['D2', 81],
    ]);
  });

  test('the app asks the browser to keep its storage', async ({ page }) => {
    await page.addInitScript(() => {
      const storage = navigator.storage;
      const persist = storage.persist.bind(storage);
      const w = window as unknown as { persistAsked: number };
      w.persistAsked = 0;
      storage.persist = () => {
        w.persistAsked++;
        return persist();
      };
    });
    const scaler = new ScalerPage(page);
    await scaler.open();
    await expect.poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  });
});
