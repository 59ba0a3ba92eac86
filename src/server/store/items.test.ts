/**
 * The item store's group commit on real databases: inserts handed in within one tick share one
 * transaction, and a row that fails does not fail the rows committed beside it. On SQLite always,
 * on PostgreSQL where one can be had (DATABASE_URL, or a throwaway one from the machine's binaries).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ItemStore, type InsertOutcome } from './items';
import { openStorage, type Storage } from '../db/storage';
import { addTestUser } from '../../../test/support/engines';
import { createDatabase, findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../../../test/support/throwaway-pg';

const hasPostgres = Boolean(process.env.DATABASE_URL) || findPostgresBin() !== null;
const PG_START_MS = 60_000;

let throwaway: ThrowawayPostgres | null = null;
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  throwaway?.stop();
});

async function sqlite(): Promise<Storage> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-items-'));
  const storage = await openStorage({ dataDir: dir });
  cleanups.push(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return storage;
}

async function postgres(): Promise<Storage> {
  let base = process.env.DATABASE_URL;
  if (!base) {
    throwaway ??= await startThrowawayPostgres();
    base = throwaway.url;
  }
  const database = await createDatabase(base, 'velmora_items');
  const storage = await openStorage({ dataDir: tmpdir(), databaseUrl: database.url });
  cleanups.push(async () => {
    await storage.close();
    await database.drop();
  });
  return storage;
}

/**
 * Counts the commits of item inserts from now on: SQLite's are the writer thread's groups; on PostgreSQL a
 * group is one insert statement outside any transaction, which commits on its own.
 */
function commitCounter(storage: Storage): () => number {
  if (storage.itemWriter) {
    // SQLite's groups go to the writer's thread, a transaction each.
    const groups = vi.spyOn(storage.itemWriter, 'write');
    groups.mockClear();
    return () => groups.mock.calls.length;
  }
  const executor = storage.db.getExecutor();
  const queries = vi.spyOn(executor, 'executeQuery');
  queries.mockClear();
  return () => queries.mock.calls.filter(([q]) => /^\s*insert into items/i.test(q.sql)).length;
}

const weighing = (id: string) => ({ _id: id, ID: `tag-${id}`, W: 301.5, D: '2025-06-27 06:03', A: 1, F: '7' });

const engines: Array<[string, () => Promise<Storage>, boolean]> = [
  ['SQLite', sqlite, true],
  ['PostgreSQL', postgres, hasPostgres],
];

describe.each(engines)('item inserts on %s', (_name, open, available) => {
  it.skipIf(!available)(
    'commit what arrives in one tick in one commit, answering each row',
    async () => {
      const storage = await open();
      await addTestUser(storage, 'ann');
      const store = new ItemStore(storage);
      const commits = commitCounter(storage);
      const docs = Array.from({ length: 300 }, (_, i) => weighing(`g${i}`));
      const outcomes = await Promise.all(docs.map((d) => store.insert('ann', d)));
      expect(outcomes.every((o) => o.kind === 'stored')).toBe(true);
      expect(commits()).toBe(1);
      const stored = await storage.db.selectFrom('items').select(['_id', 'U', 'W', 'A']).where('U', '=', 'ann').execute();
      expect(stored).toHaveLength(300);
      expect(stored.find((r) => r._id === 'g7')).toEqual({ _id: 'g7', U: 'ann', W: 301.5, A: 1 });

      // A smaller cap splits the same load into that many transactions.
      const capped = new ItemStore(storage, 100);
      const cappedCommits = commitCounter(storage);
      await Promise.all(Array.from({ length: 250 }, (_, i) => capped.insert('ann', weighing(`c${i}`))));
      expect(cappedCommits()).toBe(3);
    },
    PG_START_MS,
  );

  it.skipIf(!available)(
    'a failing row does not fail its neighbours, and a taken id is answered from what is held',
    async () => {
      const storage = await open();
      await addTestUser(storage, 'bob');
      await addTestUser(storage, 'eve');
      const store = new ItemStore(storage);
      expect((await store.insert('eve', weighing('eves'))).kind).toBe('stored');
      expect((await store.insert('bob', weighing('before'))).kind).toBe('stored');

      // All in one tick: the owner "ghost" does not exist, so the group's statement fails on it.
      const sent: Array<[string, string, InsertOutcome['kind']]> = [
        ['bob', 'n1', 'stored'],
        ['ghost', 'lost', 'noOwner'],
        ['bob', 'n2', 'stored'],
        ['bob', 'n1', 'already'],
        ['bob', 'before', 'already'],
        ['bob', 'eves', 'foreign'],
        ['bob', 'n3', 'stored'],
      ];
      const outcomes = await Promise.all(sent.map(([user, id]) => store.insert(user, weighing(id))));
      expect(outcomes.map((o) => o.kind)).toEqual(sent.map(([, , kind]) => kind));
      expect(outcomes[3]).toEqual({ kind: 'already', doc: { ...weighing('n1'), U: 'bob' } });

      const rows = await storage.db.selectFrom('items').select(['_id', 'U']).orderBy('_id').execute();
      expect(rows).toEqual([
        { _id: 'before', U: 'bob' },
        { _id: 'eves', U: 'eve' },
        { _id: 'n1', U: 'bob' },
        { _id: 'n2', U: 'bob' },
        { _id: 'n3', U: 'bob' },
      ]);
    },
    PG_START_MS,
  );

  it.skipIf(!available)(
    'stores text of every kind, half a character (a lone surrogate) included, never refusing the weighing',
    async () => {
      const storage = await open();
      await addTestUser(storage, 'pat');
      const store = new ItemStore(storage);
      const whole = ['"quoted" \\ back', 'ёжик «в тумане»', 'tab\there', '𝄞', '\\ud800 as text'];
      const texts = [...whole, 'a\ud800b', '\udfffz'];
      const outcomes = await Promise.all(texts.map((F, i) => store.insert('pat', { ...weighing(`t${i}`), F })));
      expect(outcomes.map((o) => o.kind)).toEqual(texts.map(() => 'stored'));
      const stored = (await Promise.all(texts.map((_, i) => store.get(`t${i}`)))).map((d) => d?.F ?? '');
      // Whole characters come back as they were; each engine writes half of one in its own way.
      expect(stored.slice(0, whole.length)).toEqual(whole);
      expect(stored.slice(whole.length)).toEqual([expect.stringMatching(/^a\uFFFD+b$/), expect.stringMatching(/^\uFFFD+z$/)]);
    },
    PG_START_MS,
  );

  it.skipIf(!available)(
    'the same id twice in one group from two owners: the first is stored, the second refused',
    async () => {
      const storage = await open();
      await addTestUser(storage, 'kim');
      await addTestUser(storage, 'lee');
      const store = new ItemStore(storage);
      const [first, second] = await Promise.all([store.insert('kim', weighing('twin')), store.insert('lee', weighing('twin'))]);
      expect([first.kind, second.kind]).toEqual(['stored', 'foreign']);
      expect(await store.get('twin')).toMatchObject({ U: 'kim' });
    },
    PG_START_MS,
  );
});
