// The one way every kind of test starts a cloud server: src/server/main.ts as a child process,
// which a test may stop, SIGKILL and start again on the same port and data folder. Plain
// JavaScript with a declaration beside it, so the client's tests can use it without Node types.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverArgs } from '../../scripts/server-command.mjs';

/** A loaded machine with several helpers building at once starts a server slowly. */
export const START_TIMEOUT_MS = 30_000;
/** After SIGTERM, how long a server may take to end before it is killed. */
export const STOP_TIMEOUT_MS = 10_000;

/** A port nobody listens on right now. */
export function freePort() {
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

/** A fresh temp folder; with `removeOnExit`, removed when this process ends. */
export function tempDir(prefix = 'velmora-', { removeOnExit = false } = {}) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (removeOnExit) process.once('exit', () => removeDir(dir));
  return dir;
}

export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Starts src/server/main.ts with `env` over the defaults (any free port, warnings only) and
 * resolves once it says where it serves.
 */
export async function spawnServer(env = {}) {
  let settings = { PORT: '0', LOG_LEVEL: 'warn', ...env };
  let child;
  let out = '';
  let port = 0;

  const start = async () => {
    out = '';
    // SERVER_NODE_ARGS: flags for the server's node alone, e.g. `--cpu-prof` while profiling a load run.
    const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
    child = spawn(process.execPath, serverArgs(nodeArgs), {
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc = child;
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (out += d));
    const address = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), START_TIMEOUT_MS);
      const check = () => {
        const m = /Velmora is serving (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          proc.off('exit', early);
          resolve(m[1]);
        }
      };
      const early = (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${out}`));
      };
      proc.stdout.on('data', check);
      proc.once('exit', early);
    });
    port = Number(new URL(address).port);
    // A restart takes the same port, whatever the first start was given.
    settings = { ...settings, PORT: String(port) };
  };

  const kill = (signal = 'SIGKILL') =>
    new Promise((resolve) => {
      const proc = child;
      if (exited(proc)) return resolve();
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });

  const stop = () =>
    new Promise((resolve) => {
      const proc = child;
      if (exited(proc)) return resolve();
      const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      proc.kill('SIGTERM');
    });

  await start();
  return {
    // Node may resolve "localhost" to ::1 while the server listens on 127.0.0.1.
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get localhostUrl() {
      return `http://localhost:${port}`;
    },
    get port() {
      return port;
    },
    get child() {
      return child;
    },
    output: () => out,
    kill,
    stop,
    async restart(more = {}) {
      await stop();
      settings = { ...settings, ...more };
      await start();
    },
  };
}

/** The settings of a server on `dataDir` that logs nothing and serves no client. */
export function quietServer(dataDir) {
  return { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), LOG_LEVEL: 'silent' };
}
