/**
 * Copies and builds of the client for the tests that serve it from a server of their own: dist/
 * is rebuilt by whoever changed the client, and a rebuild in the middle of a run would swap the
 * bundle under an open page, so each takes a private copy.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeDir, tempDir } from './server.mjs';

/** While someone rebuilds dist/, the copy is tried again this often, this many times. */
export const COPY_RETRY_MS = 500;
export const COPY_TRIES = 40;

/** The files index.html loads and the service worker; a copy is complete when they are all there. */
function complete(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index) || !existsSync(join(dir, 'sw.js'))) return false;
  const assets = [...readFileSync(index, 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return assets.length > 0 && assets.every((a) => existsSync(join(dir, a)));
}

/** A private copy of dist/, removed when the worker ends, tried again while it is half written. */
export async function copyOfDist(): Promise<string> {
  for (let attempt = 0; attempt < COPY_TRIES; attempt++) {
    const dir = tempDir('velmora-client-copy-');
    try {
      cpSync('dist', dir, { recursive: true });
      if (complete(dir)) {
        process.once('exit', () => removeDir(dir));
        return dir;
      }
    } catch {
      // dist/ changed under the copy; take it again.
    }
    removeDir(dir);
    await new Promise((r) => setTimeout(r, COPY_RETRY_MS));
  }
  throw new Error('no complete build in dist/: run `npx vite build`');
}

let workerCopy: Promise<string> | null = null;

/** One copy of dist/ for the whole worker. */
export function workerCopyOfDist(): Promise<string> {
  workerCopy ??= copyOfDist();
  return workerCopy;
}

/**
 * A build of the client into a folder of its own, labelled `id` (index.html and the bundle both
 * carry it). The lock of the command line is bypassed: the folder is ours alone, while others may
 * be building dist/ at the same time.
 */
export function buildClient(id: string): Promise<string> {
  const outDir = tempDir(`velmora-build-${id}-`, { removeOnExit: true });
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
