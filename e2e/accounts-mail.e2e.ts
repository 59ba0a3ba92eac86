/*
 * Drives password recovery by mail in a real browser, against a test server whose outgoing mail
 * goes to a local SMTP peer. A test registers an account, signs the device out, asks for a reset,
 * reads the link from the mail the peer received and sets a new password through it. The server
 * and the peer are shared by the tests, so logins are unique and mail counts are compared with an
 * earlier reading. Alert texts gather in a list over a whole test, so each check on it also shows
 * that no other alert came up. The last test starts a server of its own to name an administrator.
 */
import { expect, test, type Page } from '@playwright/test';
import { AccountModal } from './pages/account';
import { ForgotModal } from './pages/forgot';
import { LoginModal } from './pages/login';
import { RegModal } from './pages/reg';
import { ResetModal } from './pages/reset';
import { Shell } from './pages/shell';
import { MailPeer, startServer, type TestServer } from '../test/support/smtp';
import { openModal } from '../test/support/modal';

const PASSWORD = 'secret-1';
/**
 * The time and a random tail keep logins apart on the shared server. They must also fit the 40
 * characters the forgot form accepts: `bylink` gives about 29.
 */
const newLogin = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@farm.test`;

let peer: MailPeer;
let server: TestServer;

test.beforeAll(async () => {
  // The peer starts first because the server is given its address.
  peer = await new MailPeer().start();
  server = await startServer({ smtpUrl: peer.url });
});
test.afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before either was assigned.
  await server?.remove();
  await peer?.stop();
});

/** Registers, then forgets the sign-in on this device, so the next load starts signed out. */
async function registered(page: Page, login: string) {
  const shell = new Shell(page);
  await shell.open(`${server.url}/landing?modal=reg`);
  await new RegModal(page).register(login, PASSWORD);
  await expect(shell.modal).toHaveCount(0);
  // The clear must wait for the token to be stored; done earlier, the token could be written after
  // it and the next load would start signed in.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.token') !== null)).toBe(true);
  await page.evaluate(() => localStorage.clear());
}

/** Answers the web view's alert dialogs and keeps their texts. */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  // Once a listener is attached, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered. Attach it before the action that raises the alert.
  page.on('dialog', async (d) => {
    seen.push(d.message());
    await d.accept();
  });
  return seen;
}

/** Everything the page wrote to its console, to prove a token never went there. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function askForReset(page: Page, address: string) {
  const shell = new Shell(page);
  await shell.open(`${server.url}/landing?modal=forgot`);
  await new ForgotModal(page).request(address);
}

/** Opens the link as a mail program would: a fresh load of the program, not a jump within the page. */
async function follow(page: Page, link: string) {
  // Going straight to an address that differs only after the # would stay in the loaded document;
  // the blank page between forces a real load.
  await page.goto('about:blank');
  await page.goto(link);
}

const linkIn = (text: string) => {
  // Group 1 is the whole link and group 2 the token after `#reset-password=`; both end at the
  // first white space.
  const m = /(https?:\/\/\S+\/#reset-password=(\S+))/.exec(text);
  if (!m) throw new Error('no reset link in the mail');
  return { link: m[1], token: m[2] };
};

test('a reset mail for an address nobody has gives "Пользователь не найден" and keeps the modal', async ({ page }) => {
  const seen = alerts(page);
  const forgot = new ForgotModal(page);
  // Other tests may already have caused mail, so the count is compared with this reading, not with
  // zero.
  const before = peer.received.length;
  await askForReset(page, 'nobody-here@farm.test');
  await expect.poll(() => seen).toEqual(['Пользователь не найден']);
  await expect(forgot.root).toBeVisible();
  await expect(forgot.email).toHaveValue('nobody-here@farm.test');
  // Read only after the alert has shown, when the server's answer is already in.
  expect(peer.received.length).toBe(before);
});

test('the forgot form wants an address of 6 to 40 characters', async ({ page }) => {
  await new Shell(page).open(`${server.url}/landing?modal=forgot`);
  const forgot = new ForgotModal(page);
  // In turn: nothing at all, a well-formed address of 5 characters (one too short), and a text of
  // fitting length with no @.
  for (const bad of ['', 'a@b.c', 'not an address']) {
    await forgot.email.fill(bad);
    expect(await forgot.email.evaluate((el: HTMLInputElement) => el.checkValidity())).toBe(false);
  }
  // 60 characters go in and the field keeps the first 40, which here are all x, so the domain is
  // cut off.
  await forgot.email.fill('x'.repeat(50) + '@farm.test');
  await expect(forgot.email).toHaveValue('x'.repeat(40));
});

