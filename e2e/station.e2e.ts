/*
 * Drives the scale screen and the weighing screen in a browser whose page clock moves only when a
 * test advances it, so delays are checked to the millisecond. A typical path is to open the scale
 * screen, let the scan run, connect the virtual scale, feed a tag in as key presses, and then read
 * the outcome from the list and from the device's own store. Page objects wrap the screens, while
 * VirtualScale acts on the scale living in the page. Answers to prompts have to be armed before
 * the step that opens the prompt, and page setup has to come before the first navigation.
 */
import { expect, test } from '../test/support/fixtures';
import type { Page } from '@playwright/test';
import { asPhone, declineInvitation } from '../test/support/phone';
import { storedWeighings } from '../test/support/device-store';
import { VirtualScale } from '../test/support/virtual-scale';
import { AppPage } from './pages/app';
import { ScalerPage } from './pages/scaler';

/**
 * Compared as the whole text of the banner, since toHaveText with a string is not a substring
 * match. Any rewording in the program has to be repeated here.
 */
const SCAN_FAILED = 'Поиск устройств не удался, проверьте в настройках включен ли bluetooth';

test.describe('scale screen', () => {
  test.use({ phoneApp: true });

  test('a scan lists only named devices, by name descending, and updates their times in place', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    await expect(app.root).toContainText('Подключение устройств');
    await expect(app.root).toContainText('Версия 3.0.5');
    // The scan starts 300 ms after the screen opens. At 299 ms the list must still be empty, and
    // the 10 ms that follow cover both the start and the first reports.
    await page.clock.runFor(299);
    await expect(app.rows).toHaveCount(0);
    // The central's reports arrive as events of their own, right after the scan starts.
    await page.clock.runFor(10);
    // The nameless device never shows; of the two named, the one sorting later comes first.
    await expect(app.rows).toHaveCount(2);
    expect(await app.names()).toEqual(['BT-SCALE0001', 'BT-PRINTER01']);
    await expect(app.row('BT-SCALE0001')).toContainText('10:00:00');

    // The clock now stands at 3309 ms, so a row refreshed by the running scan reads 10:00:03. The
    // unchanged names and row count show that repeated reports update a row instead of adding
    // another.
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
    // Armed before the clock moves, because the stop comes on its own at 300 + 7000 = 7300 ms. The
    // checks at 7299 ms and 7310 ms sit on either side of it.
    await scale.failNextStopScan();
    await page.clock.runFor(7299);
    await expect(page.locator('.Alert')).toHaveCount(0);
    await page.clock.runFor(11);
    await expect(page.locator('.Alert')).toHaveText(SCAN_FAILED);
    await page.locator('.Alert').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.Alert')).toHaveCount(0);
    await declineInvitation(page);

    // At 17310 ms the row still reads 10:00:07, which proves that no scan was running before the
    // refresh. The refresh then needs just 10 ms to bring the row to 10:00:17, so it does not wait
    // the 300 ms of a newly opened screen.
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
    // The first weight request goes out 1250 ms after the connection: none at 1249 ms, one after
    // the next millisecond. The further 40 ms give the reply time to reach the display, which
    // shows 000000 without a decimal point until then.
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
    // Enough for the scan to start at 300 ms and report, so that there is a row to connect to.
    await page.clock.runFor(310);
    // Has to be armed before the tap on connect, as it affects just the next attempt.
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
    // Read while the clock stands still. The scan started by the lost link reports about 300 ms
    // later and overwrites this text, so reading it any later would leave nothing to compare with.
    const before = await app.updated('BT-SCALE0001');
    await page.clock.runFor(310);
    await expect(app.row('BT-SCALE0001').locator('.device-updated')).not.toHaveText(before);
    // The weighing screen goes on showing the last weight after the loss.
    await page.locator('.Alert').click({ position: { x: 5, y: 5 } });
    await page.getByRole('link', { name: 'Взвесить' }).click();
    await expect(scaler.liveWeight).toHaveText('00040.0');
  });
});

/**
 * Expected as the exact message of the browser prompt, whereas NOT_DIGITS below is the exact text
 * of a banner in the page.
 */
const MANUAL_WEIGHT = 'Весы не подключены. Введите вес животного вручную. Например: 100.5';
const NOT_DIGITS = 'Вес должен быть указан в цифрах! Отсканируйте бирку снова';
const TAG = '982000123456789';

