/*
 * Checks what the weighing screen asks of the phone: the wake lock, the vibrator and the speaker.
 * stubDevice replaces all three with recorders that append to one array in the page, and it has to
 * run before the page first loads, which beforeEach sees to. calls() empties that array as it
 * reads it, so an assertion sees only what was asked since the previous read. The tests therefore
 * drain it before an action whose exact calls they compare. Timers are moved on with page.clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { registerAccount, uniqueName } from '../test/support/client';
import { asPhone } from '../test/support/phone';
import { ScalerPage } from './pages/scaler';

type Call = [string, ...unknown[]];
type Stubbed = { deviceCalls: Call[]; setVisible(state: 'visible' | 'hidden'): void };

/**
 * The phone's screen lock, vibrator and speaker do not exist in a headless browser: the page gets
 * stand-ins that record what the app asks of them. A hidden page releases its locks by itself, as
 * the web view does.
 */
async function stubDevice(page: Page) {
  // An init script runs again in each new document before the app's own scripts. The stubs
  // therefore survive page.goto, but the record starts empty after it.
  await page.addInitScript(() => {
    const calls: Array<[string, ...unknown[]]> = [];
    const w = window as unknown as Stubbed;
    w.deviceCalls = calls;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        calls.push(['vibrate', pattern]);
        return true;
      },
    });
    // Keeps the locks handed out, so that hiding the page can mark them released.
    const sentinels: Array<{ released: boolean }> = [];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          calls.push(['lock', type]);
          const sentinel = {
            type,
            released: false,
            release: async () => {
              // Only a lock still held is recorded as released. One already dropped by hiding the
              // page leaves no entry.
              if (sentinel.released) return;
              sentinel.released = true;
              calls.push(['release']);
            },
          };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    });
    let visibility: 'visible' | 'hidden' = 'visible';
    // A getter, so that the app reads the current state at any moment and not the one at load.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    w.setVisible = (state) => {
      visibility = state;
      // The locks are dropped before the event goes out, so a listener already finds them
      // released. Nothing is recorded, because the app did not ask for it.
      if (state === 'hidden') for (const s of sentinels) s.released = true;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    class AudioStandIn {
      state = 'running';
      /**
       * The audio clock stands still at 0, so a tone scheduled 0.22 s ahead of it is recorded as
       * 220.
       */
      currentTime = 0;
      destination = {};
      resume = async () => undefined;
      createOscillator() {
        // Set by setValueAtTime and read by start. A tone started before its frequency is set
        // would be recorded with 0.
        let hz = 0;
        return {
          type: '',
          frequency: { setValueAtTime: (value: number) => (hz = value) },
          connect: () => undefined,
          start: (at: number) => calls.push(['tone', hz, Math.round(at * 1000)]),
          stop: () => undefined,
        };
      }
      createGain() {
        return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined };
      }
    }
    (window as unknown as { AudioContext: unknown }).AudioContext = AudioStandIn;
  });
}

/**
 * splice(0) returns the calls and removes them in one step, so none can slip in between reading
 * and clearing.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as Stubbed).deviceCalls.splice(0));
const setVisible = (page: Page, state: 'visible' | 'hidden') => page.evaluate((s) => (window as unknown as Stubbed).setVisible(s), state);

async function weighByHand(scaler: ScalerPage, tag: string, kg: string) {
  // The answer is armed before the read, so it is ready when the prompt opens. It is awaited last,
  // because the prompt may need the clock to run first.
  const asked = scaler.answerNext(kg);
  await scaler.read(tag);
  await scaler.page.clock.runFor(100);
  await asked;
}

const STORED: Call[] = [
  ['vibrate', 150],
  ['tone', 1000, 0],
];
// Two buzzes and two low beeps, the second 120 + 100 ms after the first.
const NOTHING: Call[] = [
  ['vibrate', [90, 90, 90]],
  ['tone', 400, 0],
  ['tone', 400, 220],
];

test.describe('the weighing screen on a phone', () => {
  test.beforeEach(async ({ page }) => {
    await stubDevice(page);
  });

  test('holds the screen on, takes the lock again when the page is shown again, and lets go when left', async ({ page }) => {
    await asPhone(page);
    const scaler = new ScalerPage(page);
    await scaler.open();
    await page.clock.runFor(200);
    expect(await calls(page)).toEqual([['lock', 'screen']]);

    // The phone locked and woke: the web view dropped the lock, the screen takes it again.
    await setVisible(page, 'hidden');
    // Hiding the page makes the app call nothing, neither a release nor a new request.
    expect(await calls(page)).toEqual([]);
    await setVisible(page, 'visible');
    await expect.poll(() => calls(page)).toEqual([['lock', 'screen']]);

    await page.getByRole('link', { name: 'Весы' }).click();
    await expect(page.locator('.page-slot .screen-app')).toBeVisible();
    await page.clock.runFor(200);
    // One release, for the lock taken on the second showing. The first was already marked released
    // and could add no entry.
    expect(await calls(page)).toEqual([['release']]);
    // Off the weighing screen a page shown again takes no lock.
    await setVisible(page, 'hidden');
    await setVisible(page, 'visible');
    await page.clock.runFor(200);
    expect(await calls(page)).toEqual([]);
  });

  test('a stored weighing buzzes and beeps once; a read that stores nothing twice; sound off in the account modal', async ({
    page,
    baseURL,
  }) => {
    const account = await registerAccount(baseURL!, uniqueName('farm-'));
    await asPhone(page, { 'velmora.token': account.token, 'velmora.userId': account.userId });
    const scaler = new ScalerPage(page);
    await scaler.open();
    await page.clock.runFor(1000);
    // Drops what opening the screen recorded, such as the lock request, so the next comparison
    // holds the weighing's calls alone.
    await calls(page);

    await weighByHand(scaler, '982000000000001', '55');
    await expect(scaler.rows).toHaveCount(1);
    expect(await calls(page)).toEqual(STORED);

    await weighByHand(scaler, '982000000000002', '0');
    expect(await calls(page)).toEqual(NOTHING);

    await weighByHand(scaler, '982000000000003', 'abc');
    await expect(page.locator('.Alert')).toHaveText('Вес должен быть указан в цифрах! Отсканируйте бирку снова');
    expect(await calls(page)).toEqual(NOTHING);
    await page.locator('.Alert').click({ position: { x: 5, y: 5 } });
    await expect(scaler.rows).toHaveCount(1);

    // The account modal turns the sound off; the vibration stays.
    await page.goto('/scaler?modal=account');
    // A locator is looked up at each use, so this one still works after the second page.goto
    // below.
    const sound = page.locator('.modal-slot .account-modal').getByRole('switch', { name: 'Звук при взвешивании' });
    await expect(sound).toBeChecked();
    await sound.click();
    await expect(sound).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('velmora.sound'))).toBe('off');
    await page.locator('.modal-slot .Modal').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.modal-slot .account-modal')).toHaveCount(0);
    await page.clock.runFor(1000);
    await calls(page);
    await weighByHand(scaler, '982000000000004', '56');
    // One row from before the page was loaded again and one new. The weights "0" and "abc" added
    // none.
    await expect(scaler.rows).toHaveCount(2);
    expect(await calls(page)).toEqual([['vibrate', 150]]);

    // Kept on the device across a start.
    await page.goto('/scaler?modal=account');
    await expect(sound).not.toBeChecked();
    await sound.click();
    await expect(sound).toBeChecked();
    // Sound on is the absence of the key: switching it back removes the entry and writes no "on".
    expect(await page.evaluate(() => localStorage.getItem('velmora.sound'))).toBeNull();
  });
});
