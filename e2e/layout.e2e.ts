/*
 * Drives the site in a real browser and measures what moves or shows on screen. Some tests add up
 * the browser's own layout-shift entries and hold the sum under one limit; others compare element
 * boxes or scroll positions while the page's clock is stepped by hand. The remaining ones read
 * computed styles and visibility. Order matters: the shift counter has to be in place before the
 * page under test opens, and a paused clock moves only when a test moves it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { asPhone } from '../test/support/phone';
import { CloudAccount, signIn } from '../test/support/cloud-account';
import { seedWeighings, weighing } from '../test/support/device-store';
import { ItemsPage } from './pages/items';
import { Landing } from './pages/landing';
import { ScalerPage } from './pages/scaler';

/**
 * What moves on the screen by itself: nothing once shown (layout shifts), the scroll to the top
 * of the paging widget, the blur behind modals and banners, the banner's faint logo by width.
 */

/** A good page stays below this cumulative layout shift. */
const CLS_LIMIT = 0.05;
/**
 * Spans all of June 2025, so every item `juneItems` makes for up to 30 days falls inside it.
 */
const RANGE = '?date1=2025-06-01&date2=2025-06-30';

/** Sums the page's layout shifts that no input caused, from its very start. */
async function watchShifts(page: Page) {
  // An init script runs ahead of the page's own scripts in each new document, so the sum starts at
  // 0 on each navigation. Called after the page has opened, it would count nothing there.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) {
        if (!e.hadRecentInput) w.shifts += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}
const shifts = (page: Page) => page.evaluate(() => (window as unknown as { shifts: number }).shifts);

/**
 * `boundingBox()` gives null for an element that is not visible. Throwing here keeps two nulls
 * from passing as "did not move" in a before-and-after comparison.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
};

/** Items over `days` days of June 2025, `perDay` a day. */
const juneItems = (days: number, perDay: number) =>
  Array.from({ length: days * perDay }, (_, i) => ({
    ID: `64300200000${String(i % 40).padStart(4, '0')}`,
    D: `2025-06-${String(1 + (i % days)).padStart(2, '0')} ${String(8 + (Math.floor(i / days) % 10)).padStart(2, '0')}:00`,
    W: 300 + (i % 17),
  }));

test.describe('records screen', () => {
  let account: CloudAccount;
  test.beforeEach(async ({ baseURL }) => {
    account = await CloudAccount.create(baseURL!, 'layout');
  });
  test.afterEach(() => account.close());

  for (const width of [1280, 390]) {
    test(`at ${width} px the first chart drawing moves neither the count nor the rows`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      // 20 days times 3 gives the 60 rows awaited below; items 0, 20 and 40 share 1 June, at
      // 08:00, 09:00 and 10:00.
      await account.insert(juneItems(20, 3));
      await signIn(page, account);
      await page.clock.install();
      await page.clock.pauseAt(new Date(Date.now() + 1000));
      const items = new ItemsPage(page);
      await items.open(RANGE);
      // The feed's rows, in small steps of the page's clock: the drawing waits 200 ms after them.
      await expect
        .poll(async () => {
          // Each poll moves page time by just 10 ms, while the feed's answer takes real time. A
          // big step could run past the 200 ms wait and draw the chart before the first
          // measurement.
          await page.clock.runFor(10);
          return items.rows.count();
        })
        .toBe(60);
      // Proves that the "before" boxes really come from the time without a drawing; otherwise the
      // comparison could pass for nothing.
      await expect(items.chart.locator('svg')).toHaveCount(0);
      const before = [await box(items.count), await box(items.rows.first()), await box(items.root.locator('.page-n'))];

      // 250 ms covers the 200 ms wait with some to spare.
      await page.clock.runFor(250);
      await expect(items.chart.locator('svg')).toBeVisible();
      const after = [await box(items.count), await box(items.rows.first()), await box(items.root.locator('.page-n'))];
      expect(after).toEqual(before);
    });
  }

  test('from the first frame to the chart: the layout shift stays small', async ({ page }) => {
    await page.setViewportSize({ width: 1350, height: 940 });
    // 150 items, more than the 100 rows one page shows, so the first page is full.
    await account.insert(juneItems(30, 5));
    await signIn(page, account);
    await watchShifts(page);
    const items = new ItemsPage(page);
    await items.open(RANGE);
    await expect(items.rows).toHaveCount(100);
    await expect(items.chart.locator('svg')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await shifts(page)).toBeLessThan(CLS_LIMIT);
  });

  test('the paging widget scrolls to the top in 400 ms at an even speed, whatever the root scrolls like', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // 200 items make two pages of 100, so the paging widget has a second page to go to.
    await account.insert(juneItems(25, 8));
    await signIn(page, account);
    await page.clock.install();
    const items = new ItemsPage(page);
    await items.open(RANGE);
    await expect(items.rows).toHaveCount(100);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).scrollBehavior)).toBe('smooth');
    // `instant` overrides the root's smooth scrolling; without it the next line could read a
    // position halfway down.
    await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight, behavior: 'instant' }));
    const from = await page.evaluate(() => window.scrollY);
    expect(from).toBeGreaterThan(2000);

    // With the clock stopped before the click, the scroll advances only through the `runFor` steps
    // below.
    await page.clock.pauseAt(new Date(Date.now() + 5000));
    await items.root.locator('.page-plus').click();
    const seen: number[] = [];
    for (let t = 0; t < 4; t++) {
      await page.clock.runFor(100);
      seen.push(await page.evaluate(() => window.scrollY));
    }
    // Frames come every 16 ms: each reading is within one frame's step of the straight line.
    const frameStep = (from * 17) / 400 + 1;
    // With `from` at 2400 the readings should be near 1800, 1200, 600 and 0, each within 2400 * 17
    // / 400 + 1 = 103 pixels.
    [0.75, 0.5, 0.25, 0].forEach((share, i) => expect(Math.abs(seen[i] - from * share)).toBeLessThanOrEqual(frameStep));
    // Time for one more frame, after which the position must be exactly 0, with no tolerance.
    await page.clock.runFor(20);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await expect.poll(() => items.params()).toMatchObject({ page: '2' });
  });
});

