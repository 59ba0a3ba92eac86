/*
 * Drives the SQLite item writer with a real worker thread and a database file in a temporary
 * folder. The steps of its one test share that database, so each expectation rests on the rows
 * left by the steps before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addTestUser } from '../../../test/support/engines';
import { openStorage, type ItemsTable, type Storage } from './storage';

const row = (id: string, U = 'ann'): ItemsTable => ({
  _id: id,
  U,
  ID: `tag-${id}`,
  W: 300,
  D: '2025-06-27 06:03',
  A: 1,
  F: '7',
  by: null,
  S: null,
});

let storage: Storage | null = null;
let dir = '';
afterEach(async () => {
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SQLite item writer thread', () => {
  it('refuses the groups of a thread that died and writes the next on a new one, nothing half-written', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-writer-'));
    storage = await openStorage({ dataDir: dir });
    await addTestUser(storage, 'ann');
    const writer = storage.itemWriter!;
    expect(await writer.write([row('a')])).toEqual([true]);

    const big = Array.from({ length: 5000 }, (_, i) => row(`big${i}`));
    const pending = writer.write(big);
    // The thread is ended while its group is on its way.
    await (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(pending).rejects.toThrow();
    // The commit may or may not have beaten the termination: 1 is row `a` alone, 1 + 5000 is the
    // whole group. Any number between would mean a group half written.
    const written = (await storage.db
      .selectFrom('items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst())!.n;
    expect([1, 5001]).toContain(written);

    expect(await writer.write([row('b'), row('a'), row('c', 'nobody')]).catch((e: { code?: string }) => e.code)).toBe(
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    );
    // `b` answers true only because the refused group, which had inserted it before failing on
    // `nobody`, was rolled back.
    const next = await writer.write([row('b'), row('a')]);
    expect(next[0]).toBe(true);
    expect(next[1]).toMatchObject({ _id: 'a', U: 'ann' });
  });
});
