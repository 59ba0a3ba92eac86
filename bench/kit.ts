// What the benchmarks share: a server process of our own, a client socket, a sign-up and made-up weighings.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';

export const START_TIMEOUT_MS = 30_000;
export const ACK_TIMEOUT_MS = 120_000;

export const sha = (t: string) => createHash('sha256').update(t).digest('hex');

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

export interface Spawned {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `src/server/main.ts` in a process of its own on a free port; `env` goes over the defaults. */
export async function spawnServer(env: Record<string, string>): Promise<Spawned> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), START_TIMEOUT_MS);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Velmora is serving (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A connected websocket client; `forceNew` keeps it off any connection made before to the same url. */
export function client(url: string, token?: string, { forceNew = false } = {}): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], reconnection: false, forceNew, auth: token ? { token } : {} });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Creates the user `name` on this socket and gives back its token. */
export async function signUp(s: Socket, name: string): Promise<string> {
  const r = await s.timeout(ACK_TIMEOUT_MS).emitWithAck('createUser', { username: name, password: sha('bench1') });
  if (!r.userId) throw new Error(`sign-up failed: ${r.error}`);
  return r.token as string;
}
