/*
 * Drives the frame around the screens through its address: which screen fills the page slot, which
 * modal or banner lies over it, and what a click does to the path and query. Several tests inject
 * small pieces of HTML with the classes or attributes that the program listens for, click them and
 * read the result, so they need no particular screen to offer them. Playwright gives each test a
 * fresh context, so settings kept in localStorage last through one test and do not reach the next.
 * Where history matters, the tests step back through it to show which actions added an entry.
 */
import { expect, test } from '@playwright/test';
import { Shell } from './pages/shell';

test.describe('route', () => {
  test('the default page follows the platform, and the override sticks until cleared', async ({ page }) => {
    const shell = new Shell(page);
    await shell.open('/');
    await expect(shell.screen('landing')).toBeVisible();

    await shell.open('/?platform=phone&ble=simulated');
    await expect(shell.screen('app')).toBeVisible();
    // The settings are taken out of the query and kept in storage, and the address is left bare.
    await shell.expectAddress('/');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('velmora.config')!))).toEqual({
      platform: 'phone',
      ble: 'simulated',
    });

    // No query this time: the phone's page can only come from what the previous visit stored.
    await shell.open('/');
    await expect(shell.screen('app')).toBeVisible();

    await shell.open('/?platform=');
    await expect(shell.screen('landing')).toBeVisible();
    // An empty platform removes the whole stored record, so the ble setting given with it is gone
    // as well.
    expect(await page.evaluate(() => localStorage.getItem('velmora.config'))).toBeNull();
  });

  test('the bottom navigation marks the page named by the address, not the default one', async ({ page }) => {
    const shell = new Shell(page);
    await shell.open('/?platform=phone');
    await expect(shell.screen('app')).toBeVisible();
    // At "/" the app screen is shown by default, yet no entry is marked, because the path itself
    // names no page.
    await expect(page.locator('.bottom-nav .active')).toHaveCount(0);
    await page.getByRole('link', { name: 'Взвесить' }).click();
    await expect(shell.screen('scaler')).toBeVisible();
    await shell.expectAddress('/scaler');
    await expect(page.locator('.bottom-nav .active')).toHaveText('Взвесить');
    await page.goBack();
    await expect(shell.screen('app')).toBeVisible();
  });

  for (const path of ['/users', '/mails', '/users?role=admin']) {
    test(`${path} for a signed-out visitor lands on the default page`, async ({ page }) => {
      const shell = new Shell(page);
      await shell.open(path);
      // The query goes too: "/users?role=admin" ends at "/", and the role named in it opens
      // nothing.
      await shell.expectAddress('/');
      await expect(shell.screen('landing')).toBeVisible();
      await expect(page.locator('.screen-users, .screen-mails')).toHaveCount(0);
    });
  }

  test('an unknown page name shows nothing new and logs nothing', async ({ page }) => {
    const shell = new Shell(page);
    // Started before the first page is opened, so errors during loading are collected as well.
    const errors = shell.watchErrors();
    // The dev modal does open over a known page, as the modal tests show; with an unknown page
    // name it stays away too.
    await shell.open('/no-such-page?modal=dev');
    await expect(page.locator('.page-slot')).toBeEmpty();
    await expect(shell.modal).toHaveCount(0);

    await shell.open('/scaler');
    await expect(shell.screen('scaler')).toBeVisible();
    // Here the unknown name is reached by a link instead of a fresh load. The address changes, but
    // the screen already drawn stays where the fresh load left an empty slot.
    await shell.inject('<a id="away" href="/nowhere">away</a>');
    await page.locator('#away').click();
    await shell.expectAddress('/nowhere');
    await expect(shell.screen('scaler')).toBeVisible();

    await shell.open('/scaler?modal=no-such-modal');
    await expect(shell.screen('scaler')).toBeVisible();
    await expect(page.locator('.modal-slot')).toBeEmpty();
    expect(errors).toEqual([]);
  });
});

test.describe('modal and alert', () => {
  test('a backdrop click closes the modal and empties `modal`, so paging does not reopen it', async ({ page }) => {
    const shell = new Shell(page);
    await shell.open('/scaler?modal=dev');
    await expect(shell.screen('scaler')).toBeVisible();
    await expect(shell.modal).toContainText('В разработке');

    // A click inside the box must not count as a click on the backdrop around it.
    await shell.modal.locator('.modal-box').click();
    await expect(shell.modal).toBeVisible();

    await shell.clickBackdrop();
    await expect(shell.modal).toHaveCount(0);
    // The parameter stays in the address with an empty value. The paging click below adds page=2
    // beside it and finds no modal name to open.
    await shell.expectAddress('/scaler?modal=');

    await page.locator('.page-plus').click();
    await shell.expectAddress('/scaler?modal=&page=2');
    await expect(shell.modal).toHaveCount(0);
  });

  test('a button with an empty `modal` closes it but the address keeps it, so the next navigation reopens it', async ({ page }) => {
    const shell = new Shell(page);
    await shell.open('/scaler?modal=dev');
    await shell.modal.getByRole('button', { name: 'Ок' }).click();
    await expect(shell.modal).toHaveCount(0);
    // The button closed the modal without touching the address, so modal=dev is still there and
    // the next navigation acts on it again.
    await shell.expectAddress('/scaler?modal=dev');
    await page.locator('.page-plus').click();
    await expect(shell.modal).toContainText('В разработке');
  });

  test('`modal` and `alert` attributes open things; an unclosed backdrop stays; the banner closes alone', async ({ page }) => {
    const shell = new Shell(page);
    await shell.open('/scaler');
    await shell.inject(
      '<button id="m" modal="404"><span id="inner">open</span></button>' +
        '<div class="Modal unclosed" id="stuck" style="position:static"><div class="modal-box">x</div></div>',
    );
    // The click lands on the span, while the attribute is on the button around it, so the handler
    // has to look at the ancestors too.
    await page.locator('#inner').click();
    await expect(shell.modal).toContainText('Ошибка 500');

    // The injected backdrop bears `unclosed`: a click on it changes nothing.
    await page.evaluate(() => (document.getElementById('stuck') as HTMLElement).click());
    await expect(shell.modal).toBeVisible();
    await shell.expectAddress('/scaler');

    // The button is placed inside the open modal, so that the banner comes up while the modal is
    // showing and the two can be closed separately.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('alert', 'Привет');
      b.id = 'a';
      document.querySelector('.modal-box')!.appendChild(b);
      b.click();
    });
    await expect(shell.banner).toContainText('Привет');
    await shell.banner.locator('.alert-box').click();
    await expect(shell.banner).toBeVisible();
    // The corner at 5, 5 is outside the alert box, so this click hits the banner's backdrop and
    // closes it. The modal below must survive.
    await shell.banner.click({ position: { x: 5, y: 5 } });
    await expect(shell.banner).toHaveCount(0);
    await expect(shell.modal).toContainText('Ошибка 500');
  });
});

