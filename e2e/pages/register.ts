/*
 * Drives the register screen in a browser for the tests that use it. After `open`, a test reads or
 * fills the locators, which are looked up afresh at each use within the screen's root. The two
 * text readers take what is shown at that moment, so waiting for a change is left to the caller.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The register `animals`: its list, filters, card form and the check list. */
export class RegisterPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly count: Locator;
  readonly search: Locator;
  readonly readyBy: Locator;
  readonly checkLines: Locator;
  readonly download: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.page-slot .screen-register');
    this.rows = this.root.locator('.register-row');
    this.count = this.root.locator('.register-count');
    this.search = this.root.getByRole('searchbox', { name: 'Поиск по бирке или визуальному номеру' });
    this.readyBy = this.root.getByLabel('Готовы к дате…');
    this.checkLines = this.root.locator('.register-check-line');
    this.download = this.root.locator('.register-download');
  }

  /**
   * `query` brings its own question mark, as in `?edit=a8`.
   */
  async open(query = '') {
    await this.page.goto(`/animals${query}`);
    await expect(this.root).toBeVisible();
  }

  /** Visual numbers of the rows shown, top to bottom. */
  visuals(): Promise<string[]> {
    return this.rows.locator('.register-visual').allTextContents();
  }

  /** The check list as "number: problem" lines. */
  async checks(): Promise<string[]> {
    const lines: string[] = [];
    // `all` does not wait: with no lines shown the result is an empty array.
    for (const line of await this.checkLines.all()) {
      const [number, problem] = await line.locator('> *').allTextContents();
      lines.push(`${number}: ${problem}`);
    }
    return lines;
  }

  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }
}
