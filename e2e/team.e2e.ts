import { expect, test, type Page } from '@playwright/test';
import { asPhone } from '../test/support/phone';
import { CloudAccount } from '../test/support/cloud-account';
import { ItemsPage } from './pages/items';
import { RegModal } from './pages/reg';
import { ScalerPage } from './pages/scaler';
import { JoinModal, TeamModal } from './pages/team';
import { mailedServerPerFile } from '../test/support/smtp';
import { openModal } from '../test/support/modal';

const PASSWORD = 'worker-pass-1';
/** Wide enough for the phone's fixed weighing day and the owner's own item. */
const RANGE = 'page=1&date1=2025-01-01&date2=2025-12-31';

const mailed = mailedServerPerFile();

/** Resumes the account's session in this page, as a browser that signed in before would. */
async function signedInAt(page: Page, account: CloudAccount) {
  await page.goto(`${mailed.server.url}/healthz`);
  await page.evaluate(
    (a) => {
      localStorage.clear();
      localStorage.setItem('velmora.token', a.token);
      localStorage.setItem('velmora.userId', a.userId);
    },
    { token: account.token, userId: account.userId },
  );
}

function linkIn(text: string): string {
  const m = /(https?:\/\/\S+\/#join=[A-Za-z0-9_-]+)/.exec(text);
  if (!m) throw new Error('no invitation link in the mail');
  return m[1];
}

async function openTeam(page: Page): Promise<TeamModal> {
  await openModal(page, 'account');
  await page.locator('.modal-slot .account-modal').getByRole('button', { name: 'Команда' }).click();
  const team = new TeamModal(page);
  await expect(team.root).toBeVisible();
  return team;
}

/**
 * The phone's clock is paused: the records screen takes a change of its copy in at the next
 * animation frame, so time is let pass until the rows show `n` items (or the tries run out).
 */
async function phoneRows(phone: Page, records: ItemsPage, n: number) {
  for (let i = 0; i < 50 && (await records.rows.count()) !== n; i++) await phone.clock.runFor(100);
  await expect(records.rows).toHaveCount(n);
}

/** The phone weighs a tag by hand (no scale connected: the weight is asked for). */
async function weigh(phone: Page, tag: string, kg: string) {
  const scaler = new ScalerPage(phone);
  await scaler.open(`${mailed.server.url}/scaler`);
  await phone.clock.runFor(1000); // the animal type's default
  const asked = scaler.answerNext(kg);
  await scaler.read(tag);
  await phone.clock.runFor(100);
  await asked;
  await expect(scaler.row(0).locator('.cloud-mark')).toBeVisible();
}

test('an owner invites a worker by mail; the worker weighs into the farm until removed, then into the own account', async ({
  page,
  browser,
}) => {
  const owner = await CloudAccount.create(mailed.server.url, 'owner');
  const [ownerItem] = await owner.insert([{ ID: 'OWNER-COW-1', D: '2025-06-20 08:00', W: 410 }]);
  const workerEmail = `worker-${Date.now().toString(36)}@farm.test`;

  // The owner's browser: the records screen, then the team screen with the invitation.
  await signedInAt(page, owner);
  const ownerRecords = new ItemsPage(page);
  await page.goto(`${mailed.server.url}/items?${RANGE}`);
  await expect(ownerRecords.rows).toHaveCount(1);
  const team = await openTeam(page);
  await expect(team.root).toContainText('В команде пока никого нет');
  await team.invite(workerEmail);
  await expect(page.locator('.Alert')).toHaveText('Приглашение отправлено');
  const text = (await mailed.peer.waitFor(workerEmail)).mail.text ?? '';
  expect(text).toContain(owner.username);
  const link = linkIn(text);
  expect(link.startsWith(mailed.server.url)).toBe(true);
  await page.locator('.Alert').click();
  await page.locator('.modal-slot .Modal').click({ position: { x: 5, y: 5 } });

  // The worker's phone opens the link, registers from it and joins.
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const phone = await phoneContext.newPage();
  await asPhone(phone);
  await phone.goto(link);
  const join = new JoinModal(phone);
  await expect(join.root).toBeVisible();
  expect(await phone.evaluate(() => location.hash)).toBe('');
  await join.register.click();
  await new RegModal(phone).register(workerEmail, PASSWORD);
  await expect(join.owner).toHaveText(owner.username);
  await join.joinButton.click();
  await expect(join.root).toHaveCount(0);
  await expect(phone.locator('.Alert')).toHaveText(`Вы в команде фермы ${owner.username}`);

  // A weighing on the phone shows at once in the owner's browser.
  await weigh(phone, 'WORKER-COW-1', '250.5');
  await expect(ownerRecords.rows).toHaveCount(2);
  await expect(ownerRecords.root).toContainText('250.5');
  const farmItems = await owner.serverItems();
  const weighed = farmItems.find((i) => i.ID === 'WORKER-COW-1')!;
  expect(weighed).toMatchObject({ W: 250.5, U: owner.userId });

  // The worker's records screen shows the whole farm.
  const workerRecords = new ItemsPage(phone);
  await phone.goto(`${mailed.server.url}/items?${RANGE}`);
  await phoneRows(phone, workerRecords, 2);
  expect((await workerRecords.rowIds()).sort()).toEqual([ownerItem._id, weighed._id].sort());

  // The owner lets the worker go: the worker's open records screen follows at once.
  const again = await openTeam(page);
  await expect(again.member(workerEmail)).toHaveCount(1);
  await again.remove(workerEmail);
  await expect(again.members).toHaveCount(0);
  await phoneRows(phone, workerRecords, 0);

  // The next weighing lands in the worker's own account, not on the farm.
  await weigh(phone, 'WORKER-OWN-1', '99');
  await phone.goto(`${mailed.server.url}/items?${RANGE}`);
  await phoneRows(phone, workerRecords, 1);
  await expect(workerRecords.root).toContainText('99');
  expect((await owner.serverItems()).map((i) => i.ID).sort()).toEqual(['OWNER-COW-1', 'WORKER-COW-1']);
  await expect(ownerRecords.rows).toHaveCount(2);

  await phoneContext.close();
  owner.close();
});

test('an invitation link opened by another signed-in user says it is not theirs', async ({ page }) => {
  const owner = await CloudAccount.create(mailed.server.url, 'owner');
  const first = await CloudAccount.create(mailed.server.url, 'first');
  const email = `second-${Date.now().toString(36)}@farm.test`;
  await signedInAt(page, owner);
  await page.goto(`${mailed.server.url}/landing`);
  const team = await openTeam(page);
  await team.invite(email);
  const link = linkIn((await mailed.peer.waitFor(email)).mail.text ?? '');

  // Someone else signed in opens it: it is not theirs.
  await signedInAt(page, first);
  await page.goto(link);
  const join = new JoinModal(page);
  await expect(join.problem).toHaveText('Это приглашение для другого пользователя');
  await join.root.getByRole('button', { name: 'Закрыть' }).click();
  await expect(join.root).toHaveCount(0);
  first.close();
  owner.close();
});

test('an invitation link opened in a tab that already shows the program opens its window, replacing the one of another link', async ({
  page,
}) => {
  const first = await CloudAccount.create(mailed.server.url, 'first');
  const second = await CloudAccount.create(mailed.server.url, 'second');
  const email = `newcomer-${Date.now().toString(36)}@farm.test`;
  const links: string[] = [];
  for (const owner of [first, second]) {
    await signedInAt(page, owner);
    await page.goto(`${mailed.server.url}/landing`);
    const team = await openTeam(page);
    await team.invite(email);
    await expect(page.locator('.Alert')).toHaveText('Приглашение отправлено');
    links.push(linkIn((await mailed.peer.waitFor(email, links.length + 1)).mail.text ?? ''));
  }

  // Somebody signed in to nobody opens the first link.
  await page.evaluate(() => localStorage.clear());
  await page.goto(links[0]);
  const join = new JoinModal(page);
  await expect(join.root).toBeVisible();
  // The second link in the same tab: only the fragment changes, no page load.
  let loads = 0;
  page.on('load', () => loads++);
  await page.evaluate((hash) => (location.hash = hash), new URL(links[1]).hash);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  await expect(join.root).toBeVisible();
  await join.register.click();
  await new RegModal(page).register(email, PASSWORD);
  await expect(join.owner).toHaveText(second.username);
  expect(loads).toBe(0);
  first.close();
  second.close();
});

test('the owner sees the open invitations in "Команда" and withdraws one: its link then lets nobody in', async ({ page }) => {
  const owner = await CloudAccount.create(mailed.server.url, 'owner');
  const email = `twice-${Date.now().toString(36)}@farm.test`;
  await signedInAt(page, owner);
  await page.goto(`${mailed.server.url}/landing`);
  const team = await openTeam(page);
  await team.invite(email);
  await page.locator('.Alert').click();
  await team.invite(email);
  await page.locator('.Alert').click();
  const link = linkIn((await mailed.peer.waitFor(email, 2)).mail.text ?? '');
  const open = team.root.locator('.team-invitation');
  await expect(open).toHaveCount(1);
  await expect(open).toContainText(email);
  await expect(team.root).toContainText('Приглашения ждут ответа');
  await open.getByRole('button', { name: 'Отозвать приглашение' }).click();
  await expect(open).toHaveCount(0);
  await expect(team.root).not.toContainText('Приглашения ждут ответа');

  await page.evaluate(() => localStorage.clear());
  await page.goto(link);
  const join = new JoinModal(page);
  await join.register.click();
  await new RegModal(page).register(email, PASSWORD);
  await expect(join.problem).toHaveText('Приглашение не найдено');
  owner.close();
});
