/*
 * Checks the weight and count chart of the records screen against exact pixels, labels and delays.
 * Each test gets an account of its own and inserts its records before signing in, so the chart
 * opens on known data. The fixed window size gives a plot 816 px wide, on which the expected
 * coordinates rest. The last two tests open the screen themselves, because the listener counter
 * and the fake clock must be in place before the app loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { CloudAccount, signIn } from '../test/support/cloud-account';
import { ItemsPage } from './pages/items';

/**
 * The query covers all of July, but the chart's x axis runs from the first to the last day with
 * records: with records on 1 and 3 July, 3 July is the right end.
 */
const RANGE = '?date1=2025-07-01&date2=2025-07-31';

let account: CloudAccount;
test.beforeEach(async ({ baseURL, page }) => {
  account = await CloudAccount.create(baseURL!, 'chart');
  // A width whose plot area starts and ends on whole pixels: surface 936 px, plot 816 px.
  await page.setViewportSize({ width: 1200, height: 900 });
});
test.afterEach(() => account.close());

async function openChart(page: Page, query = RANGE): Promise<ItemsPage> {
  await signIn(page, account);
  const items = new ItemsPage(page);
  await items.open(query);
  // The label helpers read once without retrying, so the drawing must be there before they run.
  await expect(items.chart.locator('svg')).toBeVisible();
  return items;
}

/** Texts of the weight labels, bottom up (the label values ascend). */
const weightLabels = (items: ItemsPage) => items.chart.locator('.weight-labels text').allTextContents();

test.describe('scales and labels', () => {
  test('largest day 0.186 t: labels 0.000 to 0.200 with grid lines, the unit label, two lines and their dots', async ({
    page,
  }, testInfo) => {
    // 1 July adds up to 93 + 93 = 186 kg, or 0.186 t. The record without a weight still gives 4
    // July a dot on both lines, hence three dots each.
    await account.insert([
      { ID: 'C1', D: '2025-07-01 08:00', W: 93 },
      { ID: 'C2', D: '2025-07-01 09:00', W: 93 },
      { ID: 'C1', D: '2025-07-03 08:00', W: 100 },
      { ID: 'C1', D: '2025-07-04 08:00', W: null },
    ]);
    const items = await openChart(page);
    expect(await weightLabels(items)).toEqual(['0.000', '0.050', '0.100', '0.150', '0.200']);
    await expect(items.chart.locator('.grid line')).toHaveCount(5);
    await expect(items.chart.locator('.unit-label')).toHaveText('тонн');
    await expect(items.chart.locator('.dots-count circle')).toHaveCount(3);
    await expect(items.chart.locator('.dots-weight circle')).toHaveCount(3);
    await expect(items.chart.locator('.line-weight')).toHaveAttribute('stroke', '#00e396');
    await expect(items.chart.locator('.line-count')).toHaveAttribute('stroke', '#00bcd4');
    // The weight domain is 0 to 0.24 t over 280 px: 0.186 t sits 217 px up from the bottom.
    const cy = Number(await items.chart.locator('.dots-weight circle').first().getAttribute('cy'));
    // SVG y grows downwards: 0.186 / 0.24 × 280 = 217, so cy is 280 − 217 = 63.
    expect(cy).toBeCloseTo(280 - (0.186 / 0.24) * 280, 6);
    await testInfo.attach('chart', { body: await items.chart.screenshot(), contentType: 'image/png' });
  });

  test('largest day 1.2 t: the labels read 0, 1, (empty), 2; a count of 37 tops out at 40', async ({ page }) => {
    const specs = [];
    // Twelve of the 37 animals weigh 100 kg, 1.2 t together; the other 25 weigh 0 and only raise
    // the count. Hours wrap at 24 while minutes follow i, so times stay valid and distinct: i = 25
    // gives 01:25.
    for (let i = 0; i < 37; i++)
      specs.push({ ID: `H${i}`, D: `2025-07-02 ${String(i % 24).padStart(2, '0')}:${String(i).padStart(2, '0')}`, W: i < 12 ? 100 : 0 });
    specs.push({ ID: 'X', D: '2025-07-05 08:00', W: 50 });
    await account.insert(specs);
    const items = await openChart(page);
    expect(await weightLabels(items)).toEqual(['0', '1', '', '2']);
    // The count scale runs from 280 (0) up to 80 (the domain top, 40).
    const cy = Number(await items.chart.locator('.dots-count circle').first().getAttribute('cy'));
    // 37 / 40 × 200 = 185, which puts the dot at y = 95.
    expect(cy).toBeCloseTo(280 - (37 / 40) * 200, 6);
  });

  test('11 days of date labels: every second day; 21 days: every third and not the last', async ({ page }) => {
    // One record a day from 1 July: n = 21 ends on 21 July.
    const days = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ ID: 'D', D: `2025-07-${String(i + 1).padStart(2, '0')} 08:00`, W: 100 }));
    await account.insert(days(21));
    let items = await openChart(page, '?date1=2025-07-01&date2=2025-07-11');
    await expect(items.chart.locator('.date-labels text')).toHaveText(['1 июл', '3 июл', '5 июл', '7 июл', '9 июл', '11 июл']);
    items = await openChart(page, '?date1=2025-07-01&date2=2025-07-21');
    // Steps of three from 1 July reach the 19th; the next would be the 22nd, past the range, so
    // the 21st has no label.
    await expect(items.chart.locator('.date-labels text')).toHaveText(['1 июл', '4 июл', '7 июл', '10 июл', '13 июл', '16 июл', '19 июл']);
  });
});

