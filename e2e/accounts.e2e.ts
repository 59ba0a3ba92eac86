/*
 * Covers signing up, in and out through the modals, the ways `login` and `reg` refuse or react
 * when somebody is signed in already, and the invitation shown on the phone. Delays are checked on
 * a fake page clock: it is installed before the first load, frozen before the step that starts a
 * timer, and then moved by hand to either side of the expected moment. Tests that need a
 * signed-out page with an existing account register first and then clear localStorage, which takes
 * effect at the next load.
 */
import { expect, test, type Page } from '@playwright/test';
import { openModal } from '../test/support/modal';
import { AccountModal } from './pages/account';
import { LoginModal } from './pages/login';
import { RegModal } from './pages/reg';
import { Shell } from './pages/shell';

const PASSWORD = 'secret-1';

/** A registration text no other test uses, shaped like an address (it becomes the first address). */
const newLogin = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@farm.test`;

/** Registers through the `reg` modal and waits until the program counts the user as signed in. */
async function register(page: Page, login: string, password = PASSWORD) {
  const shell = new Shell(page);
  await shell.open('/landing?modal=reg');
  await new RegModal(page).register(login, password);
  await expect(shell.modal).toHaveCount(0);
  // Polled, because the token may be stored a moment after the modal has gone. Tests that load
  // another page next rely on it being there.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.token') !== null)).toBe(true);
}

/**
 * Opens over whatever page is showing. What appears depends on the session: the account when
 * signed in, the sign-in form when not.
 */
const openAccount = (page: Page) => openModal(page, 'account');

/**
 * Stops the page's clock where it is, so that only `runFor` moves it: a busy machine then cannot
 * let a timer fire between two looks.
 */
async function freeze(page: Page) {
  // A little ahead, as the page's clock goes on while the command travels; no timer is due then.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test.describe('sign-in and registration', () => {
  test('register, sign out, and sign in again with the same text', async ({ page }) => {
    // Has to come before `register` loads the program, so that the sign-out timer later runs on
    // this clock.
    await page.clock.install();
    const shell = new Shell(page);
    const account = new AccountModal(page);
    const login = newLogin('farmer');
    await register(page, login);

    await openAccount(page);
    await expect(account.username).toHaveText(login);
    await expect(account.adminLink).toHaveCount(0);
    await expect(account.cloudLink).toHaveAttribute('href', '/items?page=1');

    // Frozen before the click, since the click starts the 1000 ms of the goodbye. Frozen any
    // later, part of that time could already have passed and the look at 999 ms would fail on a
    // slow machine.
    await freeze(page);
    await account.signOutButton.click();
    await expect(account.goodbye).toHaveText('До свидания!');
    await page.clock.runFor(999);
    await expect(account.goodbye).toBeVisible();
    await page.clock.runFor(1);
    await expect(shell.modal).toHaveCount(0);
    await shell.expectAddress('/landing');
    // Leaving for the landing page does not by itself prove the session is gone; the stored token
    // must go too.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.token'))).toBeNull();

    // Signed out, the account modal gives way to the sign-in.
    await openAccount(page);
    const form = new LoginModal(page);
    await expect(form.root).toBeVisible();
    await form.signIn(login, PASSWORD);
    await expect(shell.modal).toHaveCount(0);
    await expect(shell.banner).toHaveCount(0);

    await openAccount(page);
    await expect(account.username).toHaveText(login);
  });

  test('a wrong password shows "Не подходят.." and keeps the form filled', async ({ page }) => {
    const shell = new Shell(page);
    const login = newLogin('wrong');
    await register(page, login);
    // Drops the session from this browser so that the next load offers the sign-in instead of
    // treating the user as signed in.
    await page.evaluate(() => localStorage.clear());

    await shell.open('/landing?modal=login');
    const form = new LoginModal(page);
    await form.signIn(login, 'not-the-password');
    await expect(shell.banner).toHaveText('Не подходят..');
    await expect(form.root).toBeVisible();
    await expect(form.username).toHaveValue(login);
    await expect(form.password).toHaveValue('not-the-password');

    // An empty identifier is allowed by the form and refused by the server.
    await shell.banner.click({ position: { x: 5, y: 5 } });
    // Empty passes the form while "abcd" does not, as the cases below show: the length check
    // applies once something is typed. The earlier banner carries the same text, so it was clicked
    // away first; otherwise it could be mistaken for this answer.
    await form.fill('', PASSWORD);
    await form.submitButton.click();
    await expect(shell.banner).toHaveText('Не подходят..');
  });

  // Each case runs against both modals, giving six tests. The text that is not under test is valid
  // in every row, so just one field can be what blocks the form. With no password at all the form
  // is invalid too, unlike an empty identifier.
  const tooShort = [
    { what: 'a 4-character password', username: 'farmer@farm.test', password: 'abcd' },
    { what: 'a 4-character identifier', username: 'abcd', password: PASSWORD },
    { what: 'no password at all', username: 'farmer@farm.test', password: '' },
  ];
  for (const c of tooShort) {
    for (const name of ['login', 'reg'] as const) {
      test(`${c.what} keeps \`${name}\` from submitting`, async ({ page }) => {
        const shell = new Shell(page);
        await shell.open(`/landing?modal=${name}`);
        // Both page objects offer the same `fill`, `formValid` and `root`, so the rest of the test
        // need not know which modal it has.
        const form = name === 'login' ? new LoginModal(page) : new RegModal(page);
        await form.fill(c.username, c.password);
        expect(await form.formValid()).toBe(false);
        // Clicks the button itself, so that the browser's validation gets its chance to stop the
        // submit.
        await form.root.locator('button[type=submit]').click();
        // Nothing went out: no answer ever comes, so no banner, and nobody is signed in.
        await page.waitForTimeout(300);
        await expect(shell.banner).toHaveCount(0);
        await expect(form.root).toBeVisible();
        expect(await page.evaluate(() => localStorage.getItem('velmora.token'))).toBeNull();
      });
    }
  }

  test("a taken name is refused with the server's text and the form stays", async ({ page }) => {
    const shell = new Shell(page);
    const login = newLogin('twice');
    await register(page, login);
    // Needed for the form to show at all: while somebody is signed in, `reg` closes at once.
    await page.evaluate(() => localStorage.clear());
    await shell.open('/landing?modal=reg');
    const form = new RegModal(page);
    await form.register(login, PASSWORD);
    // An address-shaped name is also the first address, which the server finds taken first.
    await expect(shell.banner).toHaveText('Этот email уже используется');
    await expect(form.root).toBeVisible();
  });

  test('`reg` while signed in closes at once and stays where it was', async ({ page }) => {
    const shell = new Shell(page);
    await register(page, newLogin('regin'));
    // Starts from a page other than the landing page, so that staying put can be told from being
    // sent away.
    await shell.open('/scaler');
    await openModal(page, 'reg');
    await expect(shell.modal).toHaveCount(0);
    await shell.expectAddress('/scaler');
  });

  test('`login` while signed in shows, then after 1000 ms closes and goes to "/"', async ({ page }) => {
    await page.clock.install();
    const shell = new Shell(page);
    await register(page, newLogin('loginin'));
    await shell.open('/scaler');
    // The timer starts when the modal opens, so the clock must already stand still by then.
    await freeze(page);
    await openModal(page, 'login');
    const form = new LoginModal(page);
    await expect(form.root).toBeVisible();
    await page.clock.runFor(999);
    await expect(form.root).toBeVisible();
    await page.clock.runFor(1);
    await expect(shell.modal).toHaveCount(0);
    // The address becomes "/" and not "/landing", although the landing screen is what gets drawn
    // there.
    await shell.expectAddress('/');
    await expect(shell.screen('landing')).toBeVisible();
  });

  test('a sign-in within the first 1000 ms closes at once, and the timer then goes to "/"', async ({ page }) => {
    await page.clock.install();
    const shell = new Shell(page);
    const login = newLogin('quick');
    await register(page, login);
    await page.evaluate(() => localStorage.clear());
    // Signed out by now, so the modal that opens next is a working form.
    await shell.open('/scaler');
    await expect(shell.screen('scaler')).toBeVisible();
    await freeze(page);
    await openModal(page, 'login');
    // The page's clock stands still during the sign-in, so the closing that follows cannot come
    // from the 1000 ms timer.
    await new LoginModal(page).signIn(login, PASSWORD);
    await expect(shell.modal).toHaveCount(0);
    await shell.expectAddress('/scaler');
    // The timer set at opening outlives the modal: the address is still "/scaler" after the
    // sign-in and changes only when this time has run.
    await page.clock.runFor(1000);
    await shell.expectAddress('/');
  });

  test('sign-out lands on the website on the phone too, and closes a modal opened meanwhile', async ({ page }) => {
    await page.clock.install();
    const shell = new Shell(page);
    // Registered in the browser: signed out on the phone, the invitation would come in between.
    await register(page, newLogin('phone'));
    await shell.open('/scaler?platform=phone');
    await expect(shell.screen('scaler')).toBeVisible();
    await freeze(page);
    await openModal(page, 'logout');
    const goodbye = new AccountModal(page).goodbye;
    await expect(goodbye).toBeVisible();
    // Replaces the goodbye while its timer is still pending. When that fires it must close
    // whatever modal is open then, not just its own.
    await openModal(page, 'dev');
    await expect(shell.modal).toContainText('В разработке');
    await page.clock.runFor(1000);
    await shell.expectAddress('/landing');
    await expect(shell.screen('landing')).toBeVisible();
    await expect(shell.modal).toHaveCount(0);
  });
});

