import { expect, type Locator, type Page } from '@playwright/test';

/** The weighing screen `scaler`. */
export class ScalerPage {
  readonly root: Locator;
  readonly liveWeight: Locator;
  readonly rows: Locator;
  readonly count: Locator;
  readonly tagField: Locator;
  readonly fixingBanner: Locator;
  readonly farmNumber: Locator;
  readonly clearButton: Locator;
  readonly syncBadge: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.page-slot .screen-scaler');
    this.liveWeight = this.root.locator('.live-digits');
    this.rows = this.root.locator('.weighing-row');
    this.count = this.root.locator('.list-count');
    this.tagField = this.root.locator('input[name="scaner"]');
    this.fixingBanner = this.root.locator('.fixing-banner');
    this.farmNumber = this.root.locator('.farm-number');
    this.clearButton = this.root.getByRole('button', { name: 'Очистить список' });
    this.syncBadge = this.root.locator('.sync-badge');
  }

  async open(path = '/scaler') {
    await this.page.goto(path);
    await expect(this.root).toBeVisible();
  }

  /** The tag reader: each key as a key press, the way a Bluetooth keyboard sends it. */
  async read(keys: string | string[], enter = true) {
    for (const key of typeof keys === 'string' ? [...keys] : keys) await this.page.keyboard.press(key);
    if (enter) await this.page.keyboard.press('Enter');
  }

  /** Answers the next prompt (null: Cancel) and returns its message. */
  answerNext(answer: string | null): Promise<{ message: string; value: string }> {
    return new Promise((resolve) => {
      this.page.once('dialog', async (d) => {
        const seen = { message: d.message(), value: d.defaultValue() };
        if (answer === null) await d.dismiss();
        else await d.accept(answer);
        resolve(seen);
      });
    });
  }

  row(i: number): Locator {
    return this.rows.nth(i);
  }

  /** Tags of the rows shown, top to bottom. */
  async tags(): Promise<string[]> {
    return (await this.rows.locator('.row-tag').allTextContents()).map((t) => t.replace(/^№ /, ''));
  }

  async weights(): Promise<string[]> {
    return this.rows.locator('.row-kg').allTextContents();
  }

  animal(code: number): Locator {
    return this.root.locator(`.animal-pick[data-animal="${code}"]`);
  }

  pencil(i: number): Locator {
    return this.row(i).locator('.row-edit');
  }

  next() {
    return this.root.locator('.page-plus').click();
  }

  prev() {
    return this.root.locator('.page-minus').click();
  }
}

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

/**
 * Puts weighings into the device storage, as an earlier run of the app would have left them, and
 * starts the app again so it reads them back. The app must have been opened once (the database
 * exists then).
 */
export async function seedWeighings(page: Page, records: StoredWeighing[]): Promise<void> {
  await page.evaluate(
    (docs) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('scales', 'readwrite');
          for (const d of docs) tx.objectStore('scales').put(d);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
  await page.reload();
  await expect(page.locator('.page-slot .screen')).toBeVisible();
}