/** The scale screen, then the virtual scale connected with a weight on it, the live weight shown. */
async function withScale(page: Page, kg: number) {
  const app = new AppPage(page);
  const scale = new VirtualScale(page);
  await app.open();
  await scale.setWeight(kg);
  await page.clock.runFor(7310);
  await declineInvitation(page);
  await app.connectScale();
  await page.clock.runFor(1300);
  return { scale, scaler: new ScalerPage(page) };
}

test.describe('weighing with the scale', () => {
  test.use({ phoneApp: true });

  test('15 digits and Enter from the reader store one weighing with the scale weight, 3100 ms later', async ({ page }) => {
    const { scaler } = await withScale(page, 52.3);
    await expect(scaler.liveWeight).toHaveText('00052.3');
    await expect(scaler.animal(1)).toHaveClass(/chosen/);
    // The weighing window opens with this read. The steps below add up to 100 + 2999 = 3099 ms
    // with no row, and one more millisecond stores the weighing, clears the tag field and takes
    // the banner away.
    await scaler.read(TAG);
    await expect(scaler.tagField).toHaveValue(TAG);
    await page.clock.runFor(100);
    await expect(scaler.fixingBanner).toHaveText(/Фиксация веса и сохранение!/);
    await expect(scaler.liveWeight).toHaveClass(/pulsing/);
    await page.clock.runFor(2999);
    await expect(scaler.rows).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(scaler.rows).toHaveCount(1);
    await expect(scaler.fixingBanner).toHaveCount(0);
    await expect(scaler.tagField).toHaveValue('');
    await expect(scaler.count).toHaveText('1 шт.');
    await expect.poll(() => scaler.tags()).toEqual([TAG]);
    await expect.poll(() => scaler.weights()).toEqual(['52.3']);
    // A tag with no earlier weighing gets a gain of +0, matching last: 0 in the stored record.
    await expect(scaler.row(0).locator('.row-gain')).toHaveText('+0');
    await expect(scaler.row(0).locator('.row-animal')).toHaveAttribute('src', '/animals/1.png');
    // Signed out: the copy waits on the device, so no cloud mark.
    await expect(scaler.row(0).locator('.cloud-mark')).toHaveCount(0);

    const [stored] = await storedWeighings(page);
    // Dates are kept to the minute. The clock has moved roughly 12 seconds since 10:00:00, so the
    // stored date is still 10:00.
    expect(stored).toMatchObject({ id: TAG, scale: 52.3, animal: 1, last: 0, farm: '', date: '2025-06-27 10:00' });
    // ITEM repeats the weighing under short keys and shares the record's _id. toEqual also rejects
    // additional keys with a value, while the toMatchObject check above lets the outer record hold
    // more fields.
    expect(stored.ITEM).toEqual({ _id: stored._id, ID: TAG, D: '2025-06-27 10:00', W: 52.3, A: 1, F: '' });
  });

  // The window takes 15 samples, one every 200 ms from 300 ms to 3100 ms. Zeros win by 8 to 7 and
  // the whole weighing counts as zero. An average would not give this result: 7 × 52.3 / 15 is
  // about 24.4.
  test('eight samples of 0 and seven of a weight store nothing and show nothing', async ({ page }) => {
    const { scale, scaler } = await withScale(page, 0);
    await scale.setWeight(null); // the scale falls silent; the test sends its notifications itself
    await scaler.read(TAG);
    await page.clock.runFor(1700); // samples at 300 … 1700 ms: eight zeros
    // The digits travel lowest first, starting with the tenths: 3, 2, 5, 0, 0, 0 reads backwards
    // as 000523, shown as 00052.3. It has to be sent between the samples at 1700 ms and 1900 ms,
    // or the count of eight zeros to seven weights shifts.
    await scale.notify([3, 2, 5, 0, 0, 0]);
    await page.clock.runFor(1300); // seven samples of 52.3, the last at 3100 ms
    await expect(scaler.liveWeight).toHaveText('00052.3');
    // Brings the total to 1700 + 1300 + 100 = 3100 ms, the moment at which a weighing would be
    // stored.
    await page.clock.runFor(100);
    await expect(scaler.fixingBanner).toHaveCount(0);
    await expect(scaler.rows).toHaveCount(0);
    await expect(page.locator('.Alert')).toHaveCount(0);
    await expect(scaler.tagField).toHaveValue('');
  });

  test('two reads a second apart store one weighing, the first', async ({ page }) => {
    const { scaler } = await withScale(page, 61.5);
    await scaler.read('111111111111111');
    await page.clock.runFor(1000);
    await scaler.read('222222222222222');
    // Ends the first read's window at 1000 + 2100 = 3100 ms. Had the second read opened a window
    // of its own, that one would end at 4100 ms, so the 1500 ms further down run to 4600 ms to
    // show that nothing arrives late.
    await page.clock.runFor(2100);
    await expect.poll(() => scaler.tags()).toEqual(['111111111111111']);
    await page.clock.runFor(1500);
    await expect.poll(() => scaler.tags()).toEqual(['111111111111111']);
    await expect(scaler.fixingBanner).toHaveCount(0);
    // The next weighing of the same animal gets its gain.
    await new VirtualScale(page).setWeight(63);
    await page.clock.runFor(1300);
    await scaler.read('111111111111111');
    await page.clock.runFor(3200);
    await expect.poll(() => scaler.weights()).toEqual(['63', '61.5']);
    await expect(scaler.row(0).locator('.row-gain')).toHaveText('+1.5');
    await expect(scaler.row(0).locator('.row-gain')).toHaveClass(/gain-up/);
  });

  test('a tapped animal picture marks it and goes into the next weighing, changes during the window do not', async ({ page }) => {
    const { scaler } = await withScale(page, 30);
    await scaler.animal(3).click();
    await expect(scaler.animal(3)).toHaveClass(/chosen/);
    await expect(scaler.animal(1)).not.toHaveClass(/chosen/);
    // The animal is taken when the read opens the window. Picture 2 is tapped 500 ms into it, and
    // the record stored at 3100 ms still holds animal 3. A three-character tag is accepted from
    // the reader, unlike one typed through the tag button.
    await scaler.read('333');
    await page.clock.runFor(500);
    await scaler.animal(2).click();
    await page.clock.runFor(2700);
    await expect(scaler.row(0).locator('.row-animal')).toHaveAttribute('src', '/animals/3.png');
    expect((await storedWeighings(page))[0].animal).toBe(3);
  });
});

