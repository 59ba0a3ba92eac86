import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { RELAY_CONNECT_TIMEOUT_MS } from './sync/transport';
import { DB_CONNECT_TIMEOUT_MS } from './db/storage';
import { freePort } from '../../test/support/in-process';

describe('server settings', () => {
  it('takes the defaults when nothing is set, and empty values count as unset', () => {
    const c = loadConfig({ PORT: '', ADMIN_USERNAMES: ' ann , bob,,' });
    expect(c).toMatchObject({ port: 3000, host: '127.0.0.1', adminUsernames: ['ann', 'bob'], databaseUrl: undefined });
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it.each([
    [{ PORT: 'abc' }, /^Bad setting PORT \(got "abc"\)/],
    [{ PORT: '70000' }, /^Bad setting PORT/],
    [{ PORT: '3.5' }, /^Bad setting PORT/],
    [{ PUBLIC_URL: 'ftp://x' }, /^Bad setting PUBLIC_URL/],
    [{ LOG_LEVEL: 'loud' }, /^Bad setting LOG_LEVEL/],
    [{ DATABASE_URL: 'mysql://u:secret@h/db' }, /^Bad setting DATABASE_URL: /],
    [{ REDIS_URL: 'http://u:secret@h:6379' }, /^Bad setting REDIS_URL: /],
    [
      { TRUST_PROXY: '10.0.0.0/8, balancer.local' },
      /^Bad setting TRUST_PROXY \(got "10.0.0.0\/8, balancer.local"\): must be a hop count or a list/,
    ],
    [{ TRUST_PROXY: '1.2.3.4/40' }, /^Bad setting TRUST_PROXY/],
  ])('refuses %o with one line naming the variable', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['', undefined],
    ['2', 2],
    ['loopback, 10.0.0.0/8 ,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('takes TRUST_PROXY %j as %j', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('never repeats a database or mail address, which may carry a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:secret@h/db' })).toThrow(/^(?!.*secret)/);
    expect(() => loadConfig({ REDIS_URL: 'http://u:secret@h:6379' })).toThrow(/^(?!.*secret)/);
  });

  it('stops the server at start with that one line and a failing exit code', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: { ...process.env, PORT: 'abc' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toEqual(['Bad setting PORT (got "abc"): must be a port number']);
  });

  /** Runs the server to its end; its exit code and what it wrote to stderr. */
  function runServer(env: Record<string, string>, timeoutMs: number): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: '', REDIS_URL: '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    return new Promise((resolve) =>
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      }),
    );
  }

  // Side by side: each waits out its bound.
  it.concurrent.each([
    [
      'DATABASE_URL',
      'PostgreSQL',
      (port: number) => ({ DATABASE_URL: `postgres://velmora:s3cr3t-pw@127.0.0.1:${port}/velmora` }),
      DB_CONNECT_TIMEOUT_MS,
    ],
    ['REDIS_URL', 'Redis', (port: number) => ({ REDIS_URL: `redis://:s3cr3t-pw@127.0.0.1:${port}` }), RELAY_CONNECT_TIMEOUT_MS],
  ])(
    'on a refused port for %s, tries again for a bounded time, then says which and why in one line and exits 2',
    async (name, what, env, bound) => {
      // Nothing listens on a port just freed.
      const port = await freePort();
      const r = await runServer(env(port), bound * 3);
      expect(r.code).toBe(2);
      const lines = r.stderr.trim().split('\n');
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^${name}: ${what} .*ECONNREFUSED 127\\.0\\.0\\.1:${port}.*\\(tried for ${bound / 1000} s\\)$`)),
      ]);
      expect(r.stderr).not.toContain('s3cr3t-pw');
    },
    60_000,
  );
});
