/*
 * Fills in and submits a form with a name and a password. `fill` stops before submitting, so a
 * test can look at the form's validity first; `signIn` goes on to click but does not wait for the
 * outcome.
 */
import type { Locator, Page } from '@playwright/test';

/** The `login` modal. */
export class LoginModal {
  readonly root: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly submitButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .login-modal');
    this.username = this.root.locator('input[name=username]');
    this.password = this.root.locator('input[name=password]');
    this.submitButton = this.root.getByRole('button', { name: 'Войти' });
  }

  async fill(username: string, password: string) {
    await this.username.fill(username);
    await this.password.fill(password);
  }

  async signIn(username: string, password: string) {
    await this.fill(username, password);
    await this.submitButton.click();
  }

  /** True when the browser's own validation keeps the form from submitting. */
  formValid() {
    // `checkValidity` tests the fields' constraints without submitting the form or showing the
    // browser's message.
    return this.root.locator('form').evaluate((f: HTMLFormElement) => f.checkValidity());
  }
}
