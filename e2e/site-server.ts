/**
 * The site tests run against a server of their own per worker, over a private copy of the built
 * client: dist/ is rebuilt by whoever changes the client, and a rebuild in the middle of a run
 * would swap the bundle under an open page.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startServer, type TestServer } from '../test/support/smtp';

/** While dist/ is being rebuilt, the copy is taken again this often, this many times. */
export const COPY_RETRY_MS = 500;
export const COPY_TRIES = 40;

/** A copy is whole when every file that index.html names is in it. */
function whole(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const files = [...readFileSync(index, 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return files.length > 0 && files.every((f) => existsSync(join(dir, f)));
}

/** Copies dist/ into a fresh folder; `extra` may add files (the operator's package) before serving. */
export async function copyOfClient(extra?: (dir: string) => void): Promise<string> {
  for (let attempt = 0; attempt < COPY_TRIES; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-site-'));
    try {
      cpSync('dist', dir, { recursive: true });
      if (whole(dir)) {
        extra?.(dir);
        return dir;
      }
    } catch {
      // dist/ changed under the copy; take it again.
    }
    rmSync(dir, { recursive: true, force: true });
    await new Promise((r) => setTimeout(r, COPY_RETRY_MS));
  }
  throw new Error('no complete build in dist/: run `npx vite build`');
}

/** Starts a server over a copy of the client; `stop` ends it and removes both folders. */
export async function startSiteServer(extra?: (dir: string) => void): Promise<TestServer & { staticDir: string }> {
  const staticDir = await copyOfClient(extra);
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  return {
    ...server,
    staticDir,
    remove: async () => {
      await server.remove();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/** `test` whose `baseURL` is this worker's own site server. */
export const test = base.extend<object, { siteServer: TestServer }>({
  siteServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startSiteServer();
      await use(server);
      await server.remove();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ siteServer }, use) => {
    await use(siteServer.url);
  },
});

export { expect } from '@playwright/test';
