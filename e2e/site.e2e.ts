/*
 * Visits the public landing page as a reader would, checking its sections, videos, layout at
 * chosen window widths, modals and downloads. The page objects supply the locators, and the
 * worker's own server supplies the address through baseURL. That server holds no app package,
 * which the download tests under "modals" rely on, so the tests that need a package start a second
 * server and remove it afterwards. Where the final state cannot show what happened, a script
 * injected before loading records the writes to a video's src or to the cookie. Tests about
 * requests start listening before the page is opened, since the early ones would otherwise be
 * lost.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { boundingBoxes } from '../test/support/boxes';
import { AccountModal } from './pages/account';
import { Landing } from './pages/landing';
import { LoginModal } from './pages/login';
import { RegModal } from './pages/reg';
import { expect, startSiteServer, test } from './site-server';

const PASSWORD = 'secret-1';
/**
 * The time plus up to four random characters keep logins apart when tests run at once or are
 * repeated against the same server. The slice skips the leading "0." of the random number.
 */
const newLogin = () => `site-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@farm.test`;

/** Scrolls through the whole page, so every lazy picture and both videos are asked for. */
async function scrollThrough(page: Page) {
  await page.evaluate(async () => {
    // The height is read again on each turn, so a page that grows while its pictures load is still
    // scrolled to its end.
    for (let y = 0; y < document.documentElement.scrollHeight; y += 400) {
      window.scrollTo({ top: y, behavior: 'instant' });
      // One frame and 30 ms at each stop give the browser time to notice what has come near the
      // view and ask for it.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
    }
  });
}

