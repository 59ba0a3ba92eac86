import type { Locator, Page } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The public website at "/" or /landing, and its modals. */
export class Landing {
  constructor(readonly page: Page) {}

  async open(path = '/') {
    await this.page.goto(path);
    await this.root().waitFor();
  }

  root() {
    return this.page.locator('.page-slot .screen-landing');
  }

  nav() {
    return this.root().locator('nav.site-nav');
  }

  brand() {
    return this.nav().locator('a.site-brand');
  }

  navLink(name: 'О нас' | 'Контакты') {
    return this.nav().getByRole('link', { name, exact: true });
  }

  signInEntry() {
    return this.nav().getByRole('button', { name: 'Войти', exact: true });
  }

  personEntry() {
    return this.nav().getByRole('button', { name: 'Аккаунт' });
  }

  /** The nine sections from top to bottom, by their classes. */
  sectionClasses() {
    return this.root().evaluate((root) =>
      Array.from(root.querySelectorAll(':scope > nav, :scope > main > section, :scope > footer')).map((el) =>
        Array.from(el.classList)
          .filter((c) => c.startsWith('site-'))
          .pop(),
      ),
    );
  }

  section(id: 'main' | 'product' | 'cloud' | 'team' | 'address') {
    return this.root().locator(`#${id}`);
  }

  downloadButtons() {
    return this.root().getByRole('button', { name: 'Скачать приложение' });
  }

  bannerText() {
    return this.section('main').locator('.site-banner-text');
  }

  bannerVideo() {
    return this.section('main').locator('video');
  }

  bannerLogo() {
    return this.section('main').locator('.site-banner-logo');
  }

  aboutVideo() {
    return this.section('team').locator('video');
  }

  cloudScreenshot() {
    return this.section('cloud').locator('img.site-screen');
  }

  cloudColumns() {
    return this.section('cloud').locator('.site-features-left, .site-features-right');
  }

  productCards() {
    return this.section('product').locator('.site-product-card');
  }

  teamCards() {
    return this.root().locator('.site-team-row > div');
  }

  questionBlocks() {
    return this.root().locator('.site-question');
  }

  footer() {
    return this.root().locator('footer.site-footer');
  }

  /** The modal shown in the layout's modal slot (its backdrop). */
  modal() {
    return this.page.locator('.modal-slot .Modal');
  }

  modalBox() {
    return this.modal().locator('.modal-box');
  }

  async clickBackdrop() {
    await this.modal().click({ position: { x: 4, y: 4 } });
  }

  /** Bounding boxes of a list of elements, in page order. */
  static async boxes(list: Locator): Promise<Box[]> {
    return list.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y + window.scrollY), width: Math.round(r.width), height: Math.round(r.height) };
      }),
    );
  }
}