test.describe('every page holds still while it loads', () => {
  for (const width of [390, 1280]) {
    test(`the landing at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 860 });
      await watchShifts(page);
      await new Landing(page).open('/');
      await page.waitForLoadState('networkidle');
      expect(await shifts(page)).toBeLessThan(CLS_LIMIT);
    });
  }

  test('the phone: scale screen and weighing screen with its list', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await asPhone(page);
    await page.clock.resume();
    await watchShifts(page);
    await page.goto('/');
    await expect(page.locator('.page-slot .screen-app')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await shifts(page)).toBeLessThan(CLS_LIMIT);

    const scaler = new ScalerPage(page);
    await scaler.open();
    await seedWeighings(
      page,
      Array.from({ length: 12 }, (_, i) =>
        weighing({ _id: `s${i}`, id: `64300200000${String(i).padStart(4, '0')}`, date: `2025-06-${10 + i} 09:00` }),
      ),
    );
    // Twelve weighings are stored, yet the list is expected to show ten rows.
    await expect(scaler.rows).toHaveCount(10);
    await page.waitForLoadState('networkidle');
    expect(await shifts(page)).toBeLessThan(CLS_LIMIT);
  });
});

test.describe('backdrops', () => {
  test("modal and alert banner blur what is behind them, and so does the site's bar", async ({ page }) => {
    await page.goto('/?modal=download');
    const modal = page.locator('.modal-slot .Modal');
    await expect(modal).toBeVisible();
    expect(await modal.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(4px)');
    expect(await page.locator('nav.site-nav').evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('saturate(1.4) blur(10px)');

    await page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('alert', 'Проверка');
      b.id = 'show-alert';
      document.body.append(b);
      // A click made from script reaches the button even with the modal open over the page; a
      // pointer click could be blocked.
      b.click();
    });
    const banner = page.locator('.Alert');
    await expect(banner).toHaveText('Проверка');
    expect(await banner.evaluate((el) => getComputedStyle(el).backdropFilter)).toBe('blur(4px)');
  });
});

test.describe("the banner's faint logo", () => {
  // The widths sit on both sides of the switch: 768 still hides the logo, 769 is the first to show
  // it.
  for (const [width, shown] of [
    [767, false],
    [768, false],
    [769, true],
  ] as const) {
    test(`at ${width} px it is ${shown ? 'shown' : 'hidden'}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      const site = new Landing(page);
      await site.open('/');
      const logo = site.root.locator('.site-banner-logo');
      // `toBeHidden` also passes for an element that does not exist, so its presence is checked
      // first.
      await expect(logo).toHaveCount(1);
      if (shown) await expect(logo).toBeVisible();
      else await expect(logo).toBeHidden();
    });
  }
});