test.describe('landing page', () => {
  test('nine sections in order, anchors with their ids, and the entries scroll to team and address', async ({ page }) => {
    const site = new Landing(page);
    await site.open('/');
    expect(await site.sectionClasses()).toEqual([
      'site-nav',
      'site-banner',
      'site-product',
      'site-picture',
      'site-cloud',
      'site-about',
      'site-team',
      'site-questions',
      'site-footer',
    ]);
    await expect(site.section('main')).toContainText('Облако для управления вашей фермой');
    await expect(site.section('product')).toContainText('Velmora Cloud');
    await expect(site.section('cloud')).toContainText('Облачная система управления');
    await expect(site.section('team')).toContainText('О нас');
    await expect(site.section('address')).toContainText('Адрес:');
    await expect(site.section('address').locator('a[href^="tel:"]')).toHaveCount(3);
    await expect(site.section('address').locator('a[href^="mailto:"]')).toHaveCount(1);
    await expect(site.teamCards).toHaveCount(5);
    await expect(site.questionBlocks).toHaveCount(6);
    await expect(site.brand).toHaveAttribute('href', '/');
    await expect(site.brand).toContainText('Velmora Cloud');
    await expect(site.brand.locator('img')).toHaveAttribute('src', '/landing/logo1.png');

    for (const [name, id] of [
      ['О нас', 'team'],
      ['Контакты', 'address'],
    ] as const) {
      // Starts each entry from the top, so the second one cannot pass on the scroll position left
      // by the first.
      await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
      await site.navLink(name).click();
      // The section comes to the top of the window, below the sticky bar, and the page stays.
      await expect.poll(async () => (await site.section(id).boundingBox())!.y).toBeLessThan(120);
      // The poll above sets the upper bound and this the lower: a section whose top is at 80 px
      // passes, and one pushed above the window's edge does not.
      expect((await site.section(id).boundingBox())!.y).toBeGreaterThanOrEqual(0);
      await expect(site.root).toBeVisible();
      // The entries scroll within the page and leave the path alone.
      expect(await page.evaluate(() => location.pathname)).toBe('/');
    }
  });

  test('signed out "Войти" opens login; signing in shows the person icon without a reload, and it opens account', async ({
    page,
    browser,
    baseURL,
  }) => {
    const login = newLogin();
    // The account is made elsewhere, so this visitor starts signed out.
    const other = await browser.newContext({ baseURL });
    const regPage = await other.newPage();
    await regPage.goto('/landing?modal=reg');
    await new RegModal(regPage).register(login, PASSWORD);
    // The token appears in storage once registration has gone through. Closing the context before
    // that could cut the request off, and the login below would find no account.
    await expect.poll(() => regPage.evaluate(() => localStorage.getItem('velmora.token') !== null)).toBe(true);
    await other.close();

    const site = new Landing(page);
    await site.open('/');
    await expect(site.signInEntry).toBeVisible();
    await expect(site.personEntry).toHaveCount(0);
    // A mark on the window: a reload would wipe it.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    await site.signInEntry.click();
    const form = new LoginModal(page);
    await expect(form.root).toBeVisible();
    // Opening login from the navigation bar leaves the address untouched, unlike the modals opened
    // through the modal parameter.
    expect(await page.evaluate(() => location.pathname + location.search)).toBe('/');
    await form.signIn(login, PASSWORD);

    await expect(site.personEntry).toBeVisible();
    await expect(site.signInEntry).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

    await site.personEntry.click();
    const account = new AccountModal(page);
    await expect(account.root).toBeVisible();
    await expect(account.username).toHaveText(login);

    // After sign-out the entry reads "Войти" again, still without a reload.
    await account.signOutButton.click();
    await expect(site.signInEntry).toBeVisible();
    await expect(site.personEntry).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  });

  test('both videos play by themselves, muted, looping and inline; only the about video has controls', async ({ page }) => {
    const site = new Landing(page);
    await site.open('/');
    // Runs inside the browser, so it can use nothing from the test around it. currentSrc is empty
    // until the browser has chosen a source, hence the fall-back to src; with neither, the result
    // is an empty string, because new URL would throw on one.
    const props = (v: HTMLVideoElement) => ({
      autoplay: v.autoplay,
      loop: v.loop,
      muted: v.muted,
      inline: v.playsInline,
      controls: v.controls,
      src: v.currentSrc || v.src ? new URL(v.currentSrc || v.src).pathname : '',
    });
    // Each video gets its file once it has been drawn near the view: the banner's at once.
    await expect
      .poll(() => site.bannerVideo.evaluate(props))
      .toEqual({ autoplay: true, loop: true, muted: true, inline: true, controls: false, src: '/landing/images/app.mp4' });
    await expect(site.bannerVideo).toHaveAttribute('poster', '/landing/images/screen.png');
    // The about video has no file until it is near the view, so the scroll has to come before the
    // poll.
    await site.aboutVideo.scrollIntoViewIfNeeded();
    await expect
      .poll(() => site.aboutVideo.evaluate(props))
      .toEqual({ autoplay: true, loop: true, muted: true, inline: true, controls: true, src: '/landing/images/talk.mp4' });
    for (const video of [site.bannerVideo, site.aboutVideo]) {
      await video.scrollIntoViewIfNeeded();
      // The autoplay property alone does not prove playback. A position past zero while not paused
      // does, and the longer timeout leaves room for the file to load.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true);
    }
  });
});

test("on a phone the about video's file is asked for only when the reader comes near it", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  const site = new Landing(page);
  await site.open('/');
  // Waiting first for the banner's file shows that the page does hand files to its videos, so the
  // absence of the other one below means something.
  await expect.poll(() => asked.includes('/landing/images/app.mp4')).toBe(true);
  // Gives a request made too early the time to appear before the list is checked for its absence.
  await page.waitForLoadState('networkidle');
  expect(asked).not.toContain('/landing/images/talk.mp4');
  await site.aboutVideo.scrollIntoViewIfNeeded();
  await expect.poll(() => asked.includes('/landing/images/talk.mp4')).toBe(true);
});