test.describe('document-wide handlers', () => {
  test('hideShow hides for 3000 ms and shows again in the same place', async ({ page }) => {
    // The clock has to be installed before the page loads, or the program's timers would run on
    // real time.
    await page.clock.install({ time: new Date('2026-01-05T08:00:00') });
    const shell = new Shell(page);
    await shell.open('/blank');
    // Time stands still from here: only runFor moves it.
    await page.clock.pauseAt(new Date('2026-01-05T08:00:10'));
    await shell.inject('<button class="hideShow" id="hs">tap</button>');
    const el = page.locator('#hs');
    // Measured before the click, because a hidden element has no box. The comparison at the end
    // shows that the layout came back unchanged.
    const before = await el.boundingBox();
    await el.click();
    await expect(el).toBeHidden();
    // Together the two steps make 3000 ms: still hidden at 2900, visible at 3000.
    await page.clock.runFor(2900);
    await expect(el).toBeHidden();
    await page.clock.runFor(100);
    await expect(el).toBeVisible();
    expect(await el.boundingBox()).toEqual(before);
  });

  test('openDetails toggles the details of its item; goBack steps back; goTop scrolls up', async ({ page }) => {
    const shell = new Shell(page);
    // Pages that name no screen leave the slot empty: nothing of a screen interferes.
    await shell.open('/blank-one');
    await shell.inject('<a href="/blank-two" id="next">next</a>');
    await page.locator('#next').click();
    await shell.expectAddress('/blank-two');
    // The goBack link carries an address of its own, yet the test ends at "/blank-one", so the
    // handler has to step back in place of following the link. The element "lonely" has no item
    // around it and covers the case where no details are found.
    await shell.inject(
      '<div class="item"><span class="openDetails" id="od">more</span><details id="d"><summary>s</summary>t</details></div>' +
        '<span class="openDetails" id="lonely">none</span>' +
        '<a href="/elsewhere" class="goBack" id="back">back</a>' +
        '<button class="goTop" id="top">top</button>',
    );
    await page.locator('#od').click();
    await expect(page.locator('#d')).toHaveJSProperty('open', true);
    await page.locator('#od').click();
    await expect(page.locator('#d')).toHaveJSProperty('open', false);
    await page.locator('#lonely').click();

    await page.evaluate(() => {
      // Makes the nearly empty page tall enough to scroll to 2000.
      document.body.style.minHeight = '5000px';
      // The site's style scrolls smoothly; the set-up must not still be moving at the click.
      window.scrollTo({ top: 2000, behavior: 'instant' });
    });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(2000);
    await page.locator('#top').click();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);

    await page.locator('#back').click();
    await shell.expectAddress('/blank-one');
  });

  test('a search field navigates on every keystroke and the history steps back letter by letter', async ({ page }) => {
    const shell = new Shell(page);
    await shell.open('/scaler?page=2');
    await shell.inject('<input class="search" id="s">');
    // Three keys give three history entries: "а", "аб", "абв". One step back leads to "аб", and
    // two more pass "а" and reach the address without a search, with page=2 kept throughout.
    await page.locator('#s').pressSequentially('абв');
    await shell.expectAddress(`/scaler?page=2&search=${encodeURIComponent('абв')}`);
    await page.goBack();
    await shell.expectAddress(`/scaler?page=2&search=${encodeURIComponent('аб')}`);
    await page.goBack();
    await page.goBack();
    await shell.expectAddress('/scaler?page=2');
  });
});

test.describe('paging', () => {
  test('the widget starts at 1, "←" does nothing there, "→" counts up', async ({ page }) => {
    const shell = new Shell(page);
    await shell.open('/scaler');
    const widget = page.locator('.page-slot .page-n');
    await expect(widget.locator('b')).toHaveText('1');
    // At page 1 the click leaves the address without a page parameter; it does not write page=1 or
    // page=0.
    await widget.locator('.page-minus').click();
    await shell.expectAddress('/scaler');
    await widget.locator('.page-plus').click();
    await shell.expectAddress('/scaler?page=2');
    await expect(widget.locator('b')).toHaveText('2');
  });
});
