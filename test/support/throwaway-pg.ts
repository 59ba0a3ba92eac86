/**
 * A PostgreSQL server of its own for a test or benchmark run, in a temp folder on a free port,
 * from the machine's PostgreSQL binaries (Debian: `apt-get install postgresql`). It runs as the
 * `postgres` user when started by root, since PostgreSQL refuses to run as root. No fsync: the
 * data is thrown away, and figures measured on it leave out the disk.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './server.mjs';

const PG_ROOT = '/usr/lib/postgresql';
const PG_USER = 'postgres';
/** Several server processes with a pool each, and test files running side by side. */
const MAX_CONNECTIONS = 400;

export interface ThrowawayPostgres {
  /** Address of its `postgres` database, as user `postgres` without a password. */
  url: string;
  /**
   * Stops it with `mode` (fast: connections are ended, as an operator's restart does) and starts it
   * again on the same port; without blocking this process, whose clients go on meanwhile.
   */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

/** The newest installed PostgreSQL's binaries folder, or null when there is none. */
export function findPostgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : null;
}

/** Starts a throwaway cluster; a start that fails (a port taken between our check and its bind) is tried again. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce();
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

async function startOnce(): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('no PostgreSQL binaries (apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', PG_USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', PG_USER], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  // PostgreSQL's tools as the user that owns the folder.
  const as = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', PG_USER, '--', join(bin, tool), ...args]] : [join(bin, tool), args];
  const run = (tool: string, args: string[]) => {
    const r = spawnSync(...as(tool, args), { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error?.message}`);
  };
  const data = join(dir, 'data');
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      spawnSync(...as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), { cwd: dir });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', PG_USER, '--no-sync', '-E', 'UTF8', '--locale=C']);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=${MAX_CONNECTIONS}`;
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
    started = true;
  } catch (e) {
    // The server's own log says why; it goes with the folder, so keep its end in the error.
    let log: string;
    try {
      log = readFileSync(join(dir, 'log'), 'utf8').split('\n').slice(-8).join('\n');
    } catch {
      log = '';
    }
    stop();
    throw new Error(`${e instanceof Error ? e.message : String(e)}${log ? `\n${log}` : ''}`, { cause: e });
  }
  // A run that ends without stopping it (a failed test file) must not leave the server behind.
  process.once('exit', stop);
  const restart = (mode: 'fast' | 'immediate' = 'fast') =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(...as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-m', mode, '-w', 'restart']), {
        cwd: dir,
        stdio: 'ignore',
      });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart exited with ${code}`))));
    });
  return { url: `postgres://${PG_USER}@127.0.0.1:${port}/postgres`, restart, stop };
}

/** A fresh database on the server at `baseUrl`, for one run. */
export async function createDatabase(baseUrl: string, prefix = 'velmora'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