test("the banner video's file is asked for only after the first screen has been painted", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Notes, for each file a video is given, whether the browser had reported its first paint then.
  await page.addInitScript(() => {
    const given: Array<{ src: string; painted: boolean }> = [];
    (window as unknown as { given: typeof given }).given = given;
    // src is an accessor on the shared prototype, so replacing it there covers each video that the
    // page creates. A file set through setAttribute would not pass this way.
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(value: string) {
        // Noted before the real setter runs, so painted tells the state at the moment of the
        // assignment.
        given.push({
          src: new URL(value, location.href).pathname,
          painted: performance.getEntriesByName('first-contentful-paint').length > 0,
        });
        // Hands the value on to the browser's own setter, so the video still loads as usual.
        src.set!.call(this, value);
      },
    });
  });
  const site = new Landing(page);
  await site.open('/');
  const given = () => page.evaluate(() => (window as unknown as { given: unknown[] }).given);
  // The list must hold exactly one entry: the about video, far below this small window, has been
  // given nothing yet.
  await expect.poll(given).toEqual([{ src: '/landing/images/app.mp4', painted: true }]);
});

test.describe('layout by width', () => {
  // The two widths lie on either side of the 992 px step, so a shift of a single pixel in the
  // style fails one of them.
  const navCases = [
    { width: 991, visible: ['Войти'], hidden: ['О нас', 'Контакты'] },
    { width: 992, visible: ['О нас', 'Контакты', 'Войти'], hidden: [] },
  ];
  for (const c of navCases) {
    test(`at ${c.width} px the navigation bar shows ${c.visible.join(', ')}`, async ({ page }) => {
      await page.setViewportSize({ width: c.width, height: 800 });
      const site = new Landing(page);
      await site.open('/');
      await expect(site.signInEntry).toBeVisible();
      // "Войти" has its own locator and is checked above, so it is left out here. The cast just
      // satisfies the type that navLink takes.
      for (const name of c.visible.filter((n) => n !== 'Войти')) await expect(site.navLink(name as 'О нас')).toBeVisible();
      for (const name of c.hidden) await expect(site.navLink(name as 'О нас')).toBeHidden();
    });
  }

  // Two steps lie next to each other: the screenshot and the columns change at 768 px, the banner
  // logo only at 769 px. The middle case has the one without the other.
  const bannerCases = [
    { width: 767, screenshot: false, videoBelowText: true, logo: false },
    { width: 768, screenshot: true, videoBelowText: false, logo: false },
    { width: 769, screenshot: true, videoBelowText: false, logo: true },
  ];
  for (const c of bannerCases) {
    test(`at ${c.width} px: cloud screenshot ${c.screenshot ? 'shown' : 'hidden'}, banner video ${c.videoBelowText ? 'below' : 'beside'} its text`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: c.width, height: 900 });
      const site = new Landing(page);
      await site.open('/');
      if (c.screenshot) await expect(site.cloudScreenshot).toBeVisible();
      else await expect(site.cloudScreenshot).toBeHidden();
      if (c.logo) await expect(site.bannerLogo).toBeVisible();
      else await expect(site.bannerLogo).toBeHidden();

      const text = (await site.bannerText.boundingBox())!;
      const video = (await site.bannerVideo.boundingBox())!;
      if (c.videoBelowText) {
        // "Below" means that the video's top edge is at or under the bottom edge of the text.
        expect(video.y).toBeGreaterThanOrEqual(text.y + text.height);
      } else {
        // One pixel of slack absorbs fractional column widths.
        expect(video.x).toBeGreaterThanOrEqual(text.x + text.width - 1);
        // Being further right is not enough: the video must also start above the bottom of the
        // text, or it could have wrapped to the next row.
        expect(video.y).toBeLessThan(text.y + text.height);
      }

      // Feature columns: side by side from 768 px, stacked below.
      const [left, right] = await boundingBoxes(site.cloudColumns);
      // The screenshot flag also stands for "768 px or wider", the width from which columns, cards
      // and questions sit side by side.
      if (c.screenshot) {
        expect(right.x).toBeGreaterThanOrEqual(left.x + left.width);
        expect(right.y).toBeLessThan(left.y + left.height);
      } else {
        expect(right.y).toBeGreaterThanOrEqual(left.y + left.height);
      }

      // Product cards three in a row and question blocks two in a row from 768 px, stacked below.
      const cards = await boundingBoxes(site.productCards);
      const questions = await boundingBoxes(site.questionBlocks);
      // Counts distinct top edges, since boxes in one row share theirs. Three cards side by side
      // give 1 and stacked give 3; six questions in pairs give 3 and stacked give 6.
      const rows = (boxes: { y: number }[]) => new Set(boxes.map((b) => b.y)).size;
      expect(rows(cards)).toBe(c.screenshot ? 1 : 3);
      expect(rows(questions)).toBe(c.screenshot ? 3 : 6);
    });
  }

  const teamCases = [
    // From 768 px one row: the first card a third, the others a sixth each.
    { width: 1000, rows: [[0, 1, 2, 3, 4]], firstToOther: 2 },
    // From 576 to 767 px the first card full width, the others two by two.
    { width: 700, rows: [[0], [1, 2], [3, 4]], firstToOther: 2 },
    // Below 576 px all full width.
    { width: 500, rows: [[0], [1], [2], [3], [4]], firstToOther: 1 },
  ];
  for (const c of teamCases) {
    test(`team cards at ${c.width} px stand in ${c.rows.length} row(s)`, async ({ page }) => {
      await page.setViewportSize({ width: c.width, height: 900 });
      const site = new Landing(page);
      await site.open('/');
      const boxes = await boundingBoxes(site.teamCards);
      const rows: number[][] = [];
      const tops: number[] = [];
      boxes.forEach((b, i) => {
        // tops and rows run in parallel: the top edge at index k belongs to the row at index k. At
        // 700 px card 0 opens a row, card 1 opens the next and card 2 finds the top of card 1,
        // which in the end gives [[0],[1,2],[3,4]].
        const row = tops.indexOf(b.y);
        if (row === -1) {
          tops.push(b.y);
          rows.push([i]);
        } else rows[row].push(i);
      });
      expect(rows).toEqual(c.rows);
      // Column widths (gutters included) keep the grid's shares: the first twice the others, or all equal.
      expect(boxes[0].width / boxes[1].width).toBeCloseTo(c.firstToOther, 1);
      // The second card is the measure for those after it, with 1 px allowed for rounding.
      for (const b of boxes.slice(2)) expect(Math.abs(b.width - boxes[1].width)).toBeLessThanOrEqual(1);
    });
  }
});

