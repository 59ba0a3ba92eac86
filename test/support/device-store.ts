import { expect, type Page } from '@playwright/test';

/** A weighing record as the device keeps it. */
export interface StoredWeighing {
  _id: string;
  farm: string;
  id: string;
  scale: number | null;
  animal: number | null;
  last: number | null;
  date: string;
  ITEM?: Record<string, unknown>;
}

/**
 * What the device storage holds (IndexedDB "velmora", table "scales"), newest first. Writes go
 * out on a timer of 0 ms, so a test runs the page clock on a little before it looks.
 */
export async function storedWeighings(page: Page): Promise<StoredWeighing[]> {
  await page.clock.runFor(5);
  const all = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('scales').objectStore('scales').getAll();
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
  return (all as StoredWeighing[]).sort((a, b) => (a.date === b.date ? (a._id < b._id ? 1 : -1) : a.date < b.date ? 1 : -1));
}

/** A weighing record for the device storage, with defaults for what a test does not care about. */
export function weighing(fields: Partial<StoredWeighing> & { _id: string; id: string; date: string }): StoredWeighing {
  const w: StoredWeighing = { farm: '', scale: 50, animal: 1, last: 0, ...fields };
  if (!('ITEM' in fields)) w.ITEM = { _id: w._id, ID: w.id, D: w.date, W: w.scale, A: w.animal, F: w.farm };
  else if (fields.ITEM === undefined) delete w.ITEM;
  return w;
}

/** Writes records into a table of the device storage as they are (the app must have been opened once). */
export async function putRecords(page: Page, table: 'scales' | 'sessions', records: unknown[]): Promise<void> {
  await page.evaluate(
    ({ table, docs }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(table, 'readwrite');
          for (const d of docs) tx.objectStore(table).put(d);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { table, docs: records },
  );
}

/** Writes records into the device storage's `scales` store as they are (the app must have been opened once). */
export function putWeighings(page: Page, records: unknown[]): Promise<void> {
  return putRecords(page, 'scales', records);
}

/**
 * Puts weighings into the device storage, as an earlier run of the app would have left them, and
 * starts the app again so it reads them back. The app must have been opened once (the database
 * exists then).
 */
export async function seedWeighings(page: Page, records: StoredWeighing[]): Promise<void> {
  await putWeighings(page, records);
  await page.reload();
  await expect(page.locator('.page-slot .screen')).toBeVisible();
}
