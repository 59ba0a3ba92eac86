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

/** Opens a modal by name the way a control of the program does: a click on a `modal` element. */
export async function openModal(page: Page, name: string) {
  await page.evaluate((modal) => {
    const opener = document.createElement('button');
    opener.setAttribute('modal', modal);
    document.body.append(opener);
    opener.click();
    opener.remove();
  }, name);
}
