/**
 * What the offline e2e tests need beyond the shared server: a cloud server of their own that can
 * be stopped and started again on the same port and data folder (and switched to another build),
 * builds of the client with a label of their own, and what the page's service worker and Cache
 * Storage hold.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { Peer } from '../admin-kit';

export const SERVER_START_MS = 30_000;
export const SERVER_STOP_MS = 10_000;
export const BUILD_MS = 120_000;
/** The first install downloads the whole program; on a loaded machine that takes a while. */
export const SW_CONTROL_MS = 30_000;
export const SNAPSHOT_MS = 10_000;

/** A temp folder removed when the worker ends. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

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

/**
 * A build of the client into a folder of its own, labelled `id` (index.html and the bundle both
 * carry it). The lock of the command line is bypassed: the folder is ours alone, while others may
 * be building dist/ at the same time.
 */
export function buildClient(id: string): Promise<string> {
  const outDir = tempDir(`velmora-build-${id}-`);
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    { env: { ...process.env, VITE_BUILD_ID: id }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0 && existsSync(join(outDir, 'sw.js'))) resolve(outDir);
      else reject(new Error(`build ${id} failed (${code}):\n${out}`));
    });
  });
}

/** The files index.html loads; a copy is complete when they are all there. */
function complete(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index) || !existsSync(join(dir, 'sw.js'))) return false;
  const assets = [...readFileSync(index, 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return assets.length > 0 && assets.every((a) => existsSync(join(dir, a)));
}

/** A private copy of dist/ (someone may rebuild it while we run), tried again while it is half written. */
export async function copyOfDist(): Promise<string> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const dir = tempDir('velmora-offline-client-');
    try {
      cpSync('dist', dir, { recursive: true });
      if (complete(dir)) return dir;
    } catch {
      // dist/ changed under the copy; take it again.
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('no complete build in dist/: run `npx vite build`');
}

/** src/server/main.ts on a fixed port and data folder, which a test stops and starts again. */
export class CloudProcess {
  private child: ChildProcess | null = null;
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
    const server = new CloudProcess(await freePort(), tempDir('velmora-offline-data-'), staticDir);
    await server.start();
    return server;
  }

  async start(staticDir = this.staticDir): Promise<void> {
    this.staticDir = staticDir;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        STATIC_DIR: staticDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), SERVER_START_MS);
      child.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('Velmora is serving')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr!.on('data', (d) => (out += d));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${out}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), SERVER_STOP_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Takes another build: stopped and started again on the same port and data, as a deploy does. */
  async deploy(staticDir: string): Promise<void> {
    await this.stop();
    await this.start(staticDir);
  }
}

/** The cloud items of an account, as a second device of that user receives them. */
export async function cloudItems(url: string, token: string): Promise<Array<Record<string, unknown>>> {
  const { peer } = await Peer.connect(url, token);
  try {
    const snapshot = new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no items snapshot')), SNAPSHOT_MS);
      peer.socket.on('snapshot', (m: { feed: string; docs: Array<Record<string, unknown>> }) => {
        if (m.feed !== 'items') return;
        clearTimeout(timer);
        resolve(m.docs);
      });
    });
    await peer.emit('sub', { feed: 'items' });
    return await snapshot;
  } finally {
    peer.close();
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