test.describe('modals', () => {
  for (const [name, title, picture] of [
    ['chips', 'Бирки ушные', '/landing/images/goods/chips.jpeg'],
    ['scans', 'Сканеры для чипов и электронных ушных меток', '/landing/images/goods/scans.jpeg'],
  ] as const) {
    test(`/landing?modal=${name} shows ${name} over the page and a backdrop click closes it`, async ({ page }) => {
      const site = new Landing(page);
      await site.open(`/landing?modal=${name}`);
      await expect(site.modal).toBeVisible();
      await expect(site.modalBox.locator('.fw-bold')).toHaveText(title);
      const img = site.modalBox.locator('img');
      await expect(img).toHaveAttribute('src', picture);
      // complete is also true for a picture that failed to load; a natural width above zero shows
      // that it was decoded.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      // A click inside the box does nothing; no close control is shown.
      await img.click();
      await expect(site.modal).toBeVisible();
      // Counts just the visible ones, so a close control may exist in the box as long as it is
      // hidden.
      await expect(site.modal.locator('.close:visible')).toHaveCount(0);
      await site.clickBackdrop();
      await expect(site.modal).toHaveCount(0);
      await expect(site.root).toBeVisible();
      // The backdrop click empties the parameter and keeps the path, so the visitor stays on
      // "/landing".
      expect(await page.evaluate(() => location.pathname + location.search)).toBe('/landing?modal=');
    });
  }

  test('both download buttons open download, with the Android icon in the button colour', async ({ page }) => {
    const site = new Landing(page);
    await site.open('/');
    await expect(site.downloadButtons).toHaveCount(2);
    // The whole sequence runs for both buttons on one page, so the second round also shows that
    // the modal opens again after being closed.
    for (const i of [0, 1]) {
      const button = site.downloadButtons.nth(i);
      const icon = button.locator('svg.android-icon');
      await expect(icon).toHaveAttribute('viewBox', '0 0 16 16');
      // Both values are computed styles, which the browser gives in the same resolved form, so
      // they can be compared as text.
      const [iconFill, buttonColor] = await icon.evaluate((svg) => [
        getComputedStyle(svg).fill,
        getComputedStyle(svg.closest('button')!).color,
      ]);
      expect(iconFill).toBe(buttonColor);

      await button.click();
      await expect(site.modal).toBeVisible();
      // No package on this server: the installed web app instead, and no link to a missing file.
      const box = site.modalBox;
      await expect(box.getByRole('heading').first()).toHaveText('На экран «Домой»');
      await expect(box.locator('a[href*=".apk"]')).toHaveCount(0);
      await expect(box.getByRole('button', { name: 'Установить приложение' })).toHaveCount(0);
      const steps = await box.locator('p.site-step').allTextContents();
      // Thirteen steps are expected here: four for adding the site to the home screen, then nine
      // for the weighing equipment, at indexes 4 to 12.
      expect(steps.slice(0, 4)).toEqual([
        '1. Откройте этот сайт в браузере телефона.',
        '2. Откройте меню браузера: ⋮ или «Поделиться».',
        '3. Выберите «На экран „Домой“» или «Установить приложение».',
        '4. Откройте Velmora значком на экране телефона.',
      ]);
      await expect(box).toContainText('Инструкция по подготовке весового оборудования к работе:');
      expect(steps.slice(4)).toHaveLength(9);
      expect(steps[4]).toBe('1. Включаем телефон');
      expect(steps[12]).toBe('9. Приложение готово!');
      await expect(box.locator('img[src="/landing/logo1.png"]')).toHaveAttribute('width', '45');
      // The modal has to be gone before the next round, as it would cover the other download
      // button.
      await site.clickBackdrop();
      await expect(site.modal).toHaveCount(0);
    }
  });

  test("without a package, the browser's install offer becomes the modal's button", async ({ page }) => {
    const site = new Landing(page);
    await site.open('/');
    // Chromium makes its offer only to an installable site over https; the page is given one.
    await page.evaluate(() => {
      // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
      // would stay false even if the program called it.
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      const calls: string[] = [];
      (window as unknown as { installCalls: string[] }).installCalls = calls;
      offer.prompt = async () => void calls.push('prompt');
      offer.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(offer);
      // dispatchEvent returns after the listeners have run, so this already shows whether the
      // program held the offer back for its own button.
      calls.push(offer.defaultPrevented ? 'kept' : 'not kept');
    });
    // The offer came before the modal was opened, so the program has to keep it until then to show
    // the button.
    await site.downloadButtons.first().click();
    const box = site.modalBox;
    const install = box.getByRole('button', { name: 'Установить приложение' });
    await expect(install).toBeVisible();
    await expect(box.locator('a[href*=".apk"]')).toHaveCount(0);
    // With an offer at hand the first three steps speak of the button, not of the browser's menu.
    expect((await box.locator('p.site-step').allTextContents()).slice(0, 3)).toEqual([
      '1. Нажмите «Установить приложение» (кнопка выше)',
      '2. Подтвердите установку в окне браузера.',
      '3. Откройте Velmora значком на экране телефона.',
    ]);
    await install.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { installCalls: string[] }).installCalls))
      .toEqual(['kept', 'prompt']);
    // An offer serves one dialog; the steps by hand remain.
    await expect(install).toHaveCount(0);
    await expect(box.getByRole('heading').first()).toHaveText('На экран «Домой»');
  });

  test('"Accept" writes acceptTerms until 31 Dec 9999 23:59:59 GMT for the whole site, and again on a second press', async ({
    browser,
    baseURL,
  }) => {
    // Far from GMT, so an expiry taken in local time would show.
    const context = await browser.newContext({ timezoneId: 'Asia/Kamchatka', baseURL });
    const page = await context.newPage();
    // The expiry cannot be read back from document.cookie, so the raw strings are caught as they
    // are written. The property defined on the document hides the one on its prototype and passes
    // each write on, so the cookie is really stored.
    await page.addInitScript(() => {
      const desc = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!;
      const writes: string[] = [];
      (window as unknown as { cookieWrites: string[] }).cookieWrites = writes;
      Object.defineProperty(document, 'cookie', {
        get: () => desc.get!.call(document),
        set: (v: string) => {
          writes.push(v);
          desc.set!.call(document, v);
        },
      });
    });
    const site = new Landing(page);
    const writes = () =>
      page.evaluate(() => (window as unknown as { cookieWrites: string[] }).cookieWrites.filter((w) => w.startsWith('acceptTerms=')));

    await site.open('/landing?modal=welcome');
    await expect(site.modalBox.locator('h2.text-danger')).toHaveText('Welcome!');
    await expect(site.modalBox.getByRole('link', { name: 'Privacy policy & Terms of service' })).toHaveAttribute('href', '/doc?doc=terms');
    await expect(site.modalBox).toContainText('Are you accept Terms?');
    // Showing the modal alone stores no cookie; that takes the press on "Accept".
    expect(await context.cookies()).toEqual([]);

    const accept = site.modalBox.getByRole('link', { name: 'Accept', exact: true });
    await accept.click();
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe('/');
    const first = await writes();
    expect(first).toHaveLength(1);
    const attrs = first[0].split(';').map((s) => s.trim());
    expect(attrs[0]).toBe('acceptTerms=true');
    expect(attrs).toContain('path=/');
    // Kamchatka is 12 hours ahead of GMT, so the same wall-clock time taken as local would appear
    // here as 11:59:59.
    expect(attrs).toContain('expires=Fri, 31 Dec 9999 23:59:59 GMT');

    const stored = (await context.cookies()).find((c) => c.name === 'acceptTerms')!;
    expect(stored.value).toBe('true');
    expect(stored.path).toBe('/');
    // Chromium keeps a cookie at most 400 days, so the far expiry is stored as about that long.
    expect(stored.expires * 1000).toBeGreaterThan(Date.now() + 399 * 24 * 3600 * 1000);

    // The modal stays as it was; pressing again writes the same cookie again.
    await expect(site.modal).toBeVisible();
    await accept.click();
    const second = await writes();
    expect(second).toHaveLength(2);
    // The expiry is a fixed date and not counted from the moment of the press, so the two strings
    // are identical.
    expect(second[1]).toBe(second[0]);
    // Same name, host and path: the second write replaces the first cookie and does not add
    // another.
    expect((await context.cookies()).filter((c) => c.name === 'acceptTerms')).toHaveLength(1);
    await context.close();
  });
});

