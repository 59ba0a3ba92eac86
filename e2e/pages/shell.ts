import { expect, type Locator, type Page } from '@playwright/test';

/** The shell: page slot, modal slot and alert banner, whatever page is shown. */
export class Shell {
  readonly modal: Locator;
  readonly banner: Locator;

  constructor(readonly page: Page) {
    this.modal = page.locator('.modal-slot .Modal');
    this.banner = page.locator('.Alert');
  }

  /** Collects console errors and page errors, to prove that nothing alarming was logged. */
  watchErrors(): string[] {
    const errors: string[] = [];
    this.page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    this.page.on('pageerror', (e) => errors.push(String(e)));
    return errors;
  }

  async open(path: string) {
    await this.page.goto(path);
    await this.page.locator('.page-slot').waitFor({ state: 'attached' });
  }

  screen(name: string) {
    return this.page.locator(`.page-slot .screen-${name}`);
  }

  address() {
    return this.page.evaluate(() => location.pathname + location.search);
  }

  /** Clicks an element at a point of the modal backdrop outside its content box. */
  async clickBackdrop() {
    await this.modal.click({ position: { x: 5, y: 5 } });
  }

  /** Puts a bit of markup into the page (replacing the last), for the document-wide conventions. */
  async inject(html: string) {
    await this.page.evaluate((markup) => {
      document.getElementById('injected')?.remove();
      const host = document.createElement('div');
      host.id = 'injected';
      // Fixed above the page's own content (below modals), so no screen covers the fixture.
      host.style.cssText = 'position:fixed;top:35%;left:0;z-index:1040;background:#fff;padding:4px';
      host.innerHTML = markup;
      document.body.prepend(host);
    }, html);
  }

  async expectAddress(expected: string) {
    await expect.poll(() => this.address()).toBe(expected);
  }
}
