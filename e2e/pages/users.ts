import { expect, type Page } from '@playwright/test';

/** The administration strip both pages carry. */
export class AdminStrip {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.page-slot .admin-header');
  }

  /** The strip itself: the direct child that scrolls sideways. */
  strip() {
    return this.root().locator(':scope > *');
  }

  link(name: 'Пользователи' | 'Отправления' | '← На сайт') {
    return this.root().getByRole('link', { name, exact: true });
  }

  active() {
    return this.root().locator('a.active');
  }

  scrollLeft() {
    return this.strip().evaluate((el) => el.scrollLeft);
  }
}

/** The page `users`. */
export class UsersPage {
  readonly strip: AdminStrip;

  constructor(readonly page: Page) {
    this.strip = new AdminStrip(page);
  }

  root() {
    return this.page.locator('.page-slot .screen-users');
  }

  search() {
    return this.root().locator('input.search');
  }

  allAccounts() {
    return this.root().getByRole('link', { name: 'Все аккаунты' });
  }

  admins() {
    return this.root().getByRole('link', { name: 'Администраторы' });
  }

  next() {
    return this.root().locator('.page-plus');
  }

  previous() {
    return this.root().locator('.page-minus');
  }

  rows() {
    return this.root().locator('.user-box');
  }

  row(username: string) {
    return this.rows().filter({ has: this.page.locator('.user-name').getByText(username, { exact: true }) });
  }

  roleControl(username: string) {
    return this.row(username).locator('.role-control');
  }

  bin(username: string) {
    return this.row(username).locator('.remove-user');
  }

  /** The user names shown, top to bottom. */
  names() {
    return this.rows().locator('.user-name').allTextContents();
  }

  async expectNames(expected: string[]) {
    await expect(this.rows().locator('.user-name')).toHaveText(expected);
  }

  /** Types into the search field key by key, as a person would. */
  async type(text: string) {
    await this.search().pressSequentially(text);
  }
}
