/*
 * Opens the screens and modals in the browser, on the phone and on the administration pages, and
 * runs axe on each once it is visible. `audit` turns axe's result into a list of readable lines,
 * `expectClean` expects that list to be empty, and `expectModalClean` does the same for a modal
 * opened through the address. The first group makes a new cloud account with two weighings for
 * each test; the administration group runs against a server of its own. One test uses no axe: it
 * follows the description tag from the app to the website and back.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AdminServer, ADMIN_NAME, makeAccounts, signIn as signInAdmin } from './admin-kit';
import { AnimalPage } from './pages/animal';
import { asPhone } from '../test/support/phone';
import { CloudAccount, signIn } from '../test/support/cloud-account';
import { seedWeighings, weighing } from '../test/support/device-store';
import { ItemsPage } from './pages/items';
import { ScalerPage } from './pages/scaler';
import { Shell } from './pages/shell';

/**
 * What the browser's own accessibility audit (axe-core) finds on every screen and modal, in the
 * browser and on the phone: nothing serious or critical, and the page structure a screen reader
 * walks by (one main landmark, one first-level heading, headings in order), whatever impact
 * axe gives those.
 */
const STRUCTURE_RULES = ['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one', 'heading-order'];

/**
 * Each finding becomes one line with the rule, its impact and the selectors of all the elements it
 * hit, so a failed comparison with the empty list already says where to look.
 */
