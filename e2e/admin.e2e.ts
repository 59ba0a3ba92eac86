/*
 * Checks the administration pages for users and mails: paging, filters, search, who may see them,
 * and how open pages follow changes. Tests that leave the data as it is share one seeded server
 * per worker, and their expected lists are worked out from the order in which the accounts and
 * mails were made. Tests that change accounts or send mails get a fresh server each time, so the
 * shared counts stay right. Where the point is that data did not reach a page, the Socket.IO
 * frames are recorded from before the first load and searched afterwards.
 */
import { readFileSync } from 'node:fs';
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { ADMIN_NAME, AdminServer, delivered, makeAccounts, sendExports, signIn, watchFeeds, watchSent, type Account } from './admin-kit';
import { TestClient } from '../test/support/client';
import { MailsPage } from './pages/mails';
import { UsersPage } from './pages/users';

/*
 * The fixture every read-only test shares (one per worker): 45 accounts and 21 mails on a server
 * of its own. Oldest first; the admin is the oldest account of all.
 */
const SPECIAL = [
  { username: ADMIN_NAME },
  { username: 'olga', email: 'olga@milk.test' },
  { username: 'olya' },
  { username: 'kolkhoz a(1)' },
  { username: 'ivan.petrov' },
  { username: 'maria', email: 'ivanova.maria@farm.test' },
  { username: 'second-admin' },
  { username: 'paid-farm' },
  { username: 'gold' },
  { username: 'free' },
];
/**
 * Makes farmer10 to farmer44, which with the ten special accounts gives 45. They are registered
 * after those, so they are the newest. Keeping to two digits means no filler's name is part of
 * another's.
 */
const FILLERS = Array.from({ length: 35 }, (_, i) => ({ username: `farmer${i + 10}` }));
/**
 * Counts down and includes both ends, matching the newest-first order: `farmers(44, 25)` is 44 -
 * 25 + 1 = 20 names, one full page.
 */
const farmers = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `farmer${from - i}`);

const PAGE_1 = farmers(44, 25);
/**
 * Fifteen farmers and the five newest special accounts, 20 in all. Adding, removing or reordering
 * an account in the seed shifts these lists.
 */
const PAGE_2 = [...farmers(24, 10), 'free', 'gold', 'paid-farm', 'second-admin', 'maria'];
const FIVE_OLDEST = ['ivan.petrov', 'kolkhoz a(1)', 'olya', 'olga', ADMIN_NAME];

const FIRST_MAIL = 'first@start.test';
/**
 * With `i + 1` running from 1 to 20, the remainder 1 falls on 1, 4, 7, 10, 13, 16 and 19, which
 * makes the keeper's seven mails. The other 13 go to the herd address, and the first mail brings
 * the total to 21.
 */
const KEEPER = 'zoo.keeper@milk.test';
const HERD = 'herd@cows.test';
// The first export goes to FIRST_MAIL, then 7 of the next 20 to the keeper.
const MAIL_TO = [FIRST_MAIL, ...Array.from({ length: 20 }, (_, i) => ((i + 1) % 3 === 1 ? KEEPER : HERD))];

interface Seeded {
  server: AdminServer;
  /**
   * Keyed by username, so a test can take an account's id or session token by name.
   */
  accounts: Map<string, Account>;
}

/**
 * The second type parameter holds worker fixtures, so `seeded` is built once per worker and handed
 * to each test there that asks for it. Such tests must leave its accounts and mails unchanged. The
 * longer timeout covers starting the server, 45 registrations, four runs of the account tool and
 * 21 exports.
 */
