/*
 * Locates the links, buttons and user name of one modal, plus a second modal shown on leaving.
 * Playwright resolves a locator each time it is used, so one object stays valid while the modals
 * open, close or re-render.
 */
import type { Locator, Page } from '@playwright/test';

/** The `account` modal and the sign-out that it leads to. */
export class AccountModal {
  readonly root: Locator;
  readonly username: Locator;
  readonly adminLink: Locator;
  readonly cloudLink: Locator;
  readonly changePassword: Locator;
  readonly signOutButton: Locator;
  readonly goodbye: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .account-modal');
    this.username = this.root.locator('.account-username');
    this.adminLink = this.root.getByRole('link', { name: 'Админ-центр' });
    this.cloudLink = this.root.getByRole('link', { name: 'Облако' });
    this.changePassword = this.root.getByRole('button', { name: 'Изменить пароль' });
    this.signOutButton = this.root.getByRole('button', { name: 'Выйти из аккаунта' });
    // Searched from the page rather than from `root`, so it is found even when the account modal
    // is not shown.
    this.goodbye = page.locator('.modal-slot .logout-modal');
  }
}
