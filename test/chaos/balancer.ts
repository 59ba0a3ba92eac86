/**
 * HAProxy (the machine's own, `apt-get install haproxy`) in front of the server processes, started
 * and stopped by the chaos run. Sticky by the Socket.IO session: the balancer sets a cookie naming
 * the process on the handshake's answer, so a session's later polling requests and its upgrade to
 * WebSocket reach the process that holds it; a session whose process is down goes to another one
 * (`option redispatch`). Master-worker mode, so a reload (SIGUSR2) starts new workers on the new
 * configuration while the old ones finish the connections they hold, as an operator's reload does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../support/server.mjs';

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const POLL_MS = 50;
/** Health checks: a process answering nothing for FALL checks INTERVAL apart is taken out, RISE good ones put it back. */
const CHECK_INTERVAL_MS = 1000;
const CHECK_FALL = 2;
const CHECK_RISE = 2;
/** Longer than Socket.IO's ping interval and timeout together, so the balancer never cuts a live idle session. */
const TUNNEL_TIMEOUT_S = 3600;
const HTTP_TIMEOUT_S = 60;
/** Every connection holds two descriptors (client and server side); the machine allows 20 000. */
const MAX_CONNECTIONS = 8_000;

export const hasBalancer = () => spawnSync('haproxy', ['-v']).status === 0;

export interface Balancer {
  url: string;
  /** Reloads the configuration (the master's SIGUSR2); resolves once the new worker takes connections. */
  reload(): Promise<void>;
  stop(): Promise<void>;
  output(): string;
}

function config(port: number, backends: number[]): string {
  return [
    'global',
    `  maxconn ${MAX_CONNECTIONS}`,
    '',
    'defaults',
    '  mode http',
    '  option redispatch',
    '  retries 3',
    '  option forwardfor',
    '  timeout connect 5s',
    `  timeout client ${HTTP_TIMEOUT_S}s`,
    `  timeout server ${HTTP_TIMEOUT_S}s`,
    `  timeout tunnel ${TUNNEL_TIMEOUT_S}s`,
    '',
    'frontend velmora',
    `  bind 127.0.0.1:${port}`,
    `  maxconn ${MAX_CONNECTIONS}`,
    '  default_backend servers',
    '',
    'backend servers',
    '  balance roundrobin',
    '  cookie VELMORA_SERVER insert indirect nocache httponly',
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    ...backends.map(
      (p, i) =>
        `  server s${i + 1} 127.0.0.1:${p} check inter ${CHECK_INTERVAL_MS} fall ${CHECK_FALL} rise ${CHECK_RISE} cookie s${i + 1} maxconn ${MAX_CONNECTIONS}`,
    ),
    '',
  ].join('\n');
}

/** Whether something answers HTTP on `url` through the balancer. */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/healthz`)).ok;
  } catch {
    return false;
  }
}

export async function startBalancer(backends: number[]): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  const port = await freePort();
  writeFileSync(file, config(port, backends));
  const check = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`haproxy refused its configuration:\n${check.stdout}${check.stderr}`);
  let out = '';
  const child: ChildProcess = spawn('haproxy', ['-W', '-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', kill);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      kill();
      throw new Error(`haproxy did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return {
    url,
    output: () => out,
    async reload() {
      const before = out.length;
      child.kill('SIGUSR2');
      const until = Date.now() + START_TIMEOUT_MS;
      // The master says so once the new worker runs.
      while (!/Loading success|reexec/i.test(out.slice(before)) || !(await answers(url))) {
        if (child.exitCode !== null || Date.now() > until) throw new Error(`haproxy did not reload:\n${out.slice(before)}`);
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          kill();
          return resolve();
        }
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        child.once('exit', () => {
          clearTimeout(timer);
          kill();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
