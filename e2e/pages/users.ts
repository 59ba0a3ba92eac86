/*
 * Reaches the administration strip and the user list with the controls of each user. Those
 * controls start from the user's name: the row is found first, then the control inside it, so a
 * row's position doesn't matter while that user is shown.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The administration strip both pages carry. */
export class AdminStrip {
  readonly root: Locator;
  /** The strip itself: the direct child that scrolls sideways. */
  readonly strip: Locator;
  readonly active: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-slot .admin-header');
    this.strip = this.root.locator(':scope > *');
    this.active = this.root.locator('a.active');
  }

  link(name: 'Пользователи' | 'Отправления' | '← На сайт') {
    return this.root.getByRole('link', { name, exact: true });
  }

  /**
   * evaluate needs exactly one match, so this relies on the header having a single direct child.
   */
  scrollLeft() {
    return this.strip.evaluate((el) => el.scrollLeft);
  }
}

/** The page `users`. */
export class UsersPage {
  readonly root: Locator;
  readonly search: Locator;
  readonly allAccounts: Locator;
  readonly admins: Locator;
  readonly next: Locator;
  readonly previous: Locator;
  readonly rows: Locator;
  readonly strip: AdminStrip;

  constructor(readonly page: Page) {
    this.strip = new AdminStrip(page);
    this.root = page.locator('.page-slot .screen-users');
    this.search = this.root.locator('input.search');
    this.allAccounts = this.root.getByRole('link', { name: 'Все аккаунты' });
    this.admins = this.root.getByRole('link', { name: 'Администраторы' });
    this.next = this.root.locator('.page-plus');
    this.previous = this.root.locator('.page-minus');
    this.rows = this.root.locator('.user-box');
  }

  row(username: string) {
    // The inner locator is matched inside each row, and exact keeps 'ann' from also finding
    // 'anna'.
    return this.rows.filter({ has: this.page.locator('.user-name').getByText(username, { exact: true }) });
  }

  roleControl(username: string) {
    return this.row(username).locator('.role-control');
  }

  bin(username: string) {
    return this.row(username).locator('.remove-user');
  }

  /** The user names shown, top to bottom. */
  names() {
    return this.rows.locator('.user-name').allTextContents();
  }

  /**
   * Retries until the whole list matches in order, while names() reads once and may catch the list
   * before it updates.
   */
  async expectNames(expected: string[]) {
    await expect(this.rows.locator('.user-name')).toHaveText(expected);
  }

  /** Types into the search field key by key, as a person would. */
  async type(text: string) {
    // Text already in the field isn't cleared first, as fill would do.
    await this.search.pressSequentially(text);
  }
}
