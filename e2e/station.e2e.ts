import { expect, test } from '@playwright/test';
import { AppPage, asPhone, declineInvitation, VirtualScale } from './pages/app';
import { ScalerPage } from './pages/scaler';

const SCAN_FAILED = 'Поиск устройств не удался, проверьте в настройках включен ли bluetooth';

test.describe('scale screen', () => {
  test.beforeEach(async ({ page }) => {
    await asPhone(page);
  });

  test('a scan lists only named devices, by name descending, and updates their times in place', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    await expect(app.root).toContainText('Подключение устройств');
    await expect(app.root).toContainText('Версия 3.0.5');
    await page.clock.runFor(299);
    await expect(app.rows).toHaveCount(0);
    // The central's reports arrive as events of their own, right after the scan starts.
    await page.clock.runFor(10);
    // The nameless device never shows; of the two named, the one sorting later comes first.
    await expect(app.rows).toHaveCount(2);
    expect(await app.names()).toEqual(['BT-SCALE0001', 'BT-PRINTER01']);
    await expect(app.row('BT-SCALE0001')).toContainText('10:00:00');

    await page.clock.runFor(3000);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).toHaveText('10:00:03');
    expect(await app.names()).toEqual(['BT-SCALE0001', 'BT-PRINTER01']);
    await expect(app.rows).toHaveCount(2);

    // 7000 ms after its start the scan stops: the rows keep the time they were last seen.
    await page.clock.runFor(5000);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).toHaveText('10:00:07');
    await page.clock.runFor(3000);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).toHaveText('10:00:07');
    await expect(app.rows).toHaveCount(2);
    await expect(page.locator('.Alert')).toHaveCount(0);
  });

  test('a failed stop of the scan shows its banner; the refresh button and the "Весы" tab scan again', async ({ page }) => {
    const app = new AppPage(page);
    const scale = new VirtualScale(page);
    await app.open();
    await scale.failNextStopScan();
    await page.clock.runFor(7299);
    await expect(page.locator('.Alert')).toHaveCount(0);
    await page.clock.runFor(11);
    await expect(page.locator('.Alert')).toHaveText(SCAN_FAILED);
    await page.locator('.Alert').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.Alert')).toHaveCount(0);
    await declineInvitation(page);

    await page.clock.runFor(10_000);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).toHaveText('10:00:07');
    await app.refresh();
    await page.clock.runFor(10);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).toHaveText('10:00:17');
    await page.getByRole('link', { name: 'Весы' }).click();
    await page.clock.runFor(2000);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).toHaveText('10:00:19');
    await expect(page).toHaveURL(/\/app$/);
  });

  test('connect opens the weighing screen and the scale link brings the live weight', async ({ page }) => {
    const app = new AppPage(page);
    const scale = new VirtualScale(page);
    const scaler = new ScalerPage(page);
    await app.open();
    await scale.setWeight(32.5);
    // Connected after the first scan ended, so no report of it returns the row to "Подключить".
    await page.clock.runFor(7310);
    await declineInvitation(page);
    await app.connectScale();
    await expect(scaler.root).toBeVisible();
    await expect(scaler.liveWeight).toHaveText('000000');
    await page.clock.runFor(1249);
    expect(await scale.requests()).toBe(0);
    await page.clock.runFor(1 + 40);
    expect(await scale.requests()).toBe(1);
    await expect(scaler.liveWeight).toHaveText('00032.5');
    // The echo of a line end is no weight.
    await scale.notify([0x0d, 0x0a]);
    await page.clock.runFor(10);
    await expect(scaler.liveWeight).toHaveText('00032.5');

    await page.getByRole('link', { name: 'Весы' }).click();
    await expect(app.row('BT-SCALE0001')).toContainText('Подключено');
    await expect(app.row('BT-SCALE0001').locator('.device-signal.on')).toBeVisible();
    // A scan that sees the connected scale again lists it as "Подключить".
    await page.clock.runFor(310);
    await expect(app.row('BT-SCALE0001').getByRole('button', { name: 'Подключить' })).toBeVisible();
  });

  test('a connect that fails shows "Терминал отключился" and stays on the scale screen', async ({ page }) => {
    const app = new AppPage(page);
    const scale = new VirtualScale(page);
    await app.open();
    await page.clock.runFor(310);
    await scale.failNextConnect();
    await app.connect('BT-SCALE0001');
    await page.clock.runFor(200);
    await expect(page.locator('.Alert')).toHaveText('Терминал отключился');
    await expect(page).toHaveURL(/\/app$/);
    await expect(app.row('BT-SCALE0001').getByRole('button', { name: 'Подключить' })).toBeVisible();
  });

  test('a dropped link brings the operator back to the scale screen with the banner and a new scan', async ({ page }) => {
    const app = new AppPage(page);
    const scale = new VirtualScale(page);
    const scaler = new ScalerPage(page);
    await app.open();
    await scale.setWeight(40);
    await app.connectScale();
    await page.clock.runFor(1300);
    await expect(scaler.liveWeight).toHaveText('00040.0');

    await page.clock.runFor(5000); // past the scan's stop, so only a new scan can update a row
    await declineInvitation(page);
    await scale.dropLink();
    await expect(page.locator('.Alert')).toHaveText('Терминал отключился');
    await expect(page).toHaveURL(/\/app$/);
    await expect(app.row('BT-SCALE0001').getByRole('button', { name: 'Подключить' })).toBeVisible();
    const before = await app.updated('BT-SCALE0001');
    await page.clock.runFor(310);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).not.toHaveText(before);
    // The weighing screen goes on showing the last weight after the loss.
    await page.locator('.Alert').click({ position: { x: 5, y: 5 } });
    await page.getByRole('link', { name: 'Взвесить' }).click();
    await expect(scaler.liveWeight).toHaveText('00040.0');
  });
});
