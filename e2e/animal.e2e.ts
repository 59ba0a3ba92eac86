import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hasLibreOffice, LIBREOFFICE_MS, sheetAsCsv } from './libreoffice';
import { AnimalPage } from './pages/animal';
import { asPhone } from '../test/support/phone';
import { CloudAccount, newId, PASSWORD, signIn, type CloudItem } from '../test/support/cloud-account';
import { seedWeighings, weighing, type StoredWeighing } from '../test/support/device-store';
import { ItemsPage } from './pages/items';
import { LoginModal } from './pages/login';
import { untilControlled } from './offline-kit';
import { ScalerPage } from './pages/scaler';

const TAG = '982000000777001';
const OTHER = '982000000777002';

/**
 * Five weighings of one cow: gains over ten days, ten and a half, half a day (no daily gain),
 * and a loss over three days.
 */
const HISTORY = [
  { D: '2025-06-01 08:00', W: 400, F: '12' },
  { D: '2025-06-11 08:00', W: 410, F: '12' },
  { D: '2025-06-21 20:00', W: 416.3, F: '' },
  { D: '2025-06-22 08:00', W: 415, F: '12' },
  { D: '2025-06-25 08:00', W: 412, F: '12' },
];

/** What the page shows for HISTORY, newest first: date, weight, gain, days, daily gain, farm. */
const TABLE = [
  ['2025-06-25 08:00', '412', '-3', '3 дн.', '-1.00 кг/сут', 'ФЕРМА № 12'],
  ['2025-06-22 08:00', '415', '-1.3', '0.5 дн.', '—', 'ФЕРМА № 12'],
  ['2025-06-21 20:00', '416.3', '+6.3', '10.5 дн.', '+0.60 кг/сут', ''],
  ['2025-06-11 08:00', '410', '+10', '10 дн.', '+1.00 кг/сут', 'ФЕРМА № 12'],
  ['2025-06-01 08:00', '400', '+0', '— дн.', '—', 'ФЕРМА № 12'],
];
const SUMMARY = {
  count: '5',
  first: '2025-06-01 08:00',
  last: '2025-06-25 08:00',
  weight: '412 кг',
  total: '+12 кг',
  adg: '+0.50 кг/сут', // 12 kg over 24 days
  'last-adg': '-1.00 кг/сут',
};

async function expectHistory(animal: AnimalPage) {
  await expect(animal.rows).toHaveCount(TABLE.length);
  expect(await animal.table()).toEqual(TABLE);
  expect(await animal.summary()).toEqual(SUMMARY);
  expect(await animal.tone(animal.figure('fig-adg'))).toBe('up');
  expect(await animal.tone(animal.figure('fig-last-adg'))).toBe('down');
  await expect(animal.title).toHaveText(`Животное № ${TAG}`);
  await expect(animal.root.locator('.animal-picture')).toHaveAttribute('src', '/animals/1.png');
  // The chart from the lazy chunk: a dot per weighing.
  await expect(animal.root.locator('.animal-chart .dots-weight circle')).toHaveCount(TABLE.length);
}

const deviceRecord = (h: (typeof HISTORY)[number], sent: boolean, _id = newId()): StoredWeighing =>
  weighing({ _id, id: TAG, date: h.D, scale: h.W, farm: h.F, animal: 1, ...(sent ? { ITEM: undefined } : {}) });

/** Goes to an address inside the program, as its own links do (no reload). */
const inApp = (page: Page, path: string) =>
  page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);

