/**
 * The process that writes the SQLite database is SIGKILLed in the middle of its writes. On the
 * next open the write-ahead log is replayed: the file passes SQLite's integrity check, every
 * acknowledged group of inserts is there, the group cut off is wholly absent (a group is one
 * transaction), and a server started on the folder serves exactly what the file holds.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { cloudItemSchema } from '../../src/shared/records';
import { SQLITE_FILE } from '../../src/server/db/storage';
import { freePort, sha, spawnServer, TestClient } from '../support/in-process';

/** Inserts handed to the store at once: the store commits them in groups of this size. */
const GROUP = 1000;
const ROUNDS_BEFORE_KILL = 3;
const KILL_TIMEOUT_MS = 30_000;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The writer: the server's own storage and item store in a process of its own. It signs one user
 * up directly in the database, then hands the store rounds of GROUP * 3 inserts, printing
 * "acked N" after each round once every insert of it is acknowledged, without end.
 */
const writer = `
import { openStorage } from ${JSON.stringify(resolve('src/server/db/storage.ts'))};
import { ItemStore } from ${JSON.stringify(resolve('src/server/store/items.ts'))};
import { hashPassword } from ${JSON.stringify(resolve('src/server/store/security.ts'))};
const storage = await openStorage({ dataDir: ${JSON.stringify(dataDir)} });
const { hash, salt } = await hashPassword(${JSON.stringify(sha('wal-pass'))});
await storage.db.insertInto('users').values({ id: 'walUser', username: 'wal', email: null, emails: '[]', createdAt: new Date().toISOString(), admin: 0, tarif: 1, passwordHash: hash, passwordSalt: salt }).execute();
const items = new ItemStore(storage);
let n = 0;
for (let round = 0; ; round++) {
  const batch = [];
  for (let i = 0; i < ${GROUP * 3}; i++) {
    n++;
    batch.push(items.insert('walUser', { _id: 'w' + n, ID: 'T' + String(n).padStart(10, '0'), W: 400 + (n % 100) / 10, D: '2025-06-27 06:03', A: 1, F: 'x'.repeat(150) }));
  }
  const outcomes = await Promise.all(batch);
  if (outcomes.some((o) => o.kind !== 'stored')) throw new Error('not stored');
  console.log('acked ' + n);
}
`;

describe('the database process killed mid-write', () => {
  it('recovers from the write-ahead log: intact file, every acknowledged group, no partial group', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stderr!.on('data', (d) => (out += d));
    let acked = 0;
    let rounds = 0;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`writer made no progress:\n${out}`)), KILL_TIMEOUT_MS);
      child.stdout!.on('data', (d: Buffer) => {
        for (const m of String(d).matchAll(/acked (\d+)/g)) {
          acked = Number(m[1]);
          // Right after an acknowledgement the next round is already being written.
          if (++rounds === ROUNDS_BEFORE_KILL) {
            clearTimeout(timer);
            child.kill('SIGKILL');
            done();
          }
        }
      });
      child.once('exit', (code, signal) => {
        if (signal !== 'SIGKILL') fail(new Error(`writer ended by itself (${code}):\n${out}`));
      });
    });
    await exited;
    expect(acked).toBe(GROUP * 3 * ROUNDS_BEFORE_KILL);

    // The log still holds frames that were never copied into the main file: there is something to recover.
    const wal = join(dataDir, `${SQLITE_FILE}-wal`);
    expect(existsSync(wal)).toBe(true);
    expect(statSync(wal).size).toBeGreaterThan(0);

    let count: number;
    const db = new SqliteDatabase(join(dataDir, SQLITE_FILE));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      count = (db.prepare('select count(*) as n from items').get() as { n: number }).n;
      expect(count).toBeGreaterThanOrEqual(acked);
      // Each group is one transaction: either all of it or none of it survived.
      expect(count % GROUP).toBe(0);
      const ids = new Set((db.prepare('select "_id" from items').all() as Array<{ _id: string }>).map((r) => r._id));
      for (let n = 1; n <= acked; n++) expect(ids.has(`w${n}`)).toBe(true);
      // Nothing beyond the surviving groups, and every row whole.
      for (let n = count + 1; n <= count + GROUP; n++) expect(ids.has(`w${n}`)).toBe(false);
      const rows = db.prepare('select * from items').all() as Array<Record<string, unknown>>;
      for (const r of rows) expect(cloudItemSchema.safeParse(r).success).toBe(true);
    } finally {
      db.close();
    }

    // A server started on the recovered folder serves what the file holds.
    const server = await spawnServer({
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'none'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    });
    try {
      const c = new TestClient(server.url);
      await c.connected();
      expect(await c.signIn('wal', 'wal-pass')).toMatchObject({ userId: 'walUser' });
      await c.call('sub', { feed: 'items' });
      expect(c.docs('items')).toHaveLength(count);
      // And it takes new writes on the recovered file.
      expect(await c.insert({ _id: 'afterWal', ID: '1', D: '2025-06-28 07:00' })).toEqual({ ok: true, id: 'afterWal' });
      c.close();
    } finally {
      await server.kill('SIGTERM');
    }
  }, 60_000);
});
