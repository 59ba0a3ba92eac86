import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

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
  ])('refuses %o with one line naming the variable', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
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
});