test.describe('own origin only', () => {
  test('the page, its pictures, videos, fonts and modals make no request to any other origin', async ({ page, baseURL }) => {
    const origin = new URL(baseURL!).origin;
    const requests: string[] = [];
    // Gathers console errors, uncaught exceptions and answers with status 400 or above, so a
    // missing local file fails the test just as a foreign request does.
    const problems: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });

    const site = new Landing(page);
    await site.open('/');
    // Lazy pictures and the about video ask for their files when they come near the view. Without
    // the scroll their addresses would never be checked.
    await scrollThrough(page);
    await site.downloadButtons.first().click();
    await expect(site.modal).toBeVisible();
    for (const name of ['chips', 'scans', 'welcome']) {
      await page.goto(`/landing?modal=${name}`);
      await expect(site.modalBox.locator('img, h2').first()).toBeVisible();
    }
    await page.waitForLoadState('networkidle');

    // data: and blob: addresses carry their content within the page. They are left out because the
    // origin of a data: address reads "null" and would count as foreign.
    const foreign = requests.filter((u) => !u.startsWith('data:') && !u.startsWith('blob:') && new URL(u).origin !== origin);
    expect(foreign).toEqual([]);
    // This and the next check guard against an empty success: fonts and the last video must
    // actually have been requested for the list above to mean anything.
    expect(requests.some((u) => /\.woff2?$/.test(u))).toBe(true);
    expect(requests.some((u) => u.endsWith('/landing/images/talk.mp4'))).toBe(true);
    expect(problems).toEqual([]);
  });
});