// Goes round in a circle, from `login` to `reg` by its link and back by the other, and ends on the
// address it started from.
test('`login` and `reg` lead to each other', async ({ page }) => {
  const shell = new Shell(page);
  await shell.open('/landing?modal=login');
  await new LoginModal(page).root.getByText('Зарегистрироваться').click();
  const reg = new RegModal(page);
  await expect(reg.root).toContainText('Уже зарегистрированы?');
  await reg.root.getByRole('link', { name: 'Войти' }).click();
  await expect(new LoginModal(page).root.getByRole('heading')).toHaveText('Войти');
  await shell.expectAddress('/landing?modal=login');
});

test.describe('invitation', () => {
  test('on the phone a signed-out user is invited 4000 ms after load; "Позже" closes it', async ({ page }) => {
    // Frozen from the start: the check is counted from load, and only `runFor` moves the clock.
    await page.clock.install();
    // No page is loaded yet whose clock could be read, so the test process's own time is used,
    // unlike in `freeze`. The extra second keeps the target ahead of the installed clock.
    await page.clock.pauseAt(Date.now() + 1000);
    const shell = new Shell(page);
    await shell.open('/scaler?platform=phone');
    await expect(shell.screen('scaler')).toBeVisible();
    // 3999 ms shows nothing and one more brings the invitation, so the delay is exactly 4000 ms
    // from load.
    await page.clock.runFor(3999);
    await expect(shell.modal).toHaveCount(0);
    await page.clock.runFor(1);
    const invitation = page.locator('.modal-slot .icloud-modal');
    await expect(invitation).toBeVisible();
    await expect(invitation.getByRole('heading')).toHaveText('Velmora Облако');
    await expect(invitation.locator('img')).toHaveAttribute('src', '/landing/images/comp.png');

    await invitation.getByRole('button', { name: 'Регистрация' }).click();
    await expect(new RegModal(page).root).toBeVisible();
    // The button just clicked replaced the invitation with another modal. Asking for it by address
    // brings it back without waiting another 4000 ms, once for each remaining button.
    await shell.open('/scaler?modal=iCloud');
    await page.locator('.icloud-modal').getByRole('button', { name: 'Вход' }).click();
    await expect(new LoginModal(page).root).toBeVisible();
    await shell.open('/scaler?modal=iCloud');
    await page.locator('.icloud-modal').getByRole('button', { name: 'Позже - Я не директор' }).click();
    await expect(shell.modal).toHaveCount(0);
  });

  test('in the browser nobody is invited', async ({ page }) => {
    await page.clock.install();
    const shell = new Shell(page);
    await shell.open('/');
    await expect(shell.screen('landing')).toBeVisible();
    // Well past the 4000 ms at which the phone would have shown it, so an empty modal slot means
    // that no invitation is coming.
    await page.clock.runFor(6000);
    await expect(shell.modal).toHaveCount(0);
  });

  test('on the phone a signed-in user is not invited', async ({ page }) => {
    await page.clock.install();
    const shell = new Shell(page);
    // Registration happens in the browser view, and the session is then carried into the phone
    // view by the same localStorage.
    await register(page, newLogin('invited'));
    await shell.open('/scaler?platform=phone');
    await expect(shell.screen('scaler')).toBeVisible();
    await page.clock.runFor(6000);
    await expect(shell.modal).toHaveCount(0);
  });
});
