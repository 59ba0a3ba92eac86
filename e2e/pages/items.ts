/*
 * Reads and steers a list of records whose filters live in the address's query string. A test
 * opens the screen, waits for `ready` when it depends on the default dates, then compares rows
 * with the query. A second class reads the choices of a modal.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The cloud records screen `items` (its accounts and items come from test/support/cloud-account). */

export class ItemsPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly count: Locator;
  readonly download: Locator;
  readonly chart: Locator;
  readonly period: Locator;
  readonly farmWidget: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-slot .screen-items');
    this.rows = this.root.locator('.record-row');
    this.count = this.root.locator('.records-count');
    this.download = this.root.locator('.download-xls');
    this.chart = this.root.locator('.chart-container');
    this.period = this.root.locator('.chart-period b');
    this.farmWidget = this.root.locator('.farm-widget');
  }

  async open(query = '') {
    // `query` is appended as it is, so it must bring its own "?", as in "?date1=...".
    await this.page.goto(`/items${query}`);
    await this.root.waitFor();
  }

  address() {
    return this.page.evaluate(() => location.pathname + location.search);
  }

  params() {
    // A key that occurs twice in the address keeps only its last value.
    return this.page.evaluate(() => Object.fromEntries(new URLSearchParams(location.search)));
  }

  row(id: string): Locator {
    return this.root.locator(`.record-row[data-id="${id}"]`);
  }

  /** The `_id`s of the rows shown, top to bottom. */
  rowIds(): Promise<string[]> {
    // Does not wait for rows: a list not yet drawn gives an empty array, so poll when rows are
    // still to come.
    return this.rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  }

  gain(id: string): Locator {
    return this.row(id).locator('.row-gain');
  }

  dateField(name: 'date1' | 'date2'): Locator {
    return this.root.locator(`input.${name}`);
  }

  animalPick(code: number): Locator {
    return this.root.locator(`.animal-pick[data-animal="${code}"]`);
  }

  /** Waits until the address carries both dates (the default-date watcher has run). */
  async ready() {
    // Polled because the dates enter the address after the screen is already visible, which is all
    // that `open` waits for.
    await expect
      .poll(async () => {
        const p = await this.params();
        return Boolean(p.date1 && p.date2);
      })
      .toBe(true);
  }

  async setDate(name: 'date1' | 'date2', value: string) {
    const field = this.dateField(name);
    await field.fill(value);
    // `fill` alone raises no `change` event; Enter and then leaving the field let the page take
    // the value as from a user.
    await field.press('Enter');
    await field.blur();
  }
}

/** The farm chooser. */
export class FarmsModal {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .farms-modal');
  }

  farms(): Promise<string[]> {
    // Returns at once, with an empty array if no choice is shown yet.
    return this.root
      .locator('.farm-choice')
      .allInnerTexts()
      .then((t) => t.map((s) => s.trim()));
  }
}