const test = base.extend<object, { seeded: Seeded }>({
  seeded: [
    // Playwright reads what a fixture depends on from this pattern; this one depends on nothing.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await AdminServer.start();
      // The order is part of the fixture: accounts are registered one after another, and every
      // expected page follows from it.
      const made = await makeAccounts(server.url, [...SPECIAL, ...FILLERS]);
      // Rights and tariffs come from the account tool, as an operator would set them.
      server.userTool('grant-admin', 'second-admin');
      // Each call waits for the tool to finish and throws if it fails, so a broken seed stops here
      // and not in some later list. Accounts left alone count as tariff 1, as the tariff cases
      // below show.
      server.userTool('set-tarif', 'paid-farm', '3');
      server.userTool('set-tarif', 'gold', '2');
      server.userTool('set-tarif', 'free', '0');
      await sendExports(server.url, MAIL_TO);
      // Holds here while the worker runs its tests; the server is stopped after that.
      await use({ server, accounts: new Map(made.map((a) => [a.username, a])) });
      await server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

const address = (page: Page) => page.evaluate(() => location.pathname + location.search);
/**
 * Polled, because the program changes its address without a page load that could be awaited.
 */
const expectAddress = (page: Page, expected: string) => expect.poll(() => address(page)).toBe(expected);

/** A navigation inside the running program, as a link would make it (no reload). */
async function visit(page: Page, path: string) {
  // `pushState` changes the address without telling anybody, so the `popstate` event is sent by
  // hand to make the program read it. The page and its connection stay as they are.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const accountModal = (page: Page) => page.locator('.modal-slot .account-modal');
const adminCentre = (page: Page) => accountModal(page).getByRole('link', { name: 'Админ-центр' });

/** Signs the page in and goes the administrator's way: account modal, "Админ-центр". */
async function openAdmin(page: Page, url: string, account: Account): Promise<UsersPage> {
  // The session must be in place before the program loads, since that is when it is resumed. Going
  // through the account modal also proves that the admin link is offered to this account.
  await signIn(page, url, account);
  await page.goto(`${url}/?modal=account`);
  await adminCentre(page).click();
  const users = new UsersPage(page);
  await expect(users.root).toBeVisible();
  await expectAddress(page, '/users');
  return users;
}

/** Another person's browser: its own context, so its own device storage. */
async function otherBrowser(browser: Browser, url: string, account: Account): Promise<Page> {
  // Two pages in one context would share localStorage and so be the same user. The caller closes
  // the context when done.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, url, account);
  return page;
}

test.describe('users', () => {
  test('45 accounts: newest first, 20 a page, page 3 shows the five oldest', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await users.expectNames(PAGE_1);
    await expect(users.strip.active).toHaveText(['Пользователи']);
    await users.next.click();
    await expectAddress(page, '/users?page=2');
    await users.expectNames(PAGE_2);
    await users.next.click();
    await expectAddress(page, '/users?page=3');
    await users.expectNames(FIVE_OLDEST);
    await expect(users.rows.first()).toContainText('Зарегистрирован');
    await expect(users.rows.first().locator('.created')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The link still leads on from the last page. Page 4 would start at account 61 of 45, so it is
    // empty and not an error.
    await users.next.click();
    await expect(users.rows).toHaveCount(0);
  });

  test('"Администраторы" lists only admins, made by the setting and by the account tool; "Все аккаунты" all', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await users.next.click();
    // Typing a search keeps the page number, so both are in the address for the link below to
    // clear.
    await users.search.fill('o');
    await expectAddress(page, '/users?page=2&search=o');

    await users.admins.click();
    // The link replaces the whole address: search and page are gone.
    await expectAddress(page, '/users?role=admin');
    // `second-admin` got its rights from the account tool and the other from the server's
    // ADMIN_USERNAMES setting. The newer account comes first.
    await users.expectNames(['second-admin', ADMIN_NAME]);
    await expect(users.admins).toHaveClass(/active/);
    await expect(users.allAccounts).not.toHaveClass(/active/);
    await expect(users.search).toHaveValue('');

    await users.allAccounts.click();
    // The empty parameter stays in the address and means no role filter, so all accounts are
    // listed again from page 1.
    await expectAddress(page, '/users?role=');
    await users.expectNames(PAGE_1);
    await expect(users.allAccounts).toHaveClass(/active/);
    await expect(users.admins).not.toHaveClass(/active/);
  });

  for (const [typed, expected] of [
    ['IVAN', ['maria', 'ivan.petrov']],
    ['OLGA@MILK', ['olga']],
    ['ol.a', ['olya', 'olga']],
    ['a(', ['kolkhoz a(1)']],
    ['A(1', ['kolkhoz a(1)']],
  ] as Array<[string, string[]]>) {
    test(`search ${JSON.stringify(typed)} finds ${expected.join(', ')}`, async ({ page, seeded }) => {
      const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
      await users.type(typed);
      // `encodeURIComponent` turns "@" into "%40" but leaves "(" as it is, and the program's
      // address must agree in both.
      await expectAddress(page, `/users?search=${encodeURIComponent(typed)}`);
      await users.expectNames(expected);
    });
  }

  test('searching on page 3 keeps page 3; "." matches any character', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await users.next.click();
    await users.next.click();
    await users.type('.');
    // The dot matches all 45 accounts, so page 3 still holds the five oldest. With a narrower
    // search, staying on page 3 would show nothing.
    await expectAddress(page, '/users?page=3&search=.');
    await users.expectNames(FIVE_OLDEST);
    // Stepping back removes the search letter by letter, page 3 stays.
    await page.goBack();
    await expectAddress(page, '/users?page=3');
    await expect(users.search).toHaveValue('');
  });

  // "paid" takes in tariffs 2 and 3. Tariff 1 leaves out gold, paid-farm and free, so 42 accounts
  // remain and page 3 has two. Tariff 0 acts as no filter: its page 3 holds the same five oldest
  // accounts as the full list, although the seed set only `free` to 0.
  for (const [tarif, path, expected] of [
    ['paid', '/users?tarif=paid', ['gold', 'paid-farm']],
    ['1', '/users?tarif=1&page=2', [...farmers(24, 10), 'second-admin', 'maria', 'ivan.petrov', 'kolkhoz a(1)', 'olya']],
    ['1', '/users?tarif=1&page=3', ['olga', ADMIN_NAME]],
    ['0', '/users?tarif=0&page=3', FIVE_OLDEST],
  ] as Array<[string, string, string[]]>) {
    test(`${path}: tariff ${tarif}`, async ({ page, seeded }) => {
      const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
      await visit(page, path);
      await expectAddress(page, path);
      await users.expectNames(expected);
    });
  }

  test('/users?id= keeps the one account', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await visit(page, `/users?id=${seeded.accounts.get('gold')!.userId}`);
    await users.expectNames(['gold']);
  });

  test('the own row has no bin, and its "Админ" only shows the message', async ({ page, seeded }) => {
    // Must be attached before the page opens its connection, since a WebSocket that already exists
    // is not reported again.
    const sent = watchSent(page);
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await expect(users.rows).toHaveCount(20);
    // The admin is the oldest account and so sits on page 3; each of the 20 rows here belongs to
    // somebody else and has its bin.
    await expect(users.rows.locator('.remove-user')).toHaveCount(20);
    await users.next.click();
    await users.next.click();
    await expect(users.row(ADMIN_NAME)).toBeVisible();
    await expect(users.bin(ADMIN_NAME)).toHaveCount(0);
    await expect(users.bin('olga')).toHaveCount(1);
    await expect(users.roleControl(ADMIN_NAME)).toHaveText('Админ');
    await expect(users.roleControl(ADMIN_NAME)).toHaveAttribute('title', 'Сделать пользователем');
    await expect(users.roleControl('olga')).toHaveText('Сделать админом');

    await users.roleControl(ADMIN_NAME).click();
    await expect(page.locator('.Alert')).toHaveText('Самого себя разжаловать не получится.');
    await expect(users.roleControl(ADMIN_NAME)).toHaveText('Админ');
    // No method call went out, so the refusal came from the page itself without asking the server.
    expect(sent.filter(([event]) => event === 'method')).toEqual([]);
  });

  test('the strip keeps its sideways scroll when a link draws the other page', async ({ page, seeded }) => {
    // Narrow enough that the strip does not fit and has something to scroll.
    await page.setViewportSize({ width: 320, height: 640 });
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await users.strip.root.hover();
    // The wheel turns vertically, 0 across and 400 down, and the strip is expected to move
    // sideways for it.
    await page.mouse.wheel(0, 400);
    await expect.poll(() => users.strip.scrollLeft()).toBeGreaterThan(0);
    const scrolled = await users.strip.scrollLeft();

    await users.strip.link('Отправления').click();
    const mails = new MailsPage(page);
    await expect(mails.root).toBeVisible();
    await expect(mails.strip.active).toHaveText(['Отправления']);
    await expect.poll(() => mails.strip.scrollLeft()).toBe(scrolled);
  });
});

test.describe('mails', () => {
  test('21 mails: page 1 the newest 20, page 2 only the oldest', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await users.strip.link('Отправления').click();
    const mails = new MailsPage(page);
    await expectAddress(page, '/mails');
    // The list is copied first because `reverse` changes an array in place, and MAIL_TO is shared.
    // Of the 21 newest-first recipients the first 20 fill page 1, leaving the oldest mail for page
    // 2.
    await mails.expectRecipients([...MAIL_TO].reverse().slice(0, 20));
    await expect(mails.rows.first().locator('.created')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await mails.next.click();
    await expectAddress(page, '/mails?page=2');
    await mails.expectRecipients([FIRST_MAIL]);
  });

  test('a search for part of an address in other capitals finds every mail to it', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await users.strip.link('Отправления').click();
    const mails = new MailsPage(page);
    await mails.search.pressSequentially('KEEPER@MILK');
    await expectAddress(page, '/mails?search=KEEPER%40MILK');
    await mails.expectRecipients(Array(7).fill(KEEPER));
  });

  test('"Скачать файл" downloads the sent spreadsheet and the page stays', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get(ADMIN_NAME)!);
    await users.strip.link('Отправления').click();
    const mails = new MailsPage(page);
    await expect(mails.rows).toHaveCount(20);
    await expect(mails.rows.getByRole('link', { name: 'Скачать файл' })).toHaveCount(20);
    await expect(mails.download()).toHaveAttribute('href', new RegExp(`^${seeded.server.url}/files/[A-Za-z0-9]{17}\\.xlsx$`));
    // Waiting starts before the click, so a download that begins at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), mails.download().click()]);
    // The person gets this fixed name, whatever the 17-character name in the link.
    expect(download.suggestedFilename()).toBe('output.xlsx');
    const bytes = readFileSync((await download.path())!);
    // An XLSX workbook is a zip archive.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    await expectAddress(page, '/mails');
    await expect(mails.root).toBeVisible();
  });
});

