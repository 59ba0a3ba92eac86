/**
 * A Redis server of a run's own, on a free port, keeping nothing on disk; it can be stopped and
 * started again on the same port, as an operator's restart does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { freePort } from './server.mjs';

const REDIS_START_MS = 10_000;

export interface ThrowawayRedis {
  url: string;
  /** Stops it (SIGTERM, nothing saved) and starts it again on the same port; resolves once it takes connections. */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export const hasRedis = () => spawnSync('redis-server', ['--version']).status === 0;

export async function startThrowawayRedis(): Promise<ThrowawayRedis> {
  const port = await freePort();
  let child: ChildProcess;
  const start = async () => {
    const proc = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), REDIS_START_MS);
      proc.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code}:\n${out}`));
      });
    });
  };
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  await start();
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', kill);
  return {
    url: `redis://127.0.0.1:${port}`,
    async restart(downMs = 0) {
      await end('SIGTERM');
      if (downMs) await new Promise((r) => setTimeout(r, downMs));
      await start();
    },
    stop: () => end('SIGKILL'),
  };
}