test.describe('on the phone', () => {
  test('offline and signed out: the history from the device with its daily gains, reached from the weighing screen', async ({
    page,
    context,
  }) => {
    await asPhone(page);
    const scaler = new ScalerPage(page);
    await scaler.open();
    await seedWeighings(page, [
      ...HISTORY.map((h) => deviceRecord(h, false)),
      weighing({ _id: newId(), id: OTHER, date: '2025-06-26 08:00', scale: 90 }),
    ]);
    // The program, the chart's chunk included, is on the device before the signal goes.
    await untilControlled(page);
    await context.setOffline(true);

    // The one-animal view of the weighing screen, then its heading.
    await scaler.rows
      .filter({ hasText: `№ ${TAG}` })
      .first()
      .locator('.row-info')
      .click();
    await expect(page).toHaveURL(`/scaler?id=${TAG}`);
    await scaler.root.getByRole('link', { name: `Животное № ${TAG}` }).click();
    await expect(page).toHaveURL(`/animal?ID=${TAG}`);
    const animal = new AnimalPage(page);
    // The page's clock stands still: let the frame pass that asks for the chart.
    await page.clock.runFor(100);
    await expectHistory(animal);
    // Nothing has reached the cloud: no row bears the cloud mark.
    expect(await animal.marks()).toEqual([false, false, false, false, false]);

    await animal.back.click();
    await expect(page).toHaveURL(`/scaler?id=${TAG}`);
  });

  test("after sign-in the cloud's weighings join the device's, each counted once by its _id", async ({ page, baseURL }) => {
    const account = await CloudAccount.create(baseURL!, 'animal');
    try {
      // Weighed on this phone: the first (already in the cloud) and two not sent yet.
      const sentId = newId();
      const device = [deviceRecord(HISTORY[0], true, sentId), deviceRecord(HISTORY[1], false), deviceRecord(HISTORY[3], false)];
      // The cloud: that first weighing under the same _id, and two from another phone.
      await account.insert([
        { _id: sentId, ID: TAG, ...HISTORY[0], A: 1 },
        { ID: TAG, ...HISTORY[2], A: 1 },
        { ID: TAG, ...HISTORY[4], A: 1 },
        { ID: OTHER, D: '2025-06-20 08:00', W: 95, A: 2 },
      ]);
      await asPhone(page);
      await new ScalerPage(page).open();
      await seedWeighings(page, device);
      await page.goto(`/animal?ID=${TAG}`);
      const animal = new AnimalPage(page);
      // Signed out: the device alone, the sent weighing with its mark.
      await expect(animal.rows).toHaveCount(3);
      expect(await animal.marks()).toEqual([false, false, true]);

      await inApp(page, `/animal?ID=${TAG}&modal=login`);
      await new LoginModal(page).signIn(account.username, PASSWORD);
      await expect(page.locator('.modal-slot .login-modal')).toHaveCount(0);
      // The sign-in's own step to "/" a second later.
      await page.clock.runFor(1100);
      await inApp(page, `/animal?ID=${TAG}`);
      // The page's clock stands still: let the frame pass in which the cloud copy is taken in.
      await page.clock.runFor(100);
      await expectHistory(animal);
      // The two weighings only on this phone are the ones without the mark.
      expect(await animal.marks()).toEqual([true, false, true, false, true]);

      // The batch after connecting sends them; they come back from the cloud under the same _id.
      await page.clock.runFor(12_000);
      await expect.poll(async () => (await account.serverItems()).filter((i) => i.ID === TAG).length).toBe(5);
      await page.clock.runFor(100);
      await expect.poll(() => animal.marks()).toEqual([true, true, true, true, true]);
      await expectHistory(animal);
    } finally {
      account.close();
    }
  });
});

