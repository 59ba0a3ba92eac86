import type { Page } from '@playwright/test';

/** The `login` modal. */
export class LoginModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.modal-slot .login-modal');
  }

  username() {
    return this.root().locator('input[name=username]');
  }

  password() {
    return this.root().locator('input[name=password]');
  }

  submitButton() {
    return this.root().getByRole('button', { name: 'Войти' });
  }

  async fill(username: string, password: string) {
    await this.username().fill(username);
    await this.password().fill(password);
  }

  async signIn(username: string, password: string) {
    await this.fill(username, password);
    await this.submitButton().click();
  }

  /** True when the browser's own validation keeps the form from submitting. */
  formValid() {
    return this.root().locator('form').evaluate((f: HTMLFormElement) => f.checkValidity());
  }
}