test.describe('pointer read-out and window size', () => {
  test('the read-out of a 62.5 kg day, and halfway between two days the earlier one', async ({ page }) => {
    await account.insert([
      { ID: 'P1', D: '2025-07-01 08:00', W: 300 },
      { ID: 'P1', D: '2025-07-03 08:00', W: 62.5 },
    ]);
    const items = await openChart(page);
    const overlay = items.chart.locator('.tooltip-rect');
    const box = (await overlay.boundingBox())!;
    // The pointer positions below are counted from this box; half of 816 is 408, a whole pixel,
    // which the halfway check needs.
    expect(box.width).toBe(816);
    const readout = items.chart.locator('.chart-readout');
    await expect(readout).toBeHidden();

    // 3 July sits at the plot's right end.
    await page.mouse.move(box.x + box.width - 1, box.y + 100);
    await expect(readout).toBeVisible();
    // 62.5 kg is 0.0625 t, shown as 0.063 with three decimals.
    await expect(readout).toHaveText(/^0\.063 тонн\s*Животных: 1\s*03 Jul 2025$/);
    await expect(readout.locator('.readout-weight')).toHaveCSS('color', 'rgb(0, 227, 150)');
    await expect(readout.locator('.readout-count b')).toHaveText('1');
    await expect(items.chart.locator('.dots-weight circle.active')).toHaveAttribute('r', '16');
    await expect(items.chart.locator('.dots-count circle.active')).toHaveAttribute('r', '12');
    // Its corner 10 px right of and 10 px above the pointer.
    const at = (await readout.boundingBox())!;
    expect(at.x).toBeCloseTo(box.x + box.width - 1 + 10, 0);
    expect(at.y).toBeCloseTo(box.y + 100 - 10, 0);

    // 2 July 00:00 is exactly halfway: the earlier day; a pixel further, the later.
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    // 2 July has no records, so the choice is between 1 July, whose 300 kg read 0.300 t, and 3
    // July; 408 of 816 px is the exact tie.
    await expect(readout).toContainText('01 Jul 2025');
    await expect(readout).toContainText('0.300 тонн');
    await page.mouse.move(box.x + box.width / 2 + 1, box.y + 100);
    await expect(readout).toContainText('03 Jul 2025');

    await page.mouse.move(5, 5);
    await expect(readout).toBeHidden();
    await expect(items.chart.locator('circle.active')).toHaveCount(0);
  });

  test('a change of width moves lines, dots and labels without choosing other days', async ({ page }) => {
    const specs = Array.from({ length: 15 }, (_, i) => ({ ID: 'W', D: `2025-07-${String(i + 1).padStart(2, '0')} 08:00`, W: 100 + i }));
    await account.insert(specs);
    const items = await openChart(page);
    // Read at the wide size as the reference for the narrow one, where the same dates must remain.
    const labels = await items.chart.locator('.date-labels text').allTextContents();
    const lastDot = items.chart.locator('.dots-count circle').last();
    expect(Number(await lastDot.getAttribute('cx'))).toBe(816);

    await page.setViewportSize({ width: 700, height: 900 });
    // 120 is the surface less the plot, as in 936 − 816; here 700 − 24 − 120 leaves 556 px. Polled
    // because the redraw follows the resize.
    await expect.poll(async () => Number(await lastDot.getAttribute('cx'))).toBe(700 - 24 - 120);
    await expect(items.chart.locator('.tooltip-rect')).toHaveAttribute('width', String(700 - 24 - 120));
    await expect(items.chart.locator('.grid line').first()).toHaveAttribute('x2', String(700 - 24 - 120));
    expect(await items.chart.locator('.date-labels text').allTextContents()).toEqual(labels);
  });

  test('ten drawings leave one window-size listener, and leaving the screen removes it', async ({ page }) => {
    // An init script runs before the page's own code, so listeners added while the app starts are
    // counted too. The counter tracks calls, up on add and down on remove, and starts again from 0
    // in each new document.
    await page.addInitScript(() => {
      const counts = { resize: 0 };
      (window as unknown as { resizeListeners: typeof counts }).resizeListeners = counts;
      // The bound originals let the replacements pass calls on without calling themselves.
      const add = window.addEventListener.bind(window);
      const remove = window.removeEventListener.bind(window);
      window.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
        if (type === 'resize') counts.resize++;
        return add(type, ...(rest as [EventListenerOrEventListenerObject]));
      }) as typeof window.addEventListener;
      window.removeEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
        if (type === 'resize') counts.resize--;
        return remove(type, ...(rest as [EventListenerOrEventListenerObject]));
      }) as typeof window.removeEventListener;
    });
    await account.insert([
      { ID: 'A', D: '2025-07-01 08:00', W: 100, A: 1 },
      { ID: 'B', D: '2025-07-02 08:00', W: 100, A: 2 },
    ]);
    await signIn(page, account);
    await page.goto('/scaler');
    await page.locator('.screen-scaler').waitFor();
    // Resize listeners present before the chart exists; the chart's own are measured as the
    // difference.
    const base = await page.evaluate(() => (window as unknown as { resizeListeners: { resize: number } }).resizeListeners.resize);
    // Moves to the records screen within the same document, since a page load would reset the
    // counter. pushState fires no popstate itself, so the event is dispatched by hand for the app
    // to notice the new address.
    await page.evaluate((q) => {
      history.pushState(null, '', `/items${q}`);
      dispatchEvent(new PopStateEvent('popstate'));
    }, RANGE);
    const items = new ItemsPage(page);
    await expect(items.chart.locator('svg')).toBeVisible();
    for (let i = 0; i < 10; i++) {
      // i % 2 alternates between animals 1 and 2, so no click repeats the one before it.
      await items.animalPick(1 + (i % 2)).click();
      // Longer than the chart's 200 ms and the page's 250 ms, so each pick is drawn before the
      // next click instead of several merging into one drawing.
      await page.waitForTimeout(260);
    }
    await expect(items.chart.locator('svg')).toHaveCount(1);
    const listeners = () => page.evaluate(() => (window as unknown as { resizeListeners: { resize: number } }).resizeListeners.resize);
    // A drawing that added its listener without removing the last one would push this above base +
    // 1.
    expect(await listeners()).toBe(base + 1);
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/scaler');
    await expect.poll(listeners).toBe(base);
  });
});

