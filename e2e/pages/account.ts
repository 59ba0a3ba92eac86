import type { Page } from '@playwright/test';

/** The `account` modal and the sign-out that it leads to. */
export class AccountModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.modal-slot .account-modal');
  }

  username() {
    return this.root().locator('.account-username');
  }

  adminLink() {
    return this.root().getByRole('link', { name: 'Админ-центр' });
  }

  cloudLink() {
    return this.root().getByRole('link', { name: 'Облако' });
  }

  changePassword() {
    return this.root().getByRole('button', { name: 'Изменить пароль' });
  }

  signOutButton() {
    return this.root().getByRole('button', { name: 'Выйти из аккаунта' });
  }

  goodbye() {
    return this.page.locator('.modal-slot .logout-modal');
  }
}
