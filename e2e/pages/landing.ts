/*
 * Locates the parts of a long page by section, and the modal opened over it. Most locators hang
 * from `root` or from a section inside it, while the modal is sought from the page because it lies
 * in another slot.
 */
import type { Locator, Page } from '@playwright/test';

/** The public website at "/" or /landing, and its modals. */
export class Landing {
  readonly root: Locator;
  readonly nav: Locator;
  readonly brand: Locator;
  readonly signInEntry: Locator;
  readonly personEntry: Locator;
  readonly downloadButtons: Locator;
  readonly bannerText: Locator;
  readonly bannerVideo: Locator;
  readonly bannerLogo: Locator;
  readonly aboutVideo: Locator;
  readonly cloudScreenshot: Locator;
  readonly cloudColumns: Locator;
  readonly productCards: Locator;
  readonly teamCards: Locator;
  readonly questionBlocks: Locator;
  readonly footer: Locator;
  /** The modal shown in the layout's modal slot (its backdrop). */
  readonly modal: Locator;
  readonly modalBox: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-slot .screen-landing');
    this.nav = this.root.locator('nav.site-nav');
    this.brand = this.nav.locator('a.site-brand');
    // Without `exact`, Playwright would also accept a longer button name that contains this word.
    this.signInEntry = this.nav.getByRole('button', { name: 'Войти', exact: true });
    this.personEntry = this.nav.getByRole('button', { name: 'Аккаунт' });
    this.downloadButtons = this.root.getByRole('button', { name: 'Скачать приложение' });
    // `section` builds on `this.root`, so `root` has to be assigned before this and the following
    // calls.
    this.bannerText = this.section('main').locator('.site-banner-text');
    this.bannerVideo = this.section('main').locator('video');
    this.bannerLogo = this.section('main').locator('.site-banner-logo');
    this.aboutVideo = this.section('team').locator('video');
    this.cloudScreenshot = this.section('cloud').locator('img.site-screen');
    // Matches either class, so both columns come back from one locator in document order.
    this.cloudColumns = this.section('cloud').locator('.site-features-left, .site-features-right');
    this.productCards = this.section('product').locator('.site-product-card');
    this.teamCards = this.root.locator('.site-team-row > div');
    this.questionBlocks = this.root.locator('.site-question');
    this.footer = this.root.locator('footer.site-footer');
    this.modal = page.locator('.modal-slot .Modal');
    this.modalBox = this.modal.locator('.modal-box');
  }

  async open(path = '/') {
    await this.page.goto(path);
    await this.root.waitFor();
  }

  navLink(name: 'О нас' | 'Контакты') {
    return this.nav.getByRole('link', { name, exact: true });
  }

  /** The nine sections from top to bottom, by their classes. */
  sectionClasses() {
    // `:scope >` takes only direct children, so nested sections are not counted, and the result
    // follows document order. Of each element's classes the last one starting with `site-` is
    // kept: "site-block site-team" would give "site-team". An element with no such class gives
    // undefined.
    return this.root.evaluate((root) =>
      Array.from(root.querySelectorAll(':scope > nav, :scope > main > section, :scope > footer')).map((el) =>
        Array.from(el.classList)
          .filter((c) => c.startsWith('site-'))
          .pop(),
      ),
    );
  }

  section(id: 'main' | 'product' | 'cloud' | 'team' | 'address') {
    return this.root.locator(`#${id}`);
  }

  async clickBackdrop() {
    // A click lands in the middle of an element by default, where the box may be; 4 px from the
    // corner aims at the backdrop.
    await this.modal.click({ position: { x: 4, y: 4 } });
  }
}