async function audit(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE_RULES.includes(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * Callers wait for their screen or modal first: a quiet network does not tell which screen is
 * drawn, and `what` is only the label of the failure.
 */
async function expectClean(page: Page, what: string) {
  // Pictures, fonts and the first drawing settle before the audit looks.
  await page.waitForLoadState('networkidle');
  // Soft: one run names every screen that fails, not only the first.
  expect.soft(await audit(page), what).toEqual([]);
}

/** Opens `path` with the modal `name` over it and audits both together. */
async function expectModalClean(page: Page, path: string, name: string) {
  // `/` becomes `/?modal=login`, while `/items?date1=…` already has a query and gets
  // `&modal=account`.
  await page.goto(`${path}${path.includes('?') ? '&' : '?'}modal=${name}`);
  // Unlike the audit, this check is not soft: a modal that never opens ends the test here instead
  // of letting the bare screen be audited under the modal's name.
  await expect(page.locator('.modal-slot .Modal')).toBeVisible();
  await expectClean(page, `modal ${name} over ${path}`);
}

/**
 * These go into the address as they stand, and are walked over the landing in the browser and over
 * `/scaler` on the phone.
 */
const SIGNED_OUT_MODALS = ['login', 'reg', 'forgot', 'reset', 'download', 'chips', 'scans', 'welcome', 'iCloud', '404', 'dev'];
const SIGNED_IN_MODALS = ['account', 'username', 'email', 'password', 'delete', 'logout', 'farms', 'team'];

test.describe('axe finds nothing serious', () => {
  let account: CloudAccount;
  test.beforeEach(async ({ baseURL }) => {
    account = await CloudAccount.create(baseURL!, 'audit');
    // Both weighings carry one tag and fall in June 2025, so the records screen and the animal
    // page each show two rows. The first has no weight, which puts a row without one under the
    // audit too.
    await account.insert([
      { ID: '643002000000001', D: '2025-06-20 10:00', F: '7' },
      { ID: '643002000000001', D: '2025-06-27 10:00', W: 104.5, F: '7' },
    ]);
  });
  test.afterEach(() => account.close());

  test('browser: the landing at both widths, and every modal signed out', async ({ page }) => {
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/');
      await expect(page.locator('.page-slot .screen-landing')).toBeVisible();
      await expectClean(page, `landing at ${width} px`);
    }
    // The modals are audited at 1280 px, the last width the loop above has set.
    for (const name of SIGNED_OUT_MODALS) await expectModalClean(page, '/', name);
  });

  test('browser: the records screen, its editor and every signed-in modal', async ({ page }) => {
    await signIn(page, account);
    const items = new ItemsPage(page);
    await items.open('?date1=2025-06-01&date2=2025-06-30');
    await expect(items.rows).toHaveCount(2);
    // The chart has to be drawn before the audit, or axe would look at the screen without it.
    await expect(items.chart.locator('svg')).toBeVisible();
    await expectClean(page, 'records screen');
    await items.rows.first().locator('.row-edit').click();
    await expect(page.locator('.modal-slot .Modal')).toBeVisible();
    await expectClean(page, 'modal edit');
    // Before the modals: the logout modal signs out.
    await page.goto('/animal?ID=643002000000001');
    await expect(new AnimalPage(page).rows).toHaveCount(2);
    await expectClean(page, 'animal page');
    for (const name of [...SIGNED_IN_MODALS, 'import']) await expectModalClean(page, '/items?date1=2025-06-01&date2=2025-06-30', name);
  });

  test('phone: the scale screen, the weighing screen with a cloud mark, its editor and the modals', async ({ page }) => {
    await asPhone(page);
    // axe runs on timers of its own: the clock keeps going from here.
    await page.clock.resume();
    const scaler = new ScalerPage(page);
    // The same address that shows the landing in the browser shows the scale screen on the phone.
    await page.goto('/');
    await expect(page.locator('.page-slot .screen-app')).toBeVisible();
    await expectClean(page, 'scale screen');

    await scaler.open();
    // The later weighing, `a2`, has no `ITEM`, as one already in the cloud; row 0 is expected to
    // carry the cloud mark.
    await seedWeighings(page, [
      weighing({ _id: 'a1', id: '643002000000001', date: '2025-06-26 09:00', farm: '7' }),
      weighing({ _id: 'a2', id: '643002000000002', date: '2025-06-27 09:00', ITEM: undefined }),
    ]);
    await expect(scaler.rows).toHaveCount(2);
    await expect(scaler.row(0).locator('.cloud-mark')).toBeVisible();
    await expectClean(page, 'weighing screen');

    await scaler.row(0).locator('.row-edit').dblclick();
    await expect(page.locator('.modal-slot .Modal')).toBeVisible();
    await expectClean(page, 'modal edit2');
    for (const name of SIGNED_OUT_MODALS) await expectModalClean(page, '/scaler', name);
  });

  test('phone: the records screen signed in, and the signed-in modals', async ({ page }) => {
    // The program starts already signed in, from the account's token and user id, without going
    // through the sign-in form.
    await asPhone(page, { 'velmora.token': account.token, 'velmora.userId': account.userId });
    await page.clock.resume();
    const items = new ItemsPage(page);
    await items.open('?date1=2025-06-01&date2=2025-06-30');
    await expect(items.rows).toHaveCount(2);
    await expect(items.chart.locator('svg')).toBeVisible();
    await expectClean(page, 'records screen on the phone');
    for (const name of SIGNED_IN_MODALS) await expectModalClean(page, '/scaler', name);
  });
});

test("every page has a description: the app's own, and the website's while the website is shown", async ({ page }) => {
  // Reads the tags as they are at that moment, without waiting, so each call comes after its
  // screen is visible. It returns a list so that a second description tag fails the test as well.
  const description = () => page.locator('meta[name="description"]').evaluateAll((els) => els.map((e) => (e as HTMLMetaElement).content));
  await page.goto('/scaler');
  await expect(page.locator('.page-slot .screen-scaler')).toBeVisible();
  const app = await description();
  expect(app).toHaveLength(1);
  expect(app[0]).toContain('Velmora');

  await page.goto('/');
  await expect(page.locator('.page-slot .screen-landing')).toBeVisible();
  const site = await description();
  expect(site).toHaveLength(1);
  expect(site[0]).not.toBe(app[0]);
  expect(site[0]).toContain('Velmora Cloud');

  // Leaving the website inside the program gives the app's words back.
  await new Shell(page).inject('<a href="/scaler" id="to-scaler">scaler</a>');
  await page.locator('#to-scaler').click();
  await expect(page.locator('.page-slot .screen-scaler')).toBeVisible();
  // The whole list is compared, so a website description left beside the app's own would fail too.
  expect(await description()).toEqual(app);
});

test.describe('axe on the administration pages', () => {
  let server: AdminServer;
  test.beforeAll(async () => {
    server = await AdminServer.start();
  });
  test.afterAll(() => server.stop());

  test('users and mails, as an administrator', async ({ page }) => {
    // Only the administrator signs in; the second account is there so that the list of users has
    // the two entries expected below.
    const [admin] = await makeAccounts(server.url, [{ username: ADMIN_NAME }, { username: 'audit-farmer' }]);
    await signInAdmin(page, server.url, admin);
    await page.goto(`${server.url}/?modal=account`);
    await page.locator('.modal-slot .account-modal').getByRole('link', { name: 'Админ-центр' }).click();
    await expect(page.locator('.page-slot .screen-users')).toBeVisible();
    await expect(page.locator('.page-slot .screen-users .admin-list > *')).toHaveCount(2);
    await expectClean(page, 'users');
    await page.getByRole('link', { name: 'Отправления' }).click();
    await expect(page.locator('.page-slot .screen-mails')).toBeVisible();
    await expectClean(page, 'mails');
  });
});
