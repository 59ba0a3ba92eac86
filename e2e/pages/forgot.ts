import type { Page } from '@playwright/test';

/** The `forgot` modal: asks for the reset mail. */
export class ForgotModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.modal-slot .forgot-modal');
  }

  email() {
    return this.root().locator('input[name=email]');
  }

  async request(address: string) {
    await this.email().fill(address);
    await this.root().locator('button[type=submit]').click();
  }
}
