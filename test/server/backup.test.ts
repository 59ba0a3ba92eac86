/**
 * A backup taken while the server runs under load, restored into a fresh folder and served
 * again: every weighing acknowledged before the backup started is there, and so are the mail
 * log, the written mails and the spreadsheets it names.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES_DIR, MAILS_DIR } from '../../src/server/store/mailer';
import { freePort, item, spawnServer, TestClient, uniqueName, type ServerProcess } from '../support/in-process';

/** Inserts awaiting their answers at any time, as a phone's batch keeps them. */
const WINDOW = 10;
const BEFORE = 300;
const TOOL_TIMEOUT_MS = 60_000;
const row = { Дата: '2025-06-27 06:03', Ферма: '12', Номер: '643002001234567', Вес: 512.5, Прирост: 3.2, Животное: 'Корова' };

const dirs: string[] = [];
const temp = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
const servers: ServerProcess[] = [];
const clients: TestClient[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  await Promise.all(servers.map((s) => s.kill()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A server on SQLite in that folder (whatever the suite's DATABASE_URL). */
async function serverOn(dataDir: string): Promise<ServerProcess> {
  const s = await spawnServer({
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    REDIS_URL: '',
    SMTP_URL: '',
    STATIC_DIR: join(dataDir, 'no-client'),
    ADMIN_USERNAMES: 'backup-boss',
  });
  servers.push(s);
  return s;
}

function tool(command: 'backup' | 'restore', file: string, dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/tools/backup-tool.ts', command, file], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    }),
  );
}

async function signedIn(url: string, name: string): Promise<TestClient> {
  const c = new TestClient(url);
  clients.push(c);
  await c.greeted();
  const r = await c.signIn(name);
  if (!r.userId) {
    await c.signUp(name);
  }
  return c;
}

/** Keeps WINDOW inserts on their way until stopped; `acked` grows in the order the answers come. */
function load(c: TestClient) {
  const acked: string[] = [];
  let stopped = false;
  const lane = async () => {
    while (!stopped) {
      const doc = item();
      const r = await c.insert(doc);
      if (r.ok !== true) throw new Error(`insert refused: ${JSON.stringify(r)}`);
      acked.push(doc._id as string);
    }
  };
  const lanes = Promise.all(Array.from({ length: WINDOW }, lane));
  return {
    acked,
    async stop() {
      stopped = true;
      await lanes;
    },
  };
}

describe('a backup under load, restored into a fresh folder', () => {
  let dataDir: string;
  let live: ServerProcess;
  beforeAll(async () => {
    dataDir = temp('velmora-backup-src-');
    live = await serverOn(dataDir);
  });

  it('holds every weighing acknowledged before it started, the mail log and its files', { timeout: 120_000 }, async () => {
    const boss = await signedIn(live.url, 'backup-boss');
    const farmerName = `${uniqueName('farmer')}@farm.test`;
    const farmer = await signedIn(live.url, farmerName);
    // An export before the backup: a written mail and its spreadsheet in the data folder.
    expect(await farmer.method('sendItems2', 'buyer@farm.test', [row])).toEqual({ result: true });
    const running = load(farmer);
    await expect.poll(() => running.acked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(BEFORE);

    const file = join(temp('velmora-backup-out-'), 'velmora.tar.gz');
    const acknowledgedBefore = [...running.acked];
    const done = await tool('backup', file, dataDir);
    const during = running.acked.length - acknowledgedBefore.length;
    await running.stop();
    expect(done).toMatchObject({ code: 0, err: '' });
    expect(done.out).toMatch(/^Backup written to .*: \d+ weighings, 1 mails, 1 spreadsheets\n$/);
    // It ran under load: the server went on acknowledging while it was taken.
    expect(during).toBeGreaterThan(0);

    const fresh = join(temp('velmora-backup-dst-'), 'data');
    expect(await tool('restore', file, fresh)).toMatchObject({ code: 0, err: '' });
    const restored = await serverOn(fresh);
    const again = await signedIn(restored.url, farmerName);
    expect(again.userId).toBe(farmer.userId);
    await again.call('sub', { feed: 'items' });
    const held = new Set(again.docs('items').map((d) => d._id));
    expect(acknowledgedBefore.filter((id) => !held.has(id))).toEqual([]);
    // Nothing that was never acknowledged or made up: every row is one the farmer sent.
    expect([...held].every((id) => running.acked.includes(id))).toBe(true);

    // The mail log, the written mail and the spreadsheet it links to came back too.
    const admin = await signedIn(restored.url, 'backup-boss');
    await admin.call('sub', { feed: 'mails' });
    await boss.call('sub', { feed: 'mails' });
    expect(admin.docs('mails')).toEqual(boss.docs('mails'));
    const mail = admin.docs('mails')[0] as unknown as { file: string };
    const res = await fetch(`${restored.url.replace('//localhost:', '//127.0.0.1:')}${mail.file}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(join(dataDir, mail.file)));
    expect(readdirSync(join(fresh, MAILS_DIR))).toEqual(readdirSync(join(dataDir, MAILS_DIR)).slice(0, 1));
    expect(existsSync(join(fresh, FILES_DIR))).toBe(true);
  });

  it('restores only into an empty folder, and refuses what is not a backup, in one line', async () => {
    const busy = temp('velmora-backup-busy-');
    writeFileSync(join(busy, 'keep.txt'), 'the farm’s own file');
    const file = join(temp('velmora-backup-out-'), 'b.tar.gz');
    expect((await tool('backup', file, dataDir)).code).toBe(0);
    const refused = await tool('restore', file, busy);
    expect(refused.code).toBe(2);
    expect(refused.err.trim().split('\n')).toEqual([expect.stringMatching(/^restore: DATA_DIR .* is not empty/)]);
    expect(readdirSync(busy)).toEqual(['keep.txt']);

    const empty = temp('velmora-backup-none-');
    const missing = await tool('backup', join(empty, 'x.tar.gz'), join(empty, 'no-data'));
    expect(missing.code).toBe(2);
    expect(missing.err.trim().split('\n')).toEqual([expect.stringMatching(/^backup: no database at /)]);
    mkdirSync(join(empty, 'dst'));
    writeFileSync(join(empty, 'not-a-backup.tar.gz'), 'hello');
    const garbage = await tool('restore', join(empty, 'not-a-backup.tar.gz'), join(empty, 'dst'));
    expect(garbage.code).toBe(2);
    expect(garbage.err.trim().split('\n')).toEqual([expect.stringMatching(/^restore: .* is not a backup of this server/)]);
  });
});
