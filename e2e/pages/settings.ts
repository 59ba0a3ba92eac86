/*
 * Fills, submits and checks four settings modals through one set of helpers; the name picks both
 * the modal's class and its input.
 */
import type { Page } from '@playwright/test';

/** The account settings modals: `username`, `email`, `password`, `delete`. */
export class SettingsModals {
  constructor(readonly page: Page) {}

  modal(name: 'username' | 'email' | 'password' | 'delete') {
    return this.page.locator(`.modal-slot .${name}-modal`);
  }

  field(name: 'username' | 'email' | 'password' | 'delete') {
    // The delete modal takes the password, so 'delete' maps to that input; the other names equal
    // their field's name.
    const field = { username: 'username', email: 'email', password: 'password', delete: 'password' }[name];
    return this.modal(name).locator(`input[name=${field}]`);
  }

  async submit(name: 'username' | 'email' | 'password' | 'delete', value: string) {
    await this.field(name).fill(value);
    await this.modal(name).locator('button[type=submit]').click();
  }

  formValid(name: 'username' | 'email' | 'password' | 'delete') {
    return this.modal(name)
      .locator('form')
      .evaluate((f: HTMLFormElement) => f.checkValidity());
  }
}
