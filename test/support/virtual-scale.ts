import type { Page } from '@playwright/test';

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
