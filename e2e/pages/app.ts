/*
 * Drives the list of devices and the connection to one of them. A device is addressed by its name,
 * which leads to its row and then to the row's button. The connection helper moves time by hand,
 * so it needs timers that run on Playwright's page clock.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The scale screen `app`. */
export class AppPage {
  readonly root: Locator;
  readonly rows: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.page-slot .screen-app');
    this.rows = this.root.locator('.device-row');
  }

  async open() {
    await this.page.goto('/app');
    await expect(this.root).toBeVisible();
  }

  row(name: string): Locator {
    // `hasText` matches a substring regardless of case, so a name that begins another device's
    // name selects both rows.
    return this.rows.filter({ has: this.page.locator('.device-name b', { hasText: name }) });
  }

  names(): Promise<string[]> {
    return this.rows.locator('.device-name b').allTextContents();
  }

  updated(name: string): Promise<string> {
    return this.row(name).locator('.device-updated').innerText();
  }

  refresh() {
    return this.root.getByRole('button', { name: 'Обновить список устройств' }).click();
  }

  connect(name: string) {
    return this.row(name).getByRole('button', { name: 'Подключить' }).click();
  }

  /** Scan 300 ms after the screen shows, and the virtual connect (200 ms) to the scale. */
  async connectScale(scale = 'BT-SCALE0001') {
    // 310 ms passes the 300 ms timer by 10 ms; the row must exist before it can be clicked.
    await this.page.clock.runFor(310);
    await expect(this.row(scale)).toBeVisible();
    await this.connect(scale);
    await this.page.clock.runFor(200);
    await expect(this.page).toHaveURL(/\/scaler$/);
  }
}
