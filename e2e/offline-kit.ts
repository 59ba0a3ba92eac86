/**
 * What the offline e2e tests need beyond the shared server: a cloud server of their own that can
 * be stopped and started again on the same port and data folder (and switched to another build),
 * builds of the client with a label of their own, and what the page's service worker and Cache
 * Storage hold.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { CloudView } from '../test/support/client';
import { freePort, spawnServer, tempDir, type ServerProcess } from '../test/support/server.mjs';

export { buildClient, copyOfDist } from '../test/support/build';

export const BUILD_MS = 120_000;
/** The first install downloads the whole program; on a loaded machine that takes a while. */
export const SW_CONTROL_MS = 30_000;

/** Every file of a folder, as site paths ("/assets/index-x.js"). */
export function sitePaths(dir: string): Set<string> {
  const out = new Set<string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.add('/' + relative(dir, path).split('\\').join('/'));
    }
  };
  walk(dir);
  return out;
}

/** src/server/main.ts on a fixed port and data folder, which a test stops and starts again. */
export class CloudProcess {
  private proc: ServerProcess | null = null;
  readonly url: string;

  constructor(
    readonly port: number,
    readonly dataDir: string,
    public staticDir: string,
  ) {
    // localhost, not 127.0.0.1: the address a phone's browser would treat as secure for workers.
    this.url = `http://localhost:${port}`;
  }

  static async start(staticDir: string): Promise<CloudProcess> {
    const server = new CloudProcess(await freePort(), tempDir('velmora-offline-data-', { removeOnExit: true }), staticDir);
    await server.start();
    return server;
  }

  async start(staticDir = this.staticDir): Promise<void> {
    this.staticDir = staticDir;
    this.proc = await spawnServer({
      PORT: String(this.port),
      HOST: '127.0.0.1',
      DATA_DIR: this.dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
    });
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    await proc?.stop();
  }

  /** Takes another build: stopped and started again on the same port and data, as a deploy does. */
  async deploy(staticDir: string): Promise<void> {
    await this.stop();
    await this.start(staticDir);
  }
}

/** The cloud items of an account, as a second device of that user receives them. */
export async function cloudItems(url: string, token: string): Promise<Array<Record<string, unknown>>> {
  const view = await CloudView.open(url, token);
  try {
    return view.list();
  } finally {
    view.close();
  }
}

/** Waits until a service worker controls the page (the first install took it over). */
export async function untilControlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: SW_CONTROL_MS })
    .toBe('activated');
}

/** Which build the running page is: the label of its index.html and the one its bundle carries. */
export function runningBuild(page: Page): Promise<{ html: string | null; js: string | null }> {
  return page
    .evaluate(() => ({
      html: document.querySelector('meta[name="velmora-build"]')?.getAttribute('content') ?? null,
      js: document.documentElement.dataset.build ?? null,
    }))
    .catch(() => ({ html: null, js: null })); // a start that reloads into the new version
}

/** The bundle files (/assets/…) this document loaded, by path. */
export function loadedAssets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
  );
}

/** Every entry of the page's Cache Storage: its site path and its size in bytes. */
export function cachedFiles(page: Page): Promise<Array<{ cache: string; path: string; search: string; bytes: number }>> {
  return page.evaluate(async () => {
    const out: Array<{ cache: string; path: string; search: string; bytes: number }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const url = new URL(request.url);
        out.push({ cache: name, path: url.pathname, search: url.search, bytes: response ? (await response.blob()).size : -1 });
      }
    }
    return out;
  });
}

/** The state of the page's service worker registration. */
export function registrationState(page: Page): Promise<{ active: boolean; waiting: boolean; installing: boolean }> {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { active: !!r?.active, waiting: !!r?.waiting, installing: !!r?.installing };
  });
}