test.describe('tag reader keys and manual entry', () => {
  test.use({ phoneApp: true });

  test('keys typed on the scale screen are neither gathered nor weighed', async ({ page }) => {
    const app = new AppPage(page);
    const scaler = new ScalerPage(page);
    let dialogs = 0;
    // Playwright stops dismissing dialogs by itself once a listener is attached. A stray prompt
    // would therefore be counted and would also stay open, holding up the page.
    page.on('dialog', () => dialogs++);
    await app.open();
    await scaler.read(TAG);
    await page.clock.runFor(500);
    expect(dialogs).toBe(0);
    await page.getByRole('link', { name: 'Взвесить' }).click();
    await expect(scaler.root).toBeVisible();
    // Armed without await, because the prompt appears only when the clock advances below. Awaiting
    // it here would wait for a dialog that cannot open yet.
    const asked = scaler.answerNext('40');
    await scaler.read('77');
    await page.clock.runFor(100);
    expect((await asked).message).toBe(MANUAL_WEIGHT);
    // The tag is exactly 77, so none of the 15 digits typed on the other screen were left in the
    // key buffer.
    await expect.poll(() => scaler.tags()).toEqual(['77']);
  });

  // Each entry becomes a test of its own. A key name such as Shift goes into the tag as text,
  // giving 1ShiftA, while Delete and F12 leave no trace, giving 12.
  for (const { name, keys, tag } of [
    { name: 'names of keys are kept whole', keys: ['1', 'Shift', 'A'], tag: '1ShiftA' },
    { name: 'Delete and F12 are ignored', keys: ['1', 'Delete', 'F12', '2'], tag: '12' },
  ]) {
    test(`key buffer: ${name}`, async ({ page }) => {
      const scaler = new ScalerPage(page);
      await scaler.open();
      const asked = scaler.answerNext('50');
      await scaler.read(keys);
      await page.clock.runFor(100);
      await asked;
      await expect.poll(() => scaler.tags()).toEqual([tag]);
    });
  }

  test('key buffer: what was gathered is kept across a visit to another page', async ({ page }) => {
    const scaler = new ScalerPage(page);
    await scaler.open();
    // Passing false leaves the read unfinished, so 1 and 2 stay in the buffer. The 9 typed on the
    // scale screen is dropped, and the 3 completes 123 after the return.
    await scaler.read('12', false);
    await page.getByRole('link', { name: 'Весы' }).click();
    await scaler.read('9', false);
    await page.getByRole('link', { name: 'Взвесить' }).click();
    const asked = scaler.answerNext('50');
    await scaler.read('3');
    await page.clock.runFor(100);
    await asked;
    await expect.poll(() => scaler.tags()).toEqual(['123']);
  });

  test('without a scale the weight is asked for: a number is stored, anything else gets the digits message', async ({ page }) => {
    const scaler = new ScalerPage(page);
    await scaler.open();
    // The weights are the whole list after each answer, newest first, so the cases build on one
    // another and cannot be reordered freely. Reading stops at the first character that does not
    // fit a number: "100,5" gives 100 and "80.5 кг" gives 80.5. A null answer is a cancelled
    // prompt. Zero is a number, so it brings no message, yet nothing is stored for it.
    const cases: Array<{ answer: string | null; weights: string[]; alert: boolean }> = [
      { answer: '100,5', weights: ['100'], alert: false },
      { answer: '80.5 кг', weights: ['80.5', '100'], alert: false },
      { answer: 'abc', weights: ['80.5', '100'], alert: true },
      { answer: '', weights: ['80.5', '100'], alert: true },
      { answer: null, weights: ['80.5', '100'], alert: true },
      { answer: '0', weights: ['80.5', '100'], alert: false },
    ];
    for (const [i, c] of cases.entries()) {
      const tag = `TAG-${i}`;
      const asked = scaler.answerNext(c.answer);
      await scaler.read(tag);
      await page.clock.runFor(100);
      expect(await asked).toEqual({ message: MANUAL_WEIGHT, value: '' });
      await expect.poll(() => scaler.weights()).toEqual(c.weights);
      if (c.alert) {
        await expect(page.locator('.Alert')).toHaveText(NOT_DIGITS);
        // After a refused answer the tag stays in the field. In the other cases, zero included,
        // the field is emptied.
        await expect(scaler.tagField).toHaveValue(tag);
        await page.locator('.Alert').click({ position: { x: 5, y: 5 } });
      } else {
        await expect(page.locator('.Alert')).toHaveCount(0);
        await expect(scaler.tagField).toHaveValue('');
      }
      // A minute apart, so the list order follows the weighings.
      await page.clock.runFor(60_000);
      // Declining once is enough for the remaining passes.
      if (i === 0) await declineInvitation(page);
    }
    expect((await storedWeighings(page)).map((r) => r.scale)).toEqual([80.5, 100]);
  });

  test('the tag button asks for the tag number: three characters do nothing, four start a weighing', async ({ page }) => {
    const scaler = new ScalerPage(page);
    await scaler.open();
    // answerNext covers a single dialog, so each prompt in this test is armed separately. The
    // weight prompt opens within 100 ms of the tag being accepted, and its answer has to be ready
    // before the clock moves.
    let asked = scaler.answerNext('123');
    await scaler.tagField.click();
    expect((await asked).message).toBe('Ввод номера бирки вручную');
    await page.clock.runFor(200);
    await expect(scaler.rows).toHaveCount(0);

    asked = scaler.answerNext('1234');
    // The caption of the button opens the same prompt as the field does.
    await scaler.root.locator('.tag-button .panel-caption').click();
    await asked;
    await expect(scaler.tagField).toHaveValue('1234');
    const weight = scaler.answerNext('70');
    await page.clock.runFor(100);
    expect((await weight).message).toBe(MANUAL_WEIGHT);
    await expect.poll(() => scaler.tags()).toEqual(['1234']);
  });
});

