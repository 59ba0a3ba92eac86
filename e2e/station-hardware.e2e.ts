import { expect, test, type Page } from '@playwright/test';
import { AppPage, asPhone, declineInvitation, VirtualScale } from './pages/app';
import { ScalerPage, storedWeighings } from './pages/scaler';

const TAG = '982000123456789';

/** Connects a virtual scale after the first scan (and the invitation) are over. */
async function connected(page: Page, name: string, setUp: (scale: VirtualScale) => Promise<unknown>) {
  const app = new AppPage(page);
  const scale = new VirtualScale(page);
  await app.open();
  await setUp(scale);
  await page.clock.runFor(7310);
  await declineInvitation(page);
  await app.connectScale(name);
  return { app, scale, scaler: new ScalerPage(page) };
}

test.describe('the standard Weight Scale BT-WSS0001', () => {
  test.beforeEach(async ({ page }) => {
    await asPhone(page);
  });

  for (const { unit, kg, live, stored } of [
    { unit: 'kg', kg: 52.3, live: '52.300', stored: 52.3 },
    // 100.00 lb (10000 steps of 0.01 lb) is 45.359237 kg
    { unit: 'lb', kg: 45.359237, live: '45.359', stored: 45.35 },
  ] as const) {
    test(`in ${unit}: its measurements show live in kg and a keyboard read stores the stable weight`, async ({ page }) => {
      const { app, scale, scaler } = await connected(page, 'BT-WSS0001', async (s) => {
        await s.setStandardScale(unit);
        await s.setWeight(kg);
      });
      await expect(scaler.liveWeight).toHaveText('000000');
      // The scale sends by itself once a second; nothing asks it.
      await page.clock.runFor(1000);
      await expect(scaler.liveWeight).toHaveText(live);
      await scaler.read(TAG);
      await page.clock.runFor(3100);
      await expect(scaler.rows).toHaveCount(1);
      const [w] = await storedWeighings(page);
      expect([w.id, w.scale]).toEqual([TAG, stored]);
      expect(await scale.requests()).toBe(0);
      await page.getByRole('link', { name: 'Весы' }).click();
      await expect(app.row('BT-WSS0001')).toContainText('Подключено');
    });
  }

  test('an unsuccessful measurement leaves the last weight; switched off, it is lost like any scale', async ({ page }) => {
    const { app, scale, scaler } = await connected(page, 'BT-WSS0001', async (s) => {
      await s.setStandardScale('kg');
      await s.setWeight(40);
    });
    await page.clock.runFor(1000);
    await expect(scaler.liveWeight).toHaveText('40.000');
    await scale.setWeight(null); // silent from now on
    await scale.notifyStandard([0x00, 0xff, 0xff]);
    await page.clock.runFor(1000);
    await expect(scaler.liveWeight).toHaveText('40.000');
    await scale.setStandardScale(null);
    await expect(page.locator('.Alert')).toHaveText('Терминал отключился');
    await expect(page).toHaveURL(/\/app$/);
    // Off, it is no longer advertised, but stays listed as the scan last saw it.
    await expect(app.row('BT-WSS0001').getByRole('button', { name: 'Подключить' })).toBeVisible();
  });

  test('while it is off the scale screen lists only the FFF0 scale and the printer', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    await page.clock.runFor(310);
    expect(await app.names()).toEqual(['BT-SCALE0001', 'BT-PRINTER01']);
    await new VirtualScale(page).setStandardScale('lb');
    await page.clock.runFor(1000);
    expect(await app.names()).toEqual(['BT-WSS0001', 'BT-SCALE0001', 'BT-PRINTER01']);
  });
});

test.describe('tag numbers from the serial port', () => {
  test.beforeEach(async ({ page }) => {
    await asPhone(page);
  });

  test('a tag line stores a weighing with its tag; lines without one, and keys being gathered, stay apart', async ({ page }) => {
    const { scale, scaler } = await connected(page, 'BT-SCALE0001', (s) => s.setWeight(61.2));
    expect(await scale.serialLine(TAG)).toBe(false);
    await page.clock.runFor(2500);
    expect(await scale.serialSubscribed()).toBe(true);

    // The keyboard path has begun gathering when the serial line comes.
    await scaler.read('12', false);
    expect(await scale.serialLine(`LA 982 000123456789\r`)).toBe(true);
    await page.clock.runFor(3200);
    expect(await scaler.tags()).toEqual([TAG]);
    expect((await storedWeighings(page))[0]).toMatchObject({ id: TAG, scale: 61.2 });

    await scale.serialLine('READY');
    await page.clock.runFor(3200);
    await expect(scaler.rows).toHaveCount(1);
    await expect(scaler.fixingBanner).toHaveCount(0);

    // FDX-B in hex: 982 000123456790
    await scale.serialLine('8000F580075BCD16');
    await page.clock.runFor(3200);
    expect(await scaler.tags()).toEqual(['982000123456790', TAG]);

    // The keys gathered before are still there, on their own.
    await scaler.read('3');
    await page.clock.runFor(3200);
    expect(await scaler.tags()).toEqual(['123', '982000123456790', TAG]);
  });

  test('a tag line read on another page weighs nothing', async ({ page }) => {
    const { scale, scaler } = await connected(page, 'BT-SCALE0001', (s) => s.setWeight(61.2));
    await page.clock.runFor(2500);
    await page.getByRole('link', { name: 'Весы' }).click();
    await scale.serialLine(TAG);
    await page.clock.runFor(3200);
    await page.getByRole('link', { name: 'Взвесить' }).click();
    await expect(scaler.root).toBeVisible();
    await expect(scaler.rows).toHaveCount(0);
    expect(await storedWeighings(page)).toEqual([]);
  });
});
