/*
 * Reaches the parts of the mails screen and checks its recipients; the administration strip is the
 * shared AdminStrip, built on the same page.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { AdminStrip } from './users';

/** The page `mails`. */
export class MailsPage {
  readonly root: Locator;
  readonly search: Locator;
  readonly next: Locator;
  readonly rows: Locator;
  readonly strip: AdminStrip;

  constructor(readonly page: Page) {
    this.strip = new AdminStrip(page);
    this.root = page.locator('.page-slot .screen-mails');
    this.search = this.root.locator('input.search');
    this.next = this.root.locator('.page-plus');
    this.rows = this.root.locator('.mail-box');
  }

  download(row = this.rows.first()) {
    return row.getByRole('link', { name: 'Скачать файл' });
  }

  /**
   * With an array, toHaveText retries until the number of matches, their order and each full text
   * agree.
   */
  async expectRecipients(expected: string[]) {
    await expect(this.rows.locator('.mail-to')).toHaveText(expected);
  }
}
