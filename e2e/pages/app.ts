import { expect, type Locator, type Page } from '@playwright/test';

/** What the page's `window.velmoraScale` offers. */
interface ScaleHandle {
  setWeight(kg: number | null): void;
  notify(bytes: number[]): void;
  dropLink(): void;
  failNextConnect(): void;
  failNextStopScan(): void;
  setStandardScale(unit: 'kg' | 'lb' | null): void;
  notifyStandard(bytes: number[]): void;
  serialLine(text: string): boolean;
  readonly requests: number;
  readonly serialSubscribed: boolean;
}
type WithScale = { velmoraScale: ScaleHandle };

/** The virtual scale, driven through `window.velmoraScale`. */
export class VirtualScale {
  constructor(readonly page: Page) {}

  setWeight(kg: number | null) {
    return this.page.evaluate((w) => (window as unknown as WithScale).velmoraScale.setWeight(w), kg);
  }
  notify(bytes: number[]) {
    return this.page.evaluate((b) => (window as unknown as WithScale).velmoraScale.notify(b), bytes);
  }
  dropLink() {
    return this.page.evaluate(() => (window as unknown as WithScale).velmoraScale.dropLink());
  }
  failNextConnect() {
    return this.page.evaluate(() => (window as unknown as WithScale).velmoraScale.failNextConnect());
  }
  failNextStopScan() {
    return this.page.evaluate(() => (window as unknown as WithScale).velmoraScale.failNextStopScan());
  }
  requests(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as WithScale).velmoraScale.requests);
  }
  /** Switches the standard Weight Scale "BT-WSS0001" on in a unit, or off. */
  setStandardScale(unit: 'kg' | 'lb' | null) {
    return this.page.evaluate((u) => (window as unknown as WithScale).velmoraScale.setStandardScale(u), unit);
  }
  notifyStandard(bytes: number[]) {
    return this.page.evaluate((b) => (window as unknown as WithScale).velmoraScale.notifyStandard(b), bytes);
  }
  /** The virtual tag reader sends one line on its serial port; false when the app does not listen. */
  serialLine(text: string): Promise<boolean> {
    return this.page.evaluate((t) => (window as unknown as WithScale).velmoraScale.serialLine(t), text);
  }
  serialSubscribed(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as WithScale).velmoraScale.serialSubscribed);
  }
}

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
    await this.page.clock.runFor(310);
    await expect(this.row(scale)).toBeVisible();
    await this.connect(scale);
    await this.page.clock.runFor(200);
    await expect(this.page).toHaveURL(/\/scaler$/);
  }
}

/** On the phone a signed-out user is invited to the cloud 4000 ms after load; "later" closes it. */
export async function declineInvitation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Позже - Я не директор' }).click();
  await expect(page.locator('.modal-slot .Modal')).toHaveCount(0);
}
