/*
 * Fills and submits the registration form in the modal slot, and reads the browser's own verdict
 * on its fields.
 */
import type { Locator, Page } from '@playwright/test';

/** The `reg` modal. */
export class RegModal {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .reg-modal');
  }

  async fill(username: string, password: string) {
    await this.root.locator('input[name=username]').fill(username);
    await this.root.locator('input[name=password]').fill(password);
  }

  async register(username: string, password: string) {
    await this.fill(username, password);
    await this.root.getByRole('button', { name: 'Зарегистрироваться' }).click();
  }

  /**
   * checkValidity applies the HTML constraints without submitting, so call fill first to test
   * given values.
   */
  formValid() {
    return this.root.locator('form').evaluate((f: HTMLFormElement) => f.checkValidity());
  }
}
