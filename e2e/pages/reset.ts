import type { Locator, Page } from '@playwright/test';

/** The `reset` modal: the new password from a reset link. */
export class ResetModal {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .reset-modal');
  }

  async submit(password: string) {
    await this.root.locator('input[name=password]').fill(password);
    await this.root.locator('button[type=submit]').click();
  }
}