test.describe('other settings', () => {
  // Both steps have to come before the first navigation. The init script runs ahead of the page's
  // own scripts on every load, so the program finds the settings at startup, even after a second
  // goto. The clock is installed one second early because pauseAt can only move forward, and it
  // then stands at 10:00:00. Months count from zero, so 5 is June.
  async function withConfig(page: Page, config: { platform: string; ble: string }) {
    await page.addInitScript((c) => localStorage.setItem('velmora.config', JSON.stringify(c)), config);
    await page.clock.install({ time: new Date(2025, 5, 27, 9, 59, 59) });
    await page.clock.pauseAt(new Date(2025, 5, 27, 10, 0, 0));
  }

  test('without Bluetooth there is no virtual scale, no demo panel, and a scan lists nothing', async ({ page }) => {
    await withConfig(page, { platform: 'phone', ble: 'none' });
    const app = new AppPage(page);
    await app.open();
    // Long enough for a whole scan, from its start at 300 ms to its stop at 7300 ms. A missing
    // Bluetooth thus gives an empty list and no banner.
    await page.clock.runFor(8000);
    await expect(app.rows).toHaveCount(0);
    await expect(page.locator('.Alert')).toHaveCount(0);
    expect(await page.evaluate(() => 'velmoraScale' in window)).toBe(false);
    await page.goto('/scaler');
    await expect(page.locator('.screen-scaler')).toBeVisible();
    await expect(page.locator('.sim-panel')).toHaveCount(0);
  });

  test('with the virtual scale the demo panel puts a weight on it by hand', async ({ page }) => {
    await asPhone(page);
    const { scaler } = await withScale(page, 20);
    await expect(scaler.liveWeight).toHaveText('00020.0');
    await page.getByRole('button', { name: 'Демо-весы' }).click();
    // The panel accepts a comma as the decimal sign and shows 00045.5, whereas the manual weight
    // prompt cuts "100,5" down to 100.
    await page.locator('.sim-weight').fill('45,5');
    await page.getByRole('button', { name: 'Задать' }).click();
    await page.clock.runFor(1300);
    await expect(scaler.liveWeight).toHaveText('00045.5');
  });

  test('in the browser the scale screen lists what a scan finds, and "Подключить" does nothing', async ({ page }) => {
    await withConfig(page, { platform: 'browser', ble: 'simulated' });
    const app = new AppPage(page);
    await app.open();
    await page.clock.runFor(310);
    await app.connect('BT-SCALE0001');
    await page.clock.runFor(1000);
    await expect(page).toHaveURL(/\/app$/);
    await expect(app.row('BT-SCALE0001')).not.toContainText('Подключено');
    expect(await new VirtualScale(page).requests()).toBe(0);
  });
});

