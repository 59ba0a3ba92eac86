/**
 * Weighings imported from files: ordinary items, stored once however often the same rows come
 * (the same file twice, two members of one farm, a slice sent again after a server restart), shown
 * live on the farm's open screens, and never stored when they are not valid.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IMPORT_SLICE_MAX, type ImportItem } from '../../src/shared/import/wire';
import {
  freePort,
  joinFarm,
  serverForFile,
  signedInClient,
  spawnServer,
  testDatabase,
  TestClient,
  uniqueName,
  type ServerProcess,
} from '../support/in-process';

const srv = serverForFile({}, { limits: { invitePerAddress: { max: 1000, windowMs: 60_000 } } });
const { track } = srv;

let made = 0;
/** Rows of one file: `n` weighings of distinct animals, a minute apart. */
function rows(n: number, overrides: Partial<ImportItem> = {}): ImportItem[] {
  const base = made;
  made += n;
  return Array.from({ length: n }, (_, i) => ({
    ID: `982000${String(base + i).padStart(9, '0')}`,
    W: 300 + ((base + i) % 500) / 10,
    D: `2024-03-${String(((base + i) % 28) + 1).padStart(2, '0')} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    A: 1,
    F: '7',
    ...overrides,
  }));
}

const user = async (prefix: string, name = `${uniqueName(prefix)}@farm.test`) => {
  const c = track(await signedInClient(srv.url, name));
  await c.call('sub', { feed: 'items' });
  return c;
};

const fields = ({ ID, W, D, A, F }: Record<string, unknown>) => ({ ID, W, D, A, F });

describe('importing a slice of weighings', () => {
  it('stores them as ordinary items shown live, and the same rows again add nothing', async () => {
    const owner = await user('importer');
    const screen = track(new TestClient(srv.url, owner.token));
    await screen.greeted();
    await screen.call('sub', { feed: 'items' });
    const slice = rows(50);

    expect(await owner.method('importItems', slice)).toEqual({ result: { imported: 50, already: 0 } });
    await screen.until(() => screen.docs('items').length === 50, 'the imported items on another screen');
    const docs = screen.docs('items');
    expect(docs.map(fields)).toEqual(expect.arrayContaining(slice.map((r) => ({ ...r }))));
    for (const d of docs) expect(d).toMatchObject({ U: owner.userId, _id: expect.stringMatching(/^imp[A-Za-z0-9_-]{22}$/) });

    expect(await owner.method('importItems', slice)).toEqual({ result: { imported: 0, already: 50 } });
    // A slice that repeats a row inside itself stores it once.
    const twice = rows(1);
    expect(await owner.method('importItems', [...twice, ...twice])).toEqual({ result: { imported: 1, already: 1 } });
    const check = track(new TestClient(srv.url, owner.token));
    await check.greeted();
    await check.call('sub', { feed: 'items' });
    expect(check.docs('items')).toHaveLength(51);
  });

  it('leaves out a weighing the cloud holds from the phone: same tag, same minute, same weight', async () => {
    const owner = await user('phone');
    const [row] = rows(1);
    expect(await owner.insert({ _id: 'phone1', ...row })).toMatchObject({ ok: true });
    const otherWeight = { ...row, W: row.W + 0.1 };
    const otherMinute = { ...row, D: row.D.replace(/\d\d$/, '59') };
    expect(await owner.method('importItems', [row, otherWeight, otherMinute])).toEqual({ result: { imported: 2, already: 1 } });
    await owner.until(() => owner.docs('items').length === 3, 'three items');
    expect(owner.docs('items').filter((d) => d.W === row.W && d.D === row.D)).toHaveLength(1);
  });

  it('into one farm from its owner and a member: each weighing once, in the farm', async () => {
    const owner = await user('farm-owner');
    const memberName = `${uniqueName('farm-member')}@farm.test`;
    const member = await user('', memberName);
    await joinFarm(srv.dataDir, owner, member, memberName);
    const file = rows(30);
    const answers = await Promise.all([owner.method('importItems', file), member.method('importItems', file)]);
    const total = answers.map((a) => (a as { result: { imported: number; already: number } }).result);
    expect(total[0].imported + total[1].imported).toBe(30);
    expect(total[0].already + total[1].already).toBe(30);
    await owner.until(() => owner.docs('items').length === 30, "the farm's items");
    for (const d of owner.docs('items')) expect(d.U).toBe(owner.userId);
  });

  it('refuses a slice with one bad row, or too many rows, whole: nothing is stored', async () => {
    const owner = await user('bad-slice');
    const cases: unknown[] = [
      [...rows(3), { ...rows(1)[0], W: 2500 }],
      [...rows(3), { ...rows(1)[0], ID: '' }],
      [...rows(3), { ...rows(1)[0], D: '27.08.2003' }],
      [...rows(3), { ...rows(1)[0], U: 'someone-else' }],
      rows(IMPORT_SLICE_MAX + 1),
      [],
    ];
    for (const slice of cases) expect(await owner.method('importItems', slice)).toEqual({ error: expect.any(String) });
    const signedOut = track(new TestClient(srv.url));
    await signedOut.greeted();
    expect(await signedOut.method('importItems', rows(1))).toEqual({ error: expect.any(String) });
    const check = track(new TestClient(srv.url, owner.token));
    await check.greeted();
    await check.call('sub', { feed: 'items' });
    expect(check.docs('items')).toEqual([]);
  });
});

describe('a server killed in the middle of an import', () => {
  it('keeps what it confirmed, and the import sent again after the restart stores no row twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-import-crash-'));
    const database = await testDatabase();
    const env = {
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      STATIC_DIR: join(dataDir, 'no-client'),
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    };
    let proc: ServerProcess = await spawnServer(env);
    const client = new TestClient(proc.url, undefined, { reconnection: true });
    try {
      await client.connected();
      await client.signUp(`${uniqueName('crash-import')}@farm.test`);
      const slices = Array.from({ length: 10 }, () => rows(IMPORT_SLICE_MAX));
      // Every slice at once, and the server killed as the first answer arrives.
      let confirmed = 0;
      const killed = new Promise<void>((resolve) => {
        for (const slice of slices) {
          client.socket.emit('method', { name: 'importItems', args: [slice] }, (r: { result?: { imported: number } }) => {
            if (r.result) confirmed += r.result.imported;
            resolve();
          });
        }
      });
      await killed;
      await proc.kill('SIGKILL');
      expect(confirmed).toBeGreaterThan(0);

      proc = await spawnServer(env);
      await client.until(() => client.socket.connected && client.userId !== null, 'reconnected', 20_000);
      await client.call('sub', { feed: 'items' });
      const survived = client.docs('items').length;
      expect(survived).toBeGreaterThanOrEqual(confirmed);

      // The client sends its whole import again, as after any lost answer.
      let imported = 0;
      let already = 0;
      for (const slice of slices) {
        const r = await client.method<{ result: { imported: number; already: number } }>('importItems', slice);
        imported += r.result.imported;
        already += r.result.already;
      }
      expect(already).toBe(survived);
      expect(imported + already).toBe(10 * IMPORT_SLICE_MAX);
      const check = new TestClient(proc.url, client.token);
      await check.greeted();
      await check.call('sub', { feed: 'items' });
      const ids = check.docs('items').map((d) => d._id);
      expect(ids).toHaveLength(10 * IMPORT_SLICE_MAX);
      expect(new Set(check.docs('items').map((d) => `${d.ID}|${d.D}|${d.W}`)).size).toBe(10 * IMPORT_SLICE_MAX);
      check.close();
    } finally {
      client.close();
      await proc.kill();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
