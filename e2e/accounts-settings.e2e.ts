/*
 * Drives the username, e-mail, password and delete modals in a browser and checks both what the
 * page shows and what the server keeps. Each test registers an account of its own, changes it
 * through a modal, and most then sign in again to prove that the server took the change. The
 * settings tests use relative addresses, while the deletion test starts a separate server so that
 * it can open that server's database file. The signed-in state lives in the page's localStorage,
 * so clearing it and loading again starts a signed-out visit.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { io } from 'socket.io-client';
import { AccountModal } from './pages/account';
import { LoginModal } from './pages/login';
import { RegModal } from './pages/reg';
import { SettingsModals } from './pages/settings';
import { Shell } from './pages/shell';
import { startServer, type TestServer } from '../test/support/smtp';
import { openModal } from '../test/support/modal';

const PASSWORD = 'secret-1';
/**
 * The clock in base 36 plus up to four random characters keeps parallel or repeated runs from
 * colliding on a name. The address shape matters too: the account then starts with this text as
 * its e-mail, which the e-mail test expects to find prefilled.
 */
const newLogin = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@farm.test`;

/**
 * With an empty `base` the path is resolved by the shell's own open call; the deletion test passes
 * its server's URL instead. The closing modal is not taken as proof of being signed in, so the
 * token is polled for as well.
 */
async function register(page: Page, login: string, base = '') {
  const shell = new Shell(page);
  await shell.open(`${base}/landing?modal=reg`);
  await new RegModal(page).register(login, PASSWORD);
  await expect(shell.modal).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.token') !== null)).toBe(true);
}

/** Signs out on this device only (the next load starts signed out) and signs in through `login`. */
async function signInAgain(page: Page, login: string, password: string, base = '') {
  // localStorage belongs to the origin, so this has to run while the page still shows the server
  // it signed in to. The result of the sign-in is not awaited here: callers check the banner or
  // the modal themselves, which lets them test refusals too.
  await page.evaluate(() => localStorage.clear());
  const shell = new Shell(page);
  await shell.open(`${base}/landing?modal=login`);
  await new LoginModal(page).signIn(login, password);
}

/**
 * Playwright clicks an element's centre by default; this aims 5 pixels in from the banner's top
 * left corner.
 */
const dismissBanner = (page: Page) => new Shell(page).banner.click({ position: { x: 5, y: 5 } });

test.describe('account settings', () => {
  test('a new username: prefilled, at most 15 typed, at least 5, then shown in `account`', async ({ page }) => {
    const shell = new Shell(page);
    const settings = new SettingsModals(page);
    const login = newLogin('name');
    await register(page, login);
    await openModal(page, 'username');
    await expect(settings.field('username')).toHaveValue(login);
    await expect(settings.field('username')).toBeFocused();

    await settings.field('username').fill('');
    // Sixteen letters go in key by key and the last one, "p", is dropped. The limit holds for
    // typing only: the prefilled login above is longer than 15 characters and is still shown
    // whole.
    await settings.field('username').pressSequentially('abcdefghijklmnop');
    await expect(settings.field('username')).toHaveValue('abcdefghijklmno');

    await settings.field('username').fill('abcd');
    expect(await settings.formValid('username')).toBe(false);
    await settings.modal('username').locator('button[type=submit]').click();
    await expect(settings.modal('username')).toBeVisible();
    await expect(shell.banner).toHaveCount(0);

    // "n" and eight base-36 digits of the clock make 9 characters, inside the allowed 5 to 15; the
    // slice guards the upper bound.
    const name = `n${Date.now().toString(36)}`.slice(0, 15);
    await settings.submit('username', name);
    const account = new AccountModal(page);
    await expect(account.root).toBeVisible();
    await expect(account.username).toHaveText(name);

    // The new name signs in too.
    await signInAgain(page, name, PASSWORD);
    await expect(shell.modal).toHaveCount(0);
    await expect(shell.banner).toHaveCount(0);
  });

  test('a new e-mail becomes the first address and signs in', async ({ page }) => {
    const shell = new Shell(page);
    const settings = new SettingsModals(page);
    const login = newLogin('mail');
    await register(page, login);
    await openModal(page, 'email');
    await expect(settings.field('email')).toHaveValue(login);

    // The server's refusal shows as it comes, and the modal stays.
    await settings.submit('email', 'ab@cd');
    await expect(shell.banner).toHaveText('Неверный email');
    await dismissBanner(page);
    await expect(settings.modal('email')).toBeVisible();

    const address = newLogin('new');
    await settings.submit('email', address);
    await expect(shell.modal).toHaveCount(0);
    // Opening the modal afresh shows the address the account now has, not text left over in the
    // form that was just submitted.
    await openModal(page, 'email');
    await expect(settings.field('email')).toHaveValue(address);

    await signInAgain(page, address, PASSWORD);
    await expect(shell.modal).toHaveCount(0);
    await expect(shell.banner).toHaveCount(0);
  });

  test('`email` opens empty for an account without an address', async ({ page }) => {
    // Without an "@" the registration text is not taken as an address, so the account has none to
    // prefill.
    await register(page, `plain${Date.now().toString(36)}`);
    await openModal(page, 'email');
    await expect(new SettingsModals(page).field('email')).toHaveValue('');
  });

  test('a password change signs in again with the new password and closes 1000 ms later', async ({ page }) => {
    // The fake clock must be in place before the page loads, or the program's timers would be set
    // on the real one. Until it is paused, time runs on as usual.
    await page.clock.install();
    const shell = new Shell(page);
    const settings = new SettingsModals(page);
    const login = newLogin('pw');
    await register(page, login);
    await openModal(page, 'account');
    await new AccountModal(page).changePassword.click();
    await expect(settings.modal('password')).toBeVisible();
    await expect(settings.field('password')).toBeFocused();

    // Four characters fail the form's own check, while the empty value below passes it and reaches
    // the server.
    await settings.field('password').fill('abcd');
    expect(await settings.formValid('password')).toBe(false);

    // An empty password is sent, and the server will not have it.
    await settings.submit('password', '');
    await expect(shell.banner).toHaveText('Пароль не может быть пустым');
    await dismissBanner(page);

    // Kept for comparison: a token is present before and after the change, so only a different
    // value shows that a new session began.
    const tokenBefore = await page.evaluate(() => localStorage.getItem('velmora.token'));
    // Frozen, so that only `runFor` moves the page's clock (a little ahead: it goes on meanwhile).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await settings.submit('password', 'new-secret');
    await expect(shell.banner).toHaveText('Пароль изменен');
    // The sign-in again gives this device a new session.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.token'))).not.toBe(tokenBefore);
    // 999 ms leaves the modal open and one more closes it, which pins the delay to exactly 1000
    // ms. Network answers still arrive while the page's clock stands, so the banner and the new
    // token could be awaited before this.
    await page.clock.runFor(999);
    await expect(settings.modal('password')).toBeVisible();
    await page.clock.runFor(1);
    await expect(settings.modal('password')).toHaveCount(0);
    // The sign-ins below load the page again and need its timers running.
    await page.clock.resume();

    // The old password has to fail before the new one is tried; otherwise a server accepting both
    // would pass.
    await signInAgain(page, login, PASSWORD);
    await expect(shell.banner).toHaveText('Не подходят..');
    await signInAgain(page, login, 'new-secret');
    await expect(shell.modal).toHaveCount(0);
    await expect(shell.banner).toHaveCount(0);
  });
});

test.describe('account deletion', () => {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    // If the start failed, `server` is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await server?.remove();
  });

  /** Stores one cloud item as the signed-in user, over a connection of its own. */
  async function storeItem(token: string, id: string) {
    const socket = io(server.url, { auth: { token }, transports: ['websocket'] });
    try {
      // Rejects when no acknowledgement comes within 10 seconds. Waiting for the `ok` reply lets
      // the caller count the row straight after.
      const reply = await socket.timeout(10_000).emitWithAck('write', {
        collection: 'items',
        op: 'insert',
        doc: { _id: id, ID: '643002000111222', W: 120.5, D: '2024-05-01 10:00', A: 2, F: '7' },
      });
      expect(reply).toMatchObject({ ok: true });
    } finally {
      socket.close();
    }
  }

  // The query must name its count `n` and take exactly one parameter. A new read-only connection
  // for each call reads the file as the server has left it by then, and is closed even when the
  // query throws.
  function countRows(sql: string, arg: string): number {
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return (db.prepare(sql).get(arg) as { n: number }).n;
    } finally {
      db.close();
    }
  }

  test('refuses an empty and a wrong password and every answer but "DELETE"; "DELETE" removes the account and its items', async ({
    page,
  }) => {
    const shell = new Shell(page);
    const settings = new SettingsModals(page);
    const login = newLogin('gone');
    await register(page, login, server.url);
    const token = (await page.evaluate(() => localStorage.getItem('velmora.token')))!;
    const userId = (await page.evaluate(() => localStorage.getItem('velmora.userId')))!;
    const itemId = `e2e${Date.now().toString(36)}`;
    await storeItem(token, itemId);
    expect(countRows('select count(*) as n from items where U = ?', userId)).toBe(1);

    await shell.open(`${server.url}/scaler`);
    await openModal(page, 'delete');
    await expect(settings.modal('delete')).toContainText('Ваш аккаунт и все данные будут удалены');
    await settings.submit('delete', '');
    await expect(shell.banner).toHaveText('Enter password');
    await dismissBanner(page);

    const prompts: string[] = [];
    const answers: Array<string | null> = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, so each
    // one must be answered here or the page hangs. Answers are taken from the front of the queue;
    // null or an empty queue cancels the prompt.
    page.on('dialog', async (d) => {
      prompts.push(d.message());
      const answer = answers.shift();
      if (answer === null || answer === undefined) await d.dismiss();
      else await d.accept(answer);
    });

    await settings.submit('delete', 'wrong-password');
    await expect(shell.banner).toHaveText('Не подходят..');
    await dismissBanner(page);
    // The password is checked before the word is asked for, so a wrong one leads to no prompt.
    expect(prompts).toEqual([]);

    // Wrong case, a space before, a space after, and cancelling: the word must match exactly,
    // without trimming. Each answer is queued before the submit that makes the dialog appear.
    for (const answer of ['delete', ' DELETE', 'DELETE ', null]) {
      answers.push(answer);
      // Counted before submitting, so the poll waits for this round's own prompt: 0 becomes 1 in
      // the first round, 3 becomes 4 in the last.
      const asked = prompts.length;
      await settings.submit('delete', PASSWORD);
      await expect.poll(() => prompts.length).toBe(asked + 1);
      await expect(settings.modal('delete')).toBeVisible();
      await shell.expectAddress('/scaler');
    }
    expect(new Set(prompts)).toEqual(new Set(['Введите слово DELETE для удаления аккаунта']));
    expect(countRows('select count(*) as n from users where id = ?', userId)).toBe(1);

    answers.push('DELETE');
    await settings.submit('delete', PASSWORD);
    // The database counts below read once and do not retry, so the move to the landing page is
    // awaited first as the sign that the deletion is done.
    await shell.expectAddress('/landing');
    await expect(shell.screen('landing')).toBeVisible();
    await expect(shell.modal).toHaveCount(0);
    expect(countRows('select count(*) as n from users where id = ?', userId)).toBe(0);
    expect(countRows('select count(*) as n from items where U = ?', userId)).toBe(0);
    // Looked up by its own id as well, so an item that merely lost its owner would still be
    // noticed.
    expect(countRows('select count(*) as n from items where _id = ?', itemId)).toBe(0);

    // The server signed the deleted account out; its name no longer signs in.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.token'))).toBeNull();
    await signInAgain(page, login, PASSWORD, server.url);
    await expect(shell.banner).toHaveText('Не подходят..');
  });
});