test.describe('app package', () => {
  test('with the package in place, download offers it with the Android steps', async ({ browser }) => {
    // startSiteServer runs this callback on the copied client before the server starts, so the
    // package is there from the beginning. Two bytes are enough, since this test looks at the link
    // and does not download the file.
    const server = await startSiteServer((dir) => writeFileSync(join(dir, 'landing', 'Velmora-3.0.5.apk'), 'PK'));
    try {
      const context = await browser.newContext({ baseURL: server.url });
      const page = await context.newPage();
      const site = new Landing(page);
      await site.open('/');
      await site.downloadButtons.first().click();
      const box = site.modalBox;
      await expect(box.getByRole('link', { name: 'Скачать приложение' })).toHaveAttribute('href', '/landing/Velmora-3.0.5.apk');
      await expect(box).toContainText('Приложение Velmora под Android');
      await expect(box).toContainText('2. Запустите установку (скачаный файл Velmora.apk)');
      await expect(box).toContainText('Инструкция по подготовке весового оборудования к работе:');
      await expect(box.getByRole('button', { name: 'Установить приложение' })).toHaveCount(0);
      const steps = await box.locator('p.site-step').allTextContents();
      // Three Android steps and nine for the equipment make twelve, so the second list starts at
      // index 3 and ends at index 11.
      expect(steps).toHaveLength(12);
      expect(steps[3]).toBe('1. Включаем телефон');
      expect(steps[10]).toBe('8. В приложение Velmora открываем «Устройства» и подключаем монитор (BT-SCALE****).');
      expect(steps[11]).toBe('9. Приложение готово!');
      await expect(box.locator('img[src="/landing/logo1.png"]')).toHaveAttribute('width', '45');
      await context.close();
    } finally {
      // Removes the copied client together with the server, even when an expectation has failed.
      await server.remove();
    }
  });

  test('the package the operator puts in place downloads from the download modal, and the page stays', async ({ browser }) => {
    // A server of its own, over a copy of the built site with a package file in it.
    const bytes = Buffer.from('PK\u0003\u0004 velmora test package');
    const server = await startSiteServer((dir) => writeFileSync(join(dir, 'landing', 'Velmora-3.0.5.apk'), bytes));
    try {
      const context = await browser.newContext({ acceptDownloads: true, baseURL: server.url });
      const page = await context.newPage();
      const site = new Landing(page);
      await site.open('/?modal=download');
      // The wait for the download is set up before the click. Awaiting the click first could let
      // the event pass unseen.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        site.modalBox.getByRole('link', { name: 'Скачать приложение' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Velmora-3.0.5.apk');
      // Saved inside the copied client folder, so it disappears with that folder when the server
      // is removed.
      const saved = join(server.staticDir, 'saved.apk');
      // saveAs waits until the download has finished, so the file is complete when it is read
      // back.
      await download.saveAs(saved);
      // Compares byte for byte, so an answer altered on the way, or a page sent in place of the
      // file, would show.
      expect(readFileSync(saved)).toEqual(bytes);
      // The link saves the file without leading away: the path is unchanged and the modal is still
      // open.
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(site.modal).toBeVisible();
      await context.close();
    } finally {
      await server.remove();
    }
  });
});
