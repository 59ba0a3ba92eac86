import type { Locator, Page } from '@playwright/test';

/** The page `animal`: one animal's summary, chart and weighings. */
export class AnimalPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly title: Locator;
  readonly back: Locator;
  readonly download: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.page-slot .screen-animal');
    this.rows = this.root.locator('.animal-row');
    this.title = this.root.locator('.animal-title');
    this.back = this.root.getByRole('button', { name: 'Назад' });
    this.download = this.root.locator('.download-animal');
  }

  figure(cls: string): Locator {
    return this.root.locator(`.animal-summary .${cls} .figure-value`);
  }

  /** The summary as its texts, by figure. */
  async summary(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const cls of ['count', 'first', 'last', 'weight', 'total', 'adg', 'last-adg']) {
      out[cls] = (await this.figure(`fig-${cls}`).innerText()).replace(/\s+/g, ' ').trim();
    }
    return out;
  }

  /** Each row as [date, weight, gain, days, daily gain, farm], top to bottom. */
  table(): Promise<string[][]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((r) => {
        const t = (sel: string) => (r.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
        return [
          t('.animal-row-date'),
          t('.animal-row-w'),
          t('.animal-row-gain'),
          t('.animal-row-days'),
          t('.animal-row-adg'),
          t('.animal-row-farm'),
        ];
      }),
    );
  }

  /** Which rows bear the cloud mark, top to bottom. */
  marks(): Promise<boolean[]> {
    return this.rows.evaluateAll((rows) => rows.map((r) => r.querySelector('.cloud-mark') !== null));
  }

  /** Colour classes of the daily gain figures and cells. */
  tone(locator: Locator): Promise<string> {
    return locator.evaluate((el) => (el.className.match(/gain-(up|down|none)/) ?? ['', ''])[1]);
  }
}
