import { expect, type Page } from '@playwright/test';
import { AdminStrip } from './users';

/** The page `mails`. */
export class MailsPage {
  readonly strip: AdminStrip;

  constructor(readonly page: Page) {
    this.strip = new AdminStrip(page);
  }

  root() {
    return this.page.locator('.page-slot .screen-mails');
  }

  search() {
    return this.root().locator('input.search');
  }

  next() {
    return this.root().locator('.page-plus');
  }

  rows() {
    return this.root().locator('.mail-box');
  }

  download(row = this.rows().first()) {
    return row.getByRole('link', { name: 'Скачать файл' });
  }

  async expectRecipients(expected: string[]) {
    await expect(this.rows().locator('.mail-to')).toHaveText(expected);
  }
}
