/*
 * Drives the station with simulated hardware: a standard Weight Scale that sends by itself, a
 * scale with a serial port that passes on tag lines, and the demo panel that operates both by
 * hand. Most tests begin with `connected`, which opens the app, sets up the virtual scale, lets
 * the scan pass and connects by name. From then on the page clock is run in steps, and the outcome
 * is read from the live weight, the rows and the device store. A weighing needs both a tag, from
 * keys or the serial line, and a weight from the connected scale.
 */
import { expect, test } from '../test/support/fixtures';
import { storedWeighings } from '../test/support/device-store';
import { VirtualScale } from '../test/support/virtual-scale';
import { declineInvitation } from '../test/support/phone';
import type { Page } from '@playwright/test';
import { AppPage } from './pages/app';
import { ScalerPage } from './pages/scaler';

/**
 * Fifteen digits, 3 + 12. The serial tests send the same number with spaces and letters around it
 * and expect it stored in this plain form.
 */
const TAG = '982000123456789';

/** Connects a virtual scale after the first scan (and the invitation) are over. */
async function connected(page: Page, name: string, setUp: (scale: VirtualScale) => Promise<unknown>) {
  const app = new AppPage(page);
  const scale = new VirtualScale(page);
  await app.open();
  // Set up before the clock runs, so that the scan can find the scale: the standard one is not
  // listed until it is switched on, and `connectScale` looks it up by name.
  await setUp(scale);
  await page.clock.runFor(7310);
  await declineInvitation(page);
  await app.connectScale(name);
  return { app, scale, scaler: new ScalerPage(page) };
}

test.describe('the standard Weight Scale BT-WSS0001', () => {
  test.use({ phoneApp: true });

  // The live display has three decimals while the stored weight is cut to two, not rounded:
  // 45.359237 shows as 45.359 and is stored as 45.35, where rounding would give 45.36.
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
      // What the display shows before the first measurement has come in.
      await expect(scaler.liveWeight).toHaveText('000000');
      // The scale sends by itself once a second; nothing asks it.
      await page.clock.runFor(1000);
      await expect(scaler.liveWeight).toHaveText(live);
      await scaler.read(TAG);
      await page.clock.runFor(3100);
      await expect(scaler.rows).toHaveCount(1);
      const [w] = await storedWeighings(page);
      expect([w.id, w.scale]).toEqual([TAG, stored]);
      // The weight came from notifications alone; the program must not poll this kind of scale.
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
    // The weight field is 0xffff, which the standard keeps for an unsuccessful measurement. Taken
    // as a number at 0.005 kg a step it would show 327.675. The regular sending was stopped first,
    // since a following good 40 kg would hide such a jump.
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
    // Switched on while the app is already open, it joins the list without a reload.
    await new VirtualScale(page).setStandardScale('lb');
    await page.clock.runFor(1000);
    expect(await app.names()).toEqual(['BT-WSS0001', 'BT-SCALE0001', 'BT-PRINTER01']);
  });
});

