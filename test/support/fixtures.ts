/**
 * Playwright fixtures for what the e2e tests set up again and again: a cloud account made through
 * the protocol client, a second device of it that holds its `items` feed, and the page as a phone
 * (virtual scale, paused clock) that is signed in to the account or to nobody.
 */
import { test as base, type Page } from '@playwright/test';
import { CloudView, registerAccount, uniqueName, type Account } from './client';
import { asPhone } from './phone';

export interface KitFixtures {
  /** A new account on the test's server (`baseURL`). */
  account: Account;
  /** The account's items as the cloud holds them, seen from outside the browser. */
  cloud: CloudView;
  /** The page as the phone app, signed in to nobody. */
  phone: Page;
  /** The page as the phone app, signed in to `account` (its session resumed, as after a sign-in). */
  signedInPhone: Page;
  /** `test.use({ phoneApp: true })`: every test's `page` opens as the phone app, signed in to nobody. */
  phoneApp: boolean;
}

export const test = base.extend<KitFixtures>({
  phoneApp: [false, { option: true }],
  page: async ({ page, phoneApp }, use) => {
    if (phoneApp) await asPhone(page);
    await use(page);
  },
  account: async ({ baseURL }, use) => {
    await use(await registerAccount(baseURL!, uniqueName('farm-')));
  },
  cloud: async ({ baseURL, account }, use) => {
    const view = await CloudView.open(baseURL!, account.token);
    await use(view);
    view.close();
  },
  phone: async ({ page }, use) => {
    await asPhone(page);
    await use(page);
  },
  signedInPhone: async ({ page, account }, use) => {
    await asPhone(page, { 'velmora.token': account.token, 'velmora.userId': account.userId });
    await use(page);
  },
});

export { expect } from '@playwright/test';
