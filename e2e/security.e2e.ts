/*
 * Fills one server with text that holds markup, then opens the screens that show it and asks the
 * page whether any of it ran or turned into elements. The set-up writes that data once over a
 * socket as the user with the marked-up name, and the tests read it as that user or as the
 * administrator. The later tests leave the texts aside: they try inline code under the page's
 * policy, reach for the token from a second site on another port, and read back the cookie that
 * the scale screen writes. The server and the two accounts are shared, so the set-up has to finish
 * first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { TestClient } from '../test/support/client';
import { ADMIN_NAME, AdminServer, makeAccounts, signIn, type Account } from './admin-kit';
import { asPhone } from '../test/support/phone';
import { storedWeighings } from '../test/support/device-store';
import { ScalerPage } from './pages/scaler';

/*
 * The browser side of security, on a server of its own: texts that users control, holding
 * markup, shown as text on every screen that shows them; the policy refusing inline script; the
 * session token out of reach of any other origin; cookies written SameSite=Lax, and Secure over
 * https.
 */

const EVIL_NAME = `<img src=x onerror="window.__xss='name'"><b class="injected">Иван</b>`;
/** An address may hold no "<": an entity without its ";" would still turn into "&" as markup. */
const EVIL_MAIL = `x'onmouseover='window.__xss=1'&amp@farm.test`;
/**
 * The payloads for name, tag and farm each leave their own word in window.__xss, so a failing
 * nothingRan shows which text ran.
 */
const EVIL_TAG = `<img src=x onerror="window.__xss='tag'">`;
/**
 * A script element inserted through innerHTML does not execute, so the b element of class injected
 * beside it is what gives away a farm number parsed that way.
 */
const EVIL_FARM = `<script>window.__xss='farm'</script><b class="injected">7</b>`;

let server: AdminServer;
let admin: Account;
let evil: Account;
const itemIds: string[] = [];

// Keeps the tests in file order in one worker. After a failure the rest are skipped, and a retry
// repeats the whole group with its set-up.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await AdminServer.start();
  // The accounts are taken in the order they are asked for: administrator first, then the user
  // whose name and address hold markup.
  [admin, evil] = await makeAccounts(server.url, [{ username: ADMIN_NAME }, { username: EVIL_NAME, email: EVIL_MAIL }]);
  // The rows are written with the token of evil, the account that later signs in to look at them.
  const peer = await new TestClient(server.url, evil.token).greeted();
  try {
    // Two of the three rows carry the tag text and two the farm text, with one row carrying both.
    // The first test counts on exactly this: 3 rows, 2 with the tag, 2 with the farm number.
    for (const [i, [ID, F]] of [
      [EVIL_TAG, EVIL_FARM],
      ['643002000000001', EVIL_FARM],
      [EVIL_TAG, '3'],
    ].entries()) {
      // The index keeps the ids apart when several rows are made in the same millisecond.
      const _id = `sec${i}${Date.now().toString(36)}`;
      // The last row, i = 2, gets weight 402 and the date 2025-06-22 06:02. The dates must stay
      // within June 2025, the range the items screen is opened with.
      const r = await peer.call('write', {
        collection: 'items',
        op: 'insert',
        doc: { _id, ID, W: 400 + i, D: `2025-06-2${i} 06:0${i}`, A: 1, F },
      });
      if (r.ok !== true) throw new Error(`insert: ${JSON.stringify(r)}`);
      itemIds.push(_id);
    }
    // Gives the mail log an entry addressed to EVIL_MAIL, which the administrator's mail screen
    // must then show.
    const sent = await peer.method('sendItems2', EVIL_MAIL, []);
    if (sent.error) throw new Error(`sendItems2: ${sent.error}`);
  } finally {
    peer.close();
  }
});
test.afterAll(() => server.stop());

/** Fails the test if any markup of ours ran or became an element. */
async function nothingRan(page: Page) {
  // Three separate traces are read: a variable set by code that ran, elements built from a
  // payload, and script elements without a src. The program's own pages are expected to have none
  // of the last kind, so a single one counts as a failure.
  const seen = await page.evaluate(() => ({
    xss: (window as unknown as { __xss?: unknown }).__xss,
    injected: document.querySelectorAll('.injected, img[src="x"]').length,
    scripts: [...document.scripts].filter((s) => !s.src).length,
  }));
  expect(seen).toEqual({ xss: undefined, injected: 0, scripts: 0 });
}

/**
 * Returns the live array, which goes on filling while the test runs, so it has to be compared at
 * the end. Once a dialog listener is set, Playwright leaves the dialog to it, and without the
 * dismiss the page would hang.
 */
function noDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return dialogs;
}

