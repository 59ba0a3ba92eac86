import type { Page } from '@playwright/test';

/** The `reset` modal: the new password from a reset link. */
export class ResetModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.modal-slot .reset-modal');
  }

  async submit(password: string) {
    await this.root().locator('input[name=password]').fill(password);
    await this.root().locator('button[type=submit]').click();
  }
}
