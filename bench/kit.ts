// What the benchmarks share beyond the test kit: their timeouts, made-up weighings, a phone's batch, the served client.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import { findChromium } from '../scripts/find-chromium.mjs';
import { bareSocket, sha, signUpOn } from '../test/support/client';
import { spawnServer, type ServerProcess } from '../test/support/server.mjs';

export { sha };

export const ACK_TIMEOUT_MS = 120_000;

/** A maker of weighings whose `_id`s start with `prefix`, each maker counting on its own. */
export function docMaker(prefix: string) {
  let seq = 0;
  return () => {
    seq++;
    return {
      _id: `${prefix}${seq.toString(36)}${randomBytes(5).toString('hex')}`,
      ID: `6430020${String(seq).padStart(8, '0')}`,
      W: 300 + (seq % 2000) / 10,
      D: `2025-${String((seq % 12) + 1).padStart(2, '0')}-${String((seq % 28) + 1).padStart(2, '0')} 06:03`,
      A: (seq % 3) + 1,
      F: String(seq % 40),
    };
  };
}

export { spawnServer, type ServerProcess as Spawned };

/** A connected websocket client; `forceNew` keeps it off any connection made before to the same url. */
export const client = bareSocket;

/** Creates the user `name` on this socket and gives back its token. */
export async function signUp(s: Socket, name: string): Promise<string> {
  return (await signUpOn(s, name, 'bench1', ACK_TIMEOUT_MS)).token;
}

/** Sends all inserts at once and resolves when every acknowledgement is in; rejects when any was refused. */
export function pushAll(s: Socket, docs: object[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let left = docs.length;
    let refused = 0;
    if (left === 0) resolve(0);
    for (const d of docs) {
      s.emit('write', { collection: 'items', op: 'insert', doc: d }, (r: { ok?: boolean }) => {
        if (!r.ok) refused++;
        if (--left > 0) return;
        if (refused) reject(new Error(`${refused} inserts refused`));
        else resolve(docs.length);
      });
    }
  });
}

/** The built client (built first when there is none) served by a spawned server on SQLite, and a headless Chromium. */
export async function servedClient(prefix: string): Promise<{ server: ServerProcess; browser: Browser; close(): Promise<void> }> {
  if (!existsSync('dist/index.html')) {
    const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (b.status !== 0) throw new Error('client build failed');
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const server = await spawnServer({ HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: 'dist', DATABASE_URL: '' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