test.describe('serial port', () => {
  test('2500 ms after the weighing screen shows, the serial port is subscribed with a line feed; a line without a tag number is only logged', async ({
    page,
  }) => {
    // Playwright sends this function to the page as source text, so it cannot reach variables of
    // the test. The calls are therefore kept on window and read back through evaluate. The stub
    // answers inside subscribe itself, so the line arrives at the moment of subscribing.
    await page.addInitScript(() => {
      const w = window as unknown as { serialCalls: string[]; bluetoothSerial: unknown };
      w.serialCalls = [];
      w.bluetoothSerial = {
        subscribe(delimiter: string, onData: (d: string) => void) {
          w.serialCalls.push(delimiter);
          onData('BAT 87% 98200012\n');
        },
      };
    });
    await asPhone(page);
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const scaler = new ScalerPage(page);
    await scaler.open();
    const calls = () => page.evaluate(() => (window as unknown as { serialCalls: string[] }).serialCalls);
    await page.clock.runFor(2499);
    expect(await calls()).toEqual([]);
    await page.clock.runFor(1);
    expect(await calls()).toEqual(['\n']);
    // Polled because console messages reach the test separately from the clock call. The line does
    // contain digits, 87 and 98200012, yet no row appears for it.
    await expect.poll(() => logged.some((t) => t.includes('BAT 87% 98200012'))).toBe(true);
    await expect(scaler.rows).toHaveCount(0);
    // Each showing of the screen subscribes again.
    await page.getByRole('link', { name: 'Весы' }).click();
    await page.getByRole('link', { name: 'Взвесить' }).click();
    await page.clock.runFor(2500);
    // The array still holds the first entry, so moving between the tabs did not reload the page.
    // The second subscription again comes 2500 ms after the screen is shown.
    expect(await calls()).toEqual(['\n', '\n']);
  });
});
