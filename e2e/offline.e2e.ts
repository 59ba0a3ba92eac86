import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { registerAccount, type Account } from '../test/support/client';
import { PASSWORD } from './admin-kit';
import { asPhone, PHONE_CONFIG } from '../test/support/phone';
import { storedWeighings } from '../test/support/device-store';
import { VirtualScale } from '../test/support/virtual-scale';
import { AppPage } from './pages/app';
import {
  BUILD_MS,
  buildClient,
  cachedFiles,
  CloudProcess,
  cloudItems,
  copyOfDist,
  loadedAssets,
  registrationState,
  runningBuild,
  sitePaths,
  untilControlled,
} from './offline-kit';
import { ScalerPage } from './pages/scaler';

const TAG = '982000555000111';
/** Seconds of page time given to reconnection (backoff up to 5 s), the 5 s wait and the 5 s debounce of the batch. */
const RECONNECT_STEPS = 45;

function newAccount(url: string): Promise<Account> {
  return registerAccount(url, `barn-${randomBytes(5).toString('hex')}`, PASSWORD);
}

/** The files the build's service worker precaches, as site paths (its list is put into sw.js). */
function precacheList(staticDir: string): string[] {
  const sw = readFileSync(join(staticDir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => '/' + m[1]);
}

test.describe('no network in the barn', () => {
  let server: CloudProcess;

  test.beforeEach(async () => {
    server = await CloudProcess.start(await copyOfDist());
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test('opened once online, the phone starts with the server gone, weighs and keeps the weighing, and sends it when the server is back', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const account = await newAccount(server.url);
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    await asPhone(page, { 'velmora.token': account.token, 'velmora.userId': account.userId });
    const scaler = new ScalerPage(page);
    await scaler.open();
    await untilControlled(page);

    await server.stop();
    // A start after a while: the browser's own HTTP cache is gone, only the worker's remains.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    const fromNetwork: string[] = [];
    page.on('response', (r) => {
      if (!r.fromServiceWorker()) fromNetwork.push(new URL(r.url()).pathname);
    });
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await page.reload();
    await expect(scaler.root).toBeVisible();
    // Every file of the program came from the device; only the server's own traffic was tried.
    expect(fromNetwork).toEqual([]);
    expect(failed.filter((p) => p !== '/config.json' && !p.startsWith('/socket.io/'))).toEqual([]);
    expect(failed).toContain('/config.json');

    // The scale through the scale screen, then a weighing as the tag reader brings it.
    await page.getByRole('link', { name: 'Весы' }).click();
    const app = new AppPage(page);
    await expect(app.root).toBeVisible();
    await new VirtualScale(page).setWeight(48.7);
    // Connected after the first scan has ended, so no later report of it unsets the connection.
    await page.clock.runFor(7310);
    await app.connectScale();
    await page.clock.runFor(1300);
    await expect(scaler.liveWeight).toHaveText('00048.7');
    await scaler.read(TAG);
    await page.clock.runFor(3100);
    await expect(scaler.rows).toHaveCount(1);
    await expect(scaler.row(0).locator('.cloud-mark')).toHaveCount(0);
    const [stored] = await storedWeighings(page);
    expect(stored).toMatchObject({ id: TAG, scale: 48.7, animal: 1, date: '2025-06-27 10:00' });
    expect(stored.ITEM).toEqual({ _id: stored._id, ID: TAG, D: '2025-06-27 10:00', W: 48.7, A: 1, F: '' });

    // Signal again: the same server address and data folder.
    await server.start();
    expect(await cloudItems(server.url, account.token)).toEqual([]);
    let items: Array<Record<string, unknown>> = [];
    for (let i = 0; i < RECONNECT_STEPS && items.length === 0; i++) {
      await page.clock.runFor(1000);
      items = await cloudItems(server.url, account.token);
    }
    expect(items).toEqual([{ _id: stored._id, ID: TAG, D: '2025-06-27 10:00', W: 48.7, A: 1, F: '', U: account.userId }]);
    await expect(scaler.row(0).locator('.cloud-mark')).toBeVisible();
    expect((await storedWeighings(page))[0].ITEM).toBeUndefined();

    // The device keeps the program's files, the weighings and the sessions, nothing of the server's traffic.
    const cached = await cachedFiles(page);
    const program = new Set(precacheList(server.staticDir));
    expect(cached.map((c) => c.path).sort()).toEqual([...program].sort());
    const stores = await page.evaluate(async () => {
      const names: string[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        names.push(...[...db.objectStoreNames].map((s) => `${info.name}/${s}`));
        db.close();
      }
      return names.sort();
    });
    expect(stores).toEqual(['velmora/outbox', 'velmora/scales', 'velmora/sessions']);
    const bytes = cached.reduce((sum, c) => sum + c.bytes, 0);
    test.info().annotations.push({ type: 'precached', description: `${cached.length} files, ${bytes} bytes` });
    console.log(`service worker precache: ${cached.length} files, ${bytes} bytes`);
    await context.close();
  });

  test('Chromium finds the app installable: manifest and service worker as its DevTools protocol reports them', async () => {
    // A profile of its own: in an off-the-record context Chromium never offers an install.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-install-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/`);
      await untilControlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}');
      expect(data).toMatchObject({
        name: 'Velmora',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#2e7d32',
        background_color: '#ffffff',
      });
      const icons = data.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of icons) {
        const res = await page.request.get(`${server.url}${icon.src}`);
        expect(res.headers()['content-type']).toBe('image/png');
        const png = await res.body();
        // The size written in the PNG header is the one the manifest declares.
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      }
      const html = await page.evaluate(() => ({
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      }));
      expect(html).toEqual({ theme: '#2e7d32', manifest: '/manifest.webmanifest' });

      // With the worker in control, a page address is the program from the device; the server's
      // own addresses and files still reach the server.
      const page2 = await page.goto(`${server.url}/scaler`);
      expect(page2?.fromServiceWorker()).toBe(true);
      for (const [path, status] of [
        ['/healthz', 200],
        ['/config.json', 200],
        ['/files/Ab3dE6gH9jK2mN5pQ.xlsx', 404],
        ['/landing/Velmora-3.0.5.apk', 404],
      ] as const) {
        const res = await page.goto(`${server.url}${path}`);
        expect({
          path,
          status: res?.status(),
          fromWorker: res?.fromServiceWorker(),
          html: res?.headers()['content-type']?.includes('text/html'),
        }).toEqual({
          path,
          status,
          fromWorker: false,
          html: false,
        });
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** The page as the phone, without the page clock: these tests wait on real installs. */
async function openAsPhone(page: Page, url: string) {
  await page.addInitScript((config) => localStorage.setItem('velmora.config', JSON.stringify(config)), PHONE_CONFIG);
  await page.goto(url);
  await expect(page.locator('.page-slot .screen-scaler')).toBeVisible();
}

/** The page runs build `id` alone: its index.html, its bundle and every bundle file it loaded. */
async function expectBuild(page: Page, id: string, files: Set<string>) {
  await expect.poll(() => runningBuild(page)).toEqual({ html: id, js: id });
  const assets = await loadedAssets(page);
  expect(assets.length).toBeGreaterThan(0);
  expect(assets.filter((a) => !files.has(a))).toEqual([]);
}

test.describe('a new version', () => {
  let buildA: string;
  let buildB: string;
  let filesA: Set<string>;
  let filesB: Set<string>;
  let server: CloudProcess;

  test.beforeAll(async () => {
    test.setTimeout(BUILD_MS * 2);
    buildA = await buildClient('A');
    buildB = await buildClient('B');
    filesA = sitePaths(buildA);
    filesB = sitePaths(buildB);
  });
  test.beforeEach(async () => {
    server = await CloudProcess.start(buildA);
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test('deployed while pages are open, it waits; it is taken at the next start, never mixed with the old files', async ({ browser }) => {
    test.setTimeout(120_000);
    // The builds differ in their main bundle, as any change to the program would make them.
    const onlyA = [...filesA].filter((f) => f.startsWith('/assets/') && !filesB.has(f));
    expect(onlyA.length).toBeGreaterThan(0);

    const context = await browser.newContext({ baseURL: server.url });
    const first = await context.newPage();
    await openAsPhone(first, '/scaler');
    await untilControlled(first);
    await expectBuild(first, 'A', filesA);
    await first.evaluate(() => {
      (window as unknown as { controllerChanges: number }).controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        (window as unknown as { controllerChanges: number }).controllerChanges++;
      });
    });

    await server.deploy(buildB);
    // The server no longer has A's bundle; the open page still gets it, from the device.
    expect((await first.request.get(`${server.url}${onlyA[0]}`)).status()).toBe(404);
    expect(await first.evaluate((path) => fetch(path).then(async (r) => (await r.arrayBuffer(), r.status)), onlyA[0])).toBe(200);

    // The update check finds B; it installs beside A and waits.
    await first.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => registrationState(first), { timeout: 30_000 }).toEqual({ active: true, waiting: true, installing: false });

    // A second window starting now stays with A: taking over would change the first one's files.
    const second = await context.newPage();
    await openAsPhone(second, '/scaler');
    await expectBuild(second, 'A', filesA);
    await second.reload();
    await expectBuild(second, 'A', filesA);
    expect(await registrationState(second)).toMatchObject({ waiting: true });
    await expectBuild(first, 'A', filesA);
    expect(await first.evaluate(() => (window as unknown as { controllerChanges: number }).controllerChanges)).toBe(0);

    // The next start of the only window takes B, whole. The browser asks for the page's icon
    // about when B agrees to take over; a request of the page that crosses the agreement is made
    // here on purpose, since that is what leaves the swap of the versions to the next page load.
    await second.close();
    await first.addInitScript(() => {
      const Channel = MessageChannel;
      window.MessageChannel = class extends Channel {
        constructor() {
          super();
          this.port1.addEventListener('message', (e: MessageEvent) => {
            if ((e.data as { taking?: boolean } | null)?.taking) void fetch('/favicon.png');
          });
        }
      };
    });
    await first.reload();
    await expectBuild(first, 'B', filesB);
    expect(await registrationState(first)).toEqual({ active: true, waiting: false, installing: false });
    const cachedB = (await cachedFiles(first)).map((c) => c.path);
    expect(cachedB.filter((p) => !filesB.has(p))).toEqual([]);
    expect(cachedB.filter((p) => onlyA.includes(p))).toEqual([]);

    // Deployed again (A) with every window closed: the next window opens with it.
    await server.deploy(buildA);
    await first.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => registrationState(first), { timeout: 30_000 }).toMatchObject({ waiting: true });
    await expectBuild(first, 'B', filesB);
    await first.close();
    const third = await context.newPage();
    await openAsPhone(third, '/scaler');
    await expectBuild(third, 'A', filesA);
    expect(await registrationState(third)).toEqual({ active: true, waiting: false, installing: false });
    await context.close();
  });
});