test.describe('who may see the pages', () => {
  for (const path of ['/users', '/mails']) {
    test(`a signed-out visitor opening ${path} lands on the default page and receives no user and no mail`, async ({ page, seeded }) => {
      const frames = watchFeeds(page);
      // A null account means the page loads without a session.
      await signIn(page, seeded.server.url, null);
      await page.goto(`${seeded.server.url}${path}`);
      await expectAddress(page, '/');
      await expect(page.locator('.page-slot .screen-landing')).toBeVisible();
      // The server does answer both feeds, and the test waits for that. Without it the empty lists
      // below would also be found when simply nothing had arrived yet.
      await expect.poll(() => frames.filter(([e, m]) => e === 'snapshot' && m.feed === 'users').length).toBeGreaterThan(0);
      await expect.poll(() => frames.filter(([e, m]) => e === 'snapshot' && m.feed === 'mails').length).toBeGreaterThan(0);
      expect(delivered(frames, 'users')).toEqual([]);
      expect(delivered(frames, 'mails')).toEqual([]);
      await expect(page.locator('.screen-users, .screen-mails')).toHaveCount(0);
    });
  }

  test('a signed-in user without admin rights never sees either page and receives only their own record', async ({ page, seeded }) => {
    const olya = seeded.accounts.get('olya')!;
    const frames = watchFeeds(page);
    // Whose records came: each page load's connection may get its own snapshot of the own record.
    const owners = () => [...new Set(delivered(frames, 'users').map((d) => d._id))];
    await signIn(page, seeded.server.url, olya);
    // Full page loads, each with a new connection; the in-app navigation further down goes through
    // `visit` and keeps the connection.
    for (const path of ['/mails', '/users']) {
      await page.goto(`${seeded.server.url}${path}`);
      await expectAddress(page, '/');
    }
    // Once the own record is here, in-app navigation is refused as well.
    await expect.poll(owners).toEqual([olya.userId]);
    for (const path of ['/users', '/mails', '/users?role=admin']) {
      await visit(page, path);
      await expectAddress(page, '/');
      await expect(page.locator('.page-slot .screen-landing')).toBeVisible();
    }
    await expect(page.locator('.screen-users, .screen-mails')).toHaveCount(0);
    // Waits for an answer on the mail feed, so that the empty result is the server's reply and not
    // just an early look.
    await expect.poll(() => frames.filter(([e, m]) => e === 'snapshot' && m.feed === 'mails').length).toBeGreaterThan(0);
    expect(delivered(frames, 'mails')).toEqual([]);
    expect(owners()).toEqual([olya.userId]);
  });
});