test.describe('tag numbers from the serial port', () => {
  test.use({ phoneApp: true });

  test('a tag line stores a weighing with its tag; lines without one, and keys being gathered, stay apart', async ({ page }) => {
    const { scale, scaler } = await connected(page, 'BT-SCALE0001', (s) => s.setWeight(61.2));
    // The result tells whether the line reached a subscriber. Right after connecting there is none
    // yet; the subscription is there after the 2500 ms below.
    expect(await scale.serialLine(TAG)).toBe(false);
    await page.clock.runFor(2500);
    expect(await scale.serialSubscribed()).toBe(true);

    // The keyboard path has begun gathering when the serial line comes.
    await scaler.read('12', false);
    // The letters, the space and the carriage return are dropped and the 15 digits are left. The
    // unfinished "12" must not end up in front of them.
    expect(await scale.serialLine(`LA 982 000123456789\r`)).toBe(true);
    await page.clock.runFor(3200);
    await expect.poll(() => scaler.tags()).toEqual([TAG]);
    expect((await storedWeighings(page))[0]).toMatchObject({ id: TAG, scale: 61.2 });

    await scale.serialLine('READY');
    await page.clock.runFor(3200);
    // A line without a tag neither adds a row nor starts a weighing, so the banner stays away too.
    await expect(scaler.rows).toHaveCount(1);
    await expect(scaler.fixingBanner).toHaveCount(0);

    // FDX-B in hex: 982 000123456790
    await scale.serialLine('8000F580075BCD16');
    await page.clock.runFor(3200);
    // This tag differs from the first in its last digits only, so it makes a second row, on top as
    // the newer one.
    await expect.poll(() => scaler.tags()).toEqual(['982000123456790', TAG]);

    // The keys gathered before are still there, on their own.
    await scaler.read('3');
    await page.clock.runFor(3200);
    // "12" from before the serial lines and "3" typed now make "123": the two inputs have separate
    // buffers.
    await expect.poll(() => scaler.tags()).toEqual(['123', '982000123456790', TAG]);
  });

  test('a tag line read on another page weighs nothing', async ({ page }) => {
    const { scale, scaler } = await connected(page, 'BT-SCALE0001', (s) => s.setWeight(61.2));
    await page.clock.runFor(2500);
    await page.getByRole('link', { name: 'Весы' }).click();
    await scale.serialLine(TAG);
    // The same wait that is enough to store a weighing on the weighing screen, so an empty list
    // means the line was dropped and not that it is late. Going back to the screen must not bring
    // it up either.
    await page.clock.runFor(3200);
    await page.getByRole('link', { name: 'Взвесить' }).click();
    await expect(scaler.root).toBeVisible();
    await expect(scaler.rows).toHaveCount(0);
    expect(await storedWeighings(page)).toEqual([]);
  });
});

test.describe('the demo panel', () => {
  test.use({ phoneApp: true });

  test('switches the standard scale on from the scale screen and sends a reader line on the weighing screen', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    await page.clock.runFor(4100);
    await declineInvitation(page);
    await page.getByRole('button', { name: 'Демо-весы' }).click();
    const standard = page.getByRole('group', { name: 'Весы BT-WSS0001' });
    await expect(standard.getByRole('button', { name: 'выкл' })).toHaveAttribute('aria-pressed', 'true');
    await standard.getByRole('button', { name: 'lb' }).click();
    await expect(standard.getByRole('button', { name: 'lb' })).toHaveAttribute('aria-pressed', 'true');
    // The scale was switched on after the app had opened, so the list is refreshed to pick it up.
    await app.refresh();
    await page.clock.runFor(10);
    await expect(app.row('BT-WSS0001')).toBeVisible();
    await page.clock.runFor(7000);
    await app.connect('BT-WSS0001');
    await page.clock.runFor(200);
    const scaler = new ScalerPage(page);
    await expect(scaler.root).toBeVisible();
    await page.clock.runFor(2500);
    await page.getByRole('button', { name: 'Демо-весы' }).click();
    // 100.00 lb in kilograms. The scale is set to lb, so the value makes the trip to pounds and
    // back before it is displayed.
    await page.locator('.sim-weight').fill('45.359237');
    await page.getByRole('button', { name: 'Задать' }).click();
    await page.clock.runFor(1000);
    await expect(scaler.liveWeight).toHaveText('45.359');
    // Typed into the panel's port field, not read as keyboard keys.
    await page.locator('.sim-line').pressSequentially('ID 276-098765432109');
    await page.getByRole('button', { name: 'Считать' }).click();
    await page.clock.runFor(3200);
    // The "ID" prefix and the hyphen are gone: 276 and 098765432109 join into one 15-digit tag.
    await expect.poll(() => scaler.tags()).toEqual(['276098765432109']);
    expect((await storedWeighings(page))[0]).toMatchObject({ id: '276098765432109', scale: 45.35 });
    await scaler.read('5');
    await page.clock.runFor(3200);
    // A plain "5" shows that the digits typed into the panel's field were not gathered as keys;
    // otherwise they would stand in front of it.
    await expect.poll(() => scaler.tags()).toEqual(['5', '276098765432109']);
  });
});