test.describe('in the browser', () => {
  let account: CloudAccount;
  const folders: string[] = [];
  test.beforeEach(async ({ baseURL }) => {
    account = await CloudAccount.create(baseURL!, 'animal');
    await account.insert([
      ...HISTORY.map((h) => ({ ID: TAG, ...h, A: 1 }) as Partial<CloudItem> & { ID: string; D: string }),
      { ID: OTHER, D: '2025-06-20 08:00', W: 95, A: 2 },
    ]);
  });
  test.afterEach(() => {
    account.close();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test('the same figures from the cloud, reached from the records screen\'s heading; "Назад" returns there', async ({ page }) => {
    await signIn(page, account);
    const items = new ItemsPage(page);
    const query = `?date1=2025-06-01&date2=2025-06-30&ID=${TAG}`;
    await items.open(query);
    await items.root.getByRole('link', { name: `Животное № ${TAG}` }).click();
    await expect(page).toHaveURL(`/animal?ID=${TAG}`);
    const animal = new AnimalPage(page);
    await expectHistory(animal);
    // The browser shows only cloud items: no marks to tell them apart.
    expect(await animal.marks()).toEqual([false, false, false, false, false]);
    await animal.back.click();
    await expect(page).toHaveURL(`/items${query}`);
  });

  test('a long history: every weighing is listed, the first screenful at once and the rest right after', async ({ page }) => {
    const LONG = '982000000777003';
    const days = Array.from({ length: 60 }, (_, i) => new Date(Date.UTC(2024, 0, 1 + i * 3)).toISOString().slice(0, 10));
    await account.insert(days.map((d, i) => ({ ID: LONG, D: `${d} 07:30`, W: 200 + i, A: 3 })));
    await signIn(page, account);
    await page.goto(`/animal?ID=${LONG}`);
    const animal = new AnimalPage(page);
    await expect(animal.rows).toHaveCount(60);
    await expect(animal.rows.last().locator('.animal-row-date')).toHaveText('2024-01-01 07:30');
    await expect(animal.figure('fig-count')).toHaveText('60');
    // 59 kg over 177 days.
    await expect(animal.figure('fig-adg')).toHaveText('+0.33 кг/сут');
    await expect(animal.root.locator('.animal-picture')).toHaveAttribute('src', '/animals/3.png');
  });

  test('signed out: the website with the invitation, as the records screen does', async ({ page }) => {
    await signIn(page, null);
    await page.goto(`/animal?ID=${TAG}`);
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/landing');
    await expect(page.locator('.modal-slot')).toContainText('Velmora Облако');
  });

  test('opened by its address, "Назад" goes to the records of that animal', async ({ page }) => {
    await signIn(page, account);
    await page.goto(`/animal?ID=${TAG}`);
    const animal = new AnimalPage(page);
    await expect(animal.rows).toHaveCount(TABLE.length);
    await animal.back.click();
    await expect(page).toHaveURL(new RegExp(`^[^?]+/items\\?ID=${TAG}`));
  });

  test('the download "animal-<tag>.xlsx" reads back in LibreOffice with the interval and daily gain columns', async ({ page }) => {
    test.skip(!hasLibreOffice, 'libreoffice is not on PATH');
    test.setTimeout(LIBREOFFICE_MS + 30_000);
    await signIn(page, account);
    await page.goto(`/animal?ID=${TAG}`);
    const animal = new AnimalPage(page);
    await expect(animal.rows).toHaveCount(TABLE.length);
    const [file] = await Promise.all([page.waitForEvent('download'), animal.download.click()]);
    expect(file.suggestedFilename()).toBe(`animal-${TAG}.xlsx`);
    const dir = mkdtempSync(join(tmpdir(), 'velmora-animal-xlsx-'));
    folders.push(dir);
    const saved = join(dir, 'download.xlsx');
    await file.saveAs(saved);
    expect(sheetAsCsv(saved, dir, 'animal')).toEqual([
      'Дата,Ферма,Номер,Вес,Прирост,Животное,"Интервал, дн.","Среднесуточный прирост, кг/сут"',
      `2025-06-25 08:00,12,${TAG},412,-3,Корова,3,-1`,
      `2025-06-22 08:00,12,${TAG},415,-1.3,Корова,0.5,`,
      `2025-06-21 20:00,,${TAG},416.3,6.3,Корова,10.5,0.6`,
      `2025-06-11 08:00,12,${TAG},410,10,Корова,10,1`,
      `2025-06-01 08:00,12,${TAG},400,0,Корова,,`,
    ]);
  });
});
