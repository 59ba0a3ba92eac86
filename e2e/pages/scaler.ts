/*
 * Drives the weighing screen as its tag reader and user do: tag digits arrive as key presses on
 * the page, and prompts are answered through the browser's dialog event. The handler must be in
 * place before the keys that raise the prompt, so a test calls answerNext, then read, and only
 * then awaits the promise. Row helpers count from zero within the rows shown.
 */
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
    // A string is spread into one press per character; named keys such as 'Backspace' need an
    // array, or they would be split into letters.
    for (const key of typeof keys === 'string' ? [...keys] : keys) await this.page.keyboard.press(key);
    if (enter) await this.page.keyboard.press('Enter');
  }

  /** Answers the next prompt (null: Cancel) and returns its message. */
  answerNext(answer: string | null): Promise<{ message: string; value: string }> {
    // Don't await this before the action that opens the prompt: it resolves only once a dialog has
    // been answered.
    return new Promise((resolve) => {
      this.page.once('dialog', async (d) => {
        const seen = { message: d.message(), value: d.defaultValue() };
        // The open dialog blocks the page, so it is answered before the caller goes on.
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
    // '№ 123' becomes '123'; a tag without the prefix stays as it is.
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