test.describe('an admin made by the account tool', () => {
  test('opens the administration pages like any admin', async ({ page, seeded }) => {
    const users = await openAdmin(page, seeded.server.url, seeded.accounts.get('second-admin')!);
    await users.expectNames(PAGE_1);
    // Their own row is theirs now: no bin there, and the first admin's row has one.
    await visit(page, '/users?role=admin');
    await users.expectNames(['second-admin', ADMIN_NAME]);
    await expect(users.bin('second-admin')).toHaveCount(0);
    await expect(users.bin(ADMIN_NAME)).toHaveCount(1);
  });
});

test.describe('live changes', () => {
  let server: AdminServer;
  // These tests change roles, delete accounts and send mails, so each starts on an empty server of
  // its own.
  test.beforeEach(async () => {
    server = await AdminServer.start();
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test('"Сделать админом" gives the other user the admin link in their open browser, and withdrawing takes it away', async ({
    page,
    browser,
  }) => {
    // `makeAccounts` returns the accounts in the order asked for, which the destructuring relies
    // on. The first is an admin because its name is in the server's setting.
    const [admin, milkmaid] = await makeAccounts(server.url, [{ username: ADMIN_NAME }, { username: 'milkmaid' }]);
    const theirs = await otherBrowser(browser, server.url, milkmaid);
    // This page is loaded once and left open with the account modal showing, so later changes to
    // the admin link must arrive over its connection.
    await theirs.goto(`${server.url}/?modal=account`);
    await expect(accountModal(theirs).locator('.account-username')).toHaveText('milkmaid');
    await expect(adminCentre(theirs)).toHaveCount(0);

    const users = await openAdmin(page, server.url, admin);
    await users.expectNames(['milkmaid', ADMIN_NAME]);
    // The same control works both ways: the first click grants the rights, the second withdraws
    // them.
    await users.roleControl('milkmaid').click();
    await expect(users.roleControl('milkmaid')).toHaveText('Админ');
    await expect(adminCentre(theirs)).toBeVisible();

    await users.roleControl('milkmaid').click();
    await expect(users.roleControl('milkmaid')).toHaveText('Сделать админом');
    await expect(adminCentre(theirs)).toHaveCount(0);
    await theirs.context().close();
  });

  test('the bin removes the row at once and signs the removed user’s open client out', async ({ page, browser }) => {
    const [admin, leaver, stayer] = await makeAccounts(server.url, [
      { username: ADMIN_NAME },
      { username: 'leaver' },
      { username: 'stayer' },
    ]);
    const theirs = await otherBrowser(browser, server.url, leaver);
    await theirs.goto(`${server.url}/?modal=account`);
    await expect(accountModal(theirs).locator('.account-username')).toHaveText('leaver');

    const users = await openAdmin(page, server.url, admin);
    await users.expectNames(['stayer', 'leaver', ADMIN_NAME]);
    await users.bin('leaver').click();
    await users.expectNames(['stayer', ADMIN_NAME]);

    // Their client forgot the session without a reload, and the server no longer knows it.
    await expect.poll(() => theirs.evaluate(() => localStorage.getItem('velmora.token'))).toBeNull();
    await expect(adminCentre(theirs)).toHaveCount(0);
    // Greets the server with the removed user's old token. A null user id means the session is
    // gone there too, not just cleared from the browser.
    const gone = await new TestClient(server.url, leaver.token).greeted();
    // Closed before the check, so a failing expectation leaves no open connection behind.
    gone.close();
    expect(gone.userId).toBeNull();
    // Nobody else lost anything.
    const other = await new TestClient(server.url, stayer.token).greeted();
    other.close();
    expect(other.userId).toBe(stayer.userId);
    await theirs.context().close();
  });

  test('a new export mail appears at the top of page 1 by itself', async ({ page }) => {
    const [admin] = await makeAccounts(server.url, [{ username: ADMIN_NAME }]);
    await sendExports(server.url, ['older@farm.test', 'old@farm.test']);
    const users = await openAdmin(page, server.url, admin);
    await users.strip.link('Отправления').click();
    const mails = new MailsPage(page);
    await mails.expectRecipients(['old@farm.test', 'older@farm.test']);
    // Sent while the list is open. Nothing reloads the page in between, so the new row can only
    // come through the feed, and as the newest mail it belongs on top.
    await sendExports(server.url, ['new.buyer@farm.test']);
    await mails.expectRecipients(['new.buyer@farm.test', 'old@farm.test', 'older@farm.test']);
    await expect(mails.download(mails.rows.first())).toBeVisible();
  });
});