test('texts with markup show as text: user names, tag and farm numbers, the addresses of the mail log', async ({ page }) => {
  const dialogs = noDialogs(page);
  await signIn(page, server.url, admin);
  // The administrator's way in: the account modal, then "Админ-центр" (the guard wants the own record first).
  await page.goto(`${server.url}/?modal=account`);
  await page.locator('.modal-slot').getByRole('link', { name: 'Админ-центр' }).click();
  const users = page.locator('.page-slot .screen-users');
  // The exact match is the proof that the tags are shown as characters: parsed as markup, the same
  // name would read just "Иван".
  await expect(users.locator('.user-name').getByText(EVIL_NAME, { exact: true })).toBeVisible();
  await nothingRan(page);

  await page.locator('.page-slot .admin-header').getByRole('link', { name: 'Отправления', exact: true }).click();
  await expect(page.locator('.page-slot .screen-mails .mail-to').getByText(EVIL_MAIL, { exact: true })).toBeVisible();
  await nothingRan(page);

  await signIn(page, server.url, evil);
  await page.goto(`${server.url}/items?date1=2025-06-01&date2=2025-06-30`);
  const rows = page.locator('.page-slot .screen-items .record-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: EVIL_TAG })).toHaveCount(2);
  await expect(rows.locator('.row-farm').filter({ hasText: EVIL_FARM })).toHaveCount(2);
  await nothingRan(page);
  await page.locator('.page-slot .screen-items .farm-widget').click();
  // Two rows hold this farm number, but the list of farms offers it once.
  await expect(page.locator('.modal-slot .farms-modal .farm-choice').filter({ hasText: EVIL_FARM })).toHaveCount(1);
  await nothingRan(page);

  await page.goto(`${server.url}/items?modal=account`);
  await expect(page.locator('.modal-slot .account-username')).toHaveText(EVIL_NAME);
  await nothingRan(page);
  expect(dialogs).toEqual([]);
});

test('on the phone: a tag number and a farm number with markup, typed in, show as text', async ({ page }) => {
  await asPhone(page);
  const scaler = new ScalerPage(page);
  await scaler.open(`${server.url}/scaler`);
  // The answer is prepared before the click that raises the question and awaited after it. In the
  // other order the question would come with nobody to answer it.
  let asked = scaler.answerNext(EVIL_FARM);
  await scaler.root.locator('.farm-control').click();
  await asked;
  await expect(scaler.farmNumber).toHaveText(EVIL_FARM);
  await page.clock.runFor(1000);
  asked = scaler.answerNext('41');
  await scaler.read(EVIL_TAG);
  await page.clock.runFor(100);
  await asked;
  await expect(scaler.rows).toHaveCount(1);
  await expect(scaler.row(0).locator('.row-tag')).toHaveText(`№ ${EVIL_TAG}`);
  await expect(scaler.row(0).locator('.row-farm')).toContainText(EVIL_FARM);
  // The phone's store holds the texts exactly as typed, so nothing was escaped or cut on the way
  // in, and it is the display that has to keep them text.
  expect((await storedWeighings(page))[0]).toMatchObject({ id: EVIL_TAG, farm: EVIL_FARM });
  await nothingRan(page);
});

test('the policy refuses inline script, inline handlers and eval, and reports each violation', async ({ page }) => {
  await page.goto(`${server.url}/`);
  await expect(page.locator('.page-slot .screen')).toBeVisible();
  const outcome = await page.evaluate(
    () =>
      new Promise<{ violations: string[]; inline: unknown; attr: unknown; evalRan: boolean }>((resolve) => {
        const violations: string[] = [];
        const w = window as unknown as { __inline?: unknown; __attr?: unknown };
        // Sorting makes the result independent of the order in which the reports arrive. evalRan
        // is declared further down, which works because done is first called from a timer, after
        // that declaration has run.
        const done = () => resolve({ violations: violations.sort(), inline: w.__inline, attr: w.__attr, evalRan });
        // The listener must be in place before the attempts below, or their reports would be
        // missed.
        document.addEventListener('securitypolicyviolation', (e) => {
          violations.push(e.effectiveDirective);
          // The extra 50 ms let a fourth, unexpected report still enter the list and fail the
          // comparison.
          if (violations.length === 3) setTimeout(done, 50);
        });
        const s = document.createElement('script');
        s.textContent = 'window.__inline = 1';
        document.head.appendChild(s);
        const d = document.createElement('div');
        d.setAttribute('onclick', 'window.__attr = 1');
        document.body.appendChild(d);
        d.click();
        let evalRan = false;
        // Later, outside the test's own evaluation (which the browser lets eval for its tools).
        setTimeout(() => {
          try {
            // Called through the comma expression, eval runs in the global scope. If the policy
            // allows it, it returns true; if not, it throws and evalRan stays false.
            evalRan = (0, eval)('true');
          } catch {
            evalRan = false;
          }
        }, 0);
        // The upper limit when fewer than three reports come. If the promise is already resolved,
        // this second call changes nothing.
        setTimeout(done, 3000);
      }),
  );
  expect(outcome).toEqual({
    violations: ['script-src', 'script-src-attr', 'script-src-elem'],
    inline: undefined,
    attr: undefined,
    evalRan: false,
  });
});

/** A page of another origin (another port), to play the foreign site. */
async function foreignSite(): Promise<{ url: string; server: Server }> {
  const site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title><p>another site</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(site.address() as AddressInfo).port}`, server: site };
}

test('the session token is out of reach of another origin, and the server allows no other origin', async ({ page }) => {
  await signIn(page, server.url, evil);
  await page.goto(`${server.url}/items`);
  // Shows that the token really lies in this storage under this key; otherwise the null found from
  // the foreign site would prove nothing.
  expect(await page.evaluate(() => localStorage.getItem('velmora.token'))).toBe(evil.token);

  const foreign = await foreignSite();
  try {
    await page.goto(foreign.url);
    const target = server.url;
    const seen = await page.evaluate(async (target) => {
      // Turns both outcomes into text, so the final comparison also checks the kind of refusal:
      // TypeError for a blocked fetch, SecurityError for storage of another origin.
      const attempt = async (fn: () => Promise<unknown>) => {
        try {
          return `read: ${JSON.stringify(await fn())}`;
        } catch (e) {
          return `refused: ${(e as Error).name}`;
        }
      };
      const own = localStorage.getItem('velmora.token');
      const config = await attempt(() => fetch(`${target}/config.json`, { credentials: 'include' }).then((r) => r.text()));
      const polling = await attempt(() =>
        fetch(`${target}/socket.io/?EIO=4&transport=polling`, { credentials: 'include' }).then((r) => r.text()),
      );
      // A frame of the program: the policy forbids framing, and its storage is not ours to read.
      const frame = document.createElement('iframe');
      frame.src = `${target}/items`;
      document.body.appendChild(frame);
      // Until the frame has navigated it holds a blank document of the parent's own origin, whose
      // storage can be read. Without the wait the attempt could end as "read: null" instead of a
      // refusal.
      await new Promise((r) => setTimeout(r, 1500));
      const framed = await attempt(async () => frame.contentWindow!.localStorage.getItem('velmora.token'));
      const popup = window.open(`${target}/items`);
      await new Promise((r) => setTimeout(r, 1500));
      const opened = popup ? await attempt(async () => popup.localStorage.getItem('velmora.token')) : 'no popup';
      popup?.close();
      // A WebSocket needs no permission; but nothing signs it in, because the token is not a cookie.
      const socketUser = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${target.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
        const timer = setTimeout(() => resolve('no answer'), 5000);
        ws.onmessage = (m) => {
          const text = String(m.data);
          if (text.startsWith('0')) ws.send('40');
          if (text.startsWith('42["user"')) {
            clearTimeout(timer);
            ws.close();
            resolve(text);
          }
        };
        ws.onerror = () => resolve('socket error');
      });
      return { own, config, polling, framed, opened, socketUser };
    }, target);
    expect(seen).toEqual({
      own: null,
      config: 'refused: TypeError',
      polling: 'refused: TypeError',
      framed: 'refused: SecurityError',
      opened: 'refused: SecurityError',
      socketUser: '42["user",{"userId":null}]',
    });
  } finally {
    // Runs even when an expectation fails, so the foreign server does not keep its port open.
    await new Promise<void>((resolve) => foreign.server.close(() => resolve()));
  }

  // The answers themselves carry no permission for another origin, simple requests and preflights alike.
  const origin = 'http://127.0.0.1:9';
  for (const path of ['/', '/items', '/config.json', '/healthz', '/socket.io/?EIO=4&transport=polling', '/files/AAAAAAAAAAAAAAAAA.xlsx']) {
    // This request is made by Node, not by the page, so it may set the origin header itself and
    // read all the answer's headers.
    const res = await fetch(`${server.url}${path}`, { headers: { origin } });
    // The path is part of the compared value, so a failure says which address gave the permission.
    expect([path, res.headers.get('access-control-allow-origin'), res.headers.get('access-control-allow-credentials')]).toEqual([
      path,
      null,
      null,
    ]);
    const pre = await fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect([path, pre.headers.get('access-control-allow-origin')]).toEqual([path, null]);
  }
});

test('cookies are written SameSite=Lax, and Secure when the program came over https', async ({ page, context }) => {
  // The same program served at an https address: the test answers those requests from the server.
  await context.route('https://velmora.test/**', async (route) => {
    const url = new URL(route.request().url());
    // Path and query are kept and just the host is exchanged, so the browser believes it is on
    // https while the plain server does the work.
    const res = await route.fetch({ url: `${server.url}${url.pathname}${url.search}` });
    await route.fulfill({ response: res });
  });
  await asPhone(page);
  // The same steps run on both addresses, and the expected secure flag follows from the scheme of
  // base.
  for (const base of [server.url, 'https://velmora.test']) {
    const scaler = new ScalerPage(page);
    await scaler.open(`${base}/scaler`);
    const asked = scaler.answerNext('12');
    await scaler.root.locator('.farm-control').click();
    await asked;
    await expect(scaler.farmNumber).toHaveText('12');
    const [cookie] = (await context.cookies(base)).filter((c) => c.name === 'farmN');
    expect(cookie).toMatchObject({ value: '12', path: '/', sameSite: 'Lax', secure: base.startsWith('https:'), httpOnly: false });
  }
  // A late asset request (the favicon) may still be in the route when the test ends.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
});
