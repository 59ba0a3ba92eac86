/*
 * Fills in an address and submits the form; the result is not awaited, so the test itself checks
 * what follows.
 */
import type { Locator, Page } from '@playwright/test';

/** The `forgot` modal: asks for the reset mail. */
export class ForgotModal {
  readonly root: Locator;
  readonly email: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .forgot-modal');
    this.email = this.root.locator('input[name=email]');
  }

  async request(address: string) {
    await this.email.fill(address);
    await this.root.locator('button[type=submit]').click();
  }
}