test.describe('timers', () => {
  test('the animal default after 1000 ms, page 1 250 ms after a pick, the chart 200 ms after a change', async ({ page }) => {
    // Installed before the app loads so that its timers use this clock. After pauseAt below, time
    // moves only through runFor, which makes the single-millisecond checks possible.
    await page.clock.install({ time: new Date('2025-07-20T10:00:00') });
    await account.insert([
      { ID: 'C1', D: '2025-07-01 08:00', W: 300, A: 1 },
      { ID: 'C2', D: '2025-07-02 08:00', W: 310, A: 1 },
      { ID: 'C3', D: '2025-07-03 08:00', W: 320, A: 1 },
      { ID: 'P1', D: '2025-07-04 08:00', W: 90, A: 2 },
      { ID: 'P2', D: '2025-07-05 08:00', W: 95, A: 2 },
    ]);
    await signIn(page, account);
    await page.clock.pauseAt(new Date('2025-07-20T10:00:10'));
    const items = new ItemsPage(page);
    await page.goto(`/items${RANGE}&page=3`);
    await items.root.waitFor();
    // The copy fills while time stands still; its rows show on the next frame.
    await page.clock.runFor(50);
    await expect(items.count).toHaveText('5');
    await expect(items.root.locator('.animal-pick.active')).toHaveCount(0);
    // 50 + 900 = 950 ms, still short of 1000; the next 50 reach it exactly.
    await page.clock.runFor(900);
    await expect(items.root.locator('.animal-pick.active')).toHaveCount(0);
    await page.clock.runFor(50);
    await expect(items.animalPick(1)).toHaveClass(/active/);
    await expect(items.count).toHaveText('3');
    // The count already follows the default animal, but the chart keeps its five days until its
    // own 200 ms have passed.
    await expect(items.chart.locator('.dots-count circle')).toHaveCount(5);
    await page.clock.runFor(200);
    await expect(items.chart.locator('.dots-count circle')).toHaveCount(3);

    // A pick: the filter at once, the chart 200 ms later, page 1 after 250 ms.
    await items.animalPick(2).click();
    await expect(items.count).toHaveText('2');
    // Both delays count from the pick: 199 + 1 = 200 ms redraws the chart, and 49 + 1 more make
    // 250 ms, which sets page 1.
    await page.clock.runFor(199);
    await expect(items.chart.locator('.dots-count circle')).toHaveCount(3);
    await page.clock.runFor(1);
    await expect(items.chart.locator('.dots-count circle')).toHaveCount(2);
    expect((await items.params()).page).toBe('3');
    await page.clock.runFor(49);
    expect((await items.params()).page).toBe('3');
    await page.clock.runFor(1);
    await expect.poll(async () => (await items.params()).page).toBe('1');
    // A pick made later is kept: the default applies only to an empty choice.
    expect(await items.params()).toMatchObject({ date1: '2025-07-01', date2: '2025-07-31' });
  });
});
