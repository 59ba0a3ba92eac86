// Test support, run by Vitest in Node: the client code itself never imports Node modules.
// Starts src/server/main.ts as a child process on a temp data folder, so client tests can talk
// to the real server, kill it (SIGKILL) and start it again on the same data and port.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const START_TIMEOUT_MS = 30_000;

export function tempDataDir() {
  return mkdtempSync(join(tmpdir(), 'velmora-client-'));
}

export function removeDir(dir) {
  rmSync(dir, { recursive: true, force: true });
}

export async function startServer({ dataDir, port = 0, env = {} }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: join(dataDir, 'no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const address = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), START_TIMEOUT_MS);
    const check = () => {
      const m = /Velmora is serving (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.off('exit', exited);
        resolve(m[1]);
      }
    };
    const exited = (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    };
    child.stdout.on('data', check);
    child.once('exit', exited);
  });
  // Node may resolve "localhost" to ::1 while the server listens on 127.0.0.1.
  const url = address.replace('//localhost:', '//127.0.0.1:');
  return {
    url,
    port: Number(new URL(url).port),
    output: () => out,
    kill(signal = 'SIGKILL') {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      });
    },
  };
}

/** The reset tokens in the mails the server wrote to DATA_DIR/outbox (no SMTP configured), oldest first. */
export function resetTokensIn(dataDir) {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .flatMap((f) => {
      // Undo quoted-printable soft line breaks and the escaped "=" before looking for the link.
      const text = readFileSync(join(dir, f), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      const m = /#reset-password=([A-Za-z0-9_-]+)/.exec(text);
      return m ? [m[1]] : [];
    });
}
