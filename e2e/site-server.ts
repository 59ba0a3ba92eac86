/**
 * The site tests run against a server of their own per worker, over a private copy of the built
 * client: dist/ is rebuilt by whoever changes the client, and a rebuild in the middle of a run
 * would swap the bundle under an open page.
 */
import { test as base } from '@playwright/test';
import { copyOfDist } from '../test/support/build';
import { removeDir } from '../test/support/server.mjs';
import { startServer, type TestServer } from '../test/support/smtp';

/** Starts a server over a copy of the client; `stop` ends it and removes both folders. */
export async function startSiteServer(extra?: (dir: string) => void): Promise<TestServer & { staticDir: string }> {
  const staticDir = await copyOfDist();
  extra?.(staticDir);
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  return {
    ...server,
    staticDir,
    remove: async () => {
      await server.remove();
      removeDir(staticDir);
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