test('the mailed link opens `reset`, a new password signs in, and the same link is refused the second time', async ({ page }) => {
  const shell = new Shell(page);
  const seen = alerts(page);
  // Listening starts before the mail is requested, so the final check covers every load in this
  // test, including both visits to the link.
  const logged = consoleLines(page);
  const login = newLogin('lost');
  await registered(page, login);

  await askForReset(page, login);
  await expect(shell.banner).toHaveText('Ссылка для восстановления пароля отправлена вам на Email');
  await expect(shell.modal).toHaveCount(0);
  await shell.expectAddress('/');

  // The login doubles as the mail address, and it is what picks this account's mail out of the
  // shared peer.
  const { mail } = await peer.waitFor(login);
  expect(mail.subject).toBe('Velmora: восстановление пароля');
  const { link, token } = linkIn(mail.text ?? '');
  expect(link.startsWith(`${server.url}/#reset-password=`)).toBe(true);

  await follow(page, link);
  const reset = new ResetModal(page);
  await expect(reset.root).toBeVisible();
  // The token leaves the address at once.
  await expect.poll(() => page.evaluate(() => location.href)).not.toContain(token);

  await reset.submit('brand-new-1');
  await expect(shell.banner).toHaveText('Пароль изменен');
  await expect(shell.modal).toHaveCount(0);
  await shell.expectAddress('/');
  await shell.banner.click({ position: { x: 5, y: 5 } });
  await openModal(page, 'account');
  // The stored sign-in was cleared after registering, so the name shown here can only come from
  // the reset itself having signed the user in.
  await expect(new AccountModal(page).username).toHaveText(login);

  // Signed out, the new password signs in and the old one does not.
  await page.evaluate(() => localStorage.clear());
  await shell.open(`${server.url}/landing?modal=login`);
  await new LoginModal(page).signIn(login, PASSWORD);
  await expect(shell.banner).toHaveText('Не подходят..');
  await shell.open(`${server.url}/landing?modal=login`);
  await new LoginModal(page).signIn(login, 'brand-new-1');
  await expect(shell.modal).toHaveCount(0);
  await expect(shell.banner).toHaveCount(0);

  // Signed out again, so the second visit to the link starts from the same state as the first.
  await page.evaluate(() => localStorage.clear());
  await follow(page, link);
  await expect(reset.root).toBeVisible();
  await reset.submit('another-one');
  // The list holds this one text, so the first, successful use of the link raised no alert.
  await expect.poll(() => seen).toEqual(['Ссылка для восстановления недействительна или устарела']);
  await expect(reset.root).toBeVisible();
  await expect(shell.banner).toHaveCount(0);

  // Comparing the matching lines with an empty list, instead of counting them, makes a failure
  // show the line that held the token.
  expect(logged.filter((line) => line.includes(token))).toEqual([]);
});

test('`reset` opened by address takes the `token` parameter, and refuses a missing token and an empty password', async ({ page }) => {
  const shell = new Shell(page);
  const seen = alerts(page);
  const login = newLogin('bylink');
  await registered(page, login);
  await askForReset(page, login);
  await expect(shell.banner).toHaveText('Ссылка для восстановления пароля отправлена вам на Email');
  const { token } = linkIn((await peer.waitFor(login)).mail.text ?? '');

  const reset = new ResetModal(page);
  // Opened without a token, the form still shows and takes a password; the refusal comes only on
  // submitting.
  await shell.open(`${server.url}/landing?modal=reset`);
  await reset.submit('whatever-1');
  await expect.poll(() => seen).toEqual(['Token must be a string']);
  await expect(reset.root).toBeVisible();

  // Encoded so that a character with a meaning in query strings reaches the form unchanged.
  await shell.open(`${server.url}/landing?modal=reset&token=${encodeURIComponent(token)}`);
  await reset.submit('');
  await expect.poll(() => seen).toEqual(['Token must be a string', 'Password may not be empty']);
  // The same token still works here, so the refused empty password did not use it up.
  await reset.submit('from-the-address');
  await expect(shell.banner).toHaveText('Пароль изменен');
  await shell.expectAddress('/');

  await page.evaluate(() => localStorage.clear());
  await shell.open(`${server.url}/landing?modal=login`);
  await new LoginModal(page).signIn(login, 'from-the-address');
  await expect(shell.modal).toHaveCount(0);
  await expect(shell.banner).toHaveCount(0);
});

test('a registration whose user is an administrator ends on /users', async ({ page }) => {
  // Administrators are named in the server's environment at its start, so this needs its own
  // server; the mail peer is shared. The fixed login cannot clash with accounts of the other
  // tests.
  const admins = await startServer({ smtpUrl: peer.url, env: { ADMIN_USERNAMES: 'boss-of-farm' } });
  try {
    const shell = new Shell(page);
    // Registration starts from /scaler, so arriving at /users is the result of signing up and not
    // of the address opened.
    await shell.open(`${admins.url}/scaler?modal=reg`);
    await new RegModal(page).register('boss-of-farm', PASSWORD);
    await shell.expectAddress('/users');
    await expect(shell.screen('users')).toBeVisible();
    await openModal(page, 'account');
    await expect(new AccountModal(page).adminLink).toHaveAttribute('href', '/users');
  } finally {
    await admins.remove();
  }
});
