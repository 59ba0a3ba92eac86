/**
 * Calls carried out once, on the real database (SQLite, or PostgreSQL under DATABASE_URL): a
 * repeat is answered with the first outcome, a call cut off before anything left is carried out
 * again, and one cut off while leaving is not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MethodResult, Reply } from '../../shared/protocol';
import { CALL_KEPT_MS, CALL_SETTLE_MS, MethodCalls } from './once';
import { openStorage, type Storage } from '../db/storage';
import { testDatabase, TestClock, uniqueName } from '../../../test/support/in-process';

const clock = new TestClock();
/** Fastify without a logger gives one that writes nothing. */
const log = Fastify().log;
let storage: Storage;
let dataDir: string;
let database: Awaited<ReturnType<typeof testDatabase>>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-once-'));
  database = await testDatabase();
  storage = await openStorage({ dataDir, databaseUrl: database.url });
});
afterAll(async () => {
  await storage.close();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A call's work that counts its runs and can be held before its effect leaves. */
function work(reply: Reply<MethodResult> = { result: true }) {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  const w = {
    runs: 0,
    hold: false,
    release,
    run: async (leaving: () => Promise<void>) => {
      w.runs++;
      await leaving();
      if (w.hold) await held;
      return reply;
    },
  };
  return w;
}

const state = async (id: string) =>
  (await storage.db.selectFrom('method_calls').select('state').where('id', '=', id).executeTakeFirst())?.state;

describe('a call carried out once', () => {
  it('answers a repeat, after or during the first attempt, with the first outcome, without running it again', async () => {
    const calls = new MethodCalls(storage, clock.read, log);
    const id = uniqueName('call');
    const w = work({ error: 'Не удалось отправить письмо' });
    w.hold = true;
    const first = calls.once(id, 'sendItems2', w.run);
    const during = calls.once(id, 'sendItems2', w.run);
    w.release();
    expect(await first).toEqual({ error: 'Не удалось отправить письмо' });
    expect(await during).toEqual({ error: 'Не удалось отправить письмо' });
    // Another process, a day less a minute later: still the first outcome.
    clock.advance(CALL_KEPT_MS - 60_000);
    expect(await new MethodCalls(storage, clock.read, log).once(id, 'sendItems2', w.run)).toEqual({ error: 'Не удалось отправить письмо' });
    expect(w.runs).toBe(1);
    // After a day it is forgotten: the same id is a new call.
    clock.advance(120_000);
    expect(await calls.once(id, 'sendItems2', w.run)).toEqual({ error: 'Не удалось отправить письмо' });
    expect(w.runs).toBe(2);
  });

  it.each([
    ['before anything left', 'started', 1],
    ['while its mail was leaving', 'sending', 0],
  ] as const)(
    'after its process died %s, a repeat on another process runs it again %i times and answers success',
    async (_when, cutAt, runsAfter) => {
      const id = uniqueName('cut');
      const dead = new MethodCalls(storage, clock.read, log);
      // The first process gets as far as `cutAt` and dies there: its call never finishes.
      void dead.once(id, 'sendItems2', async (leaving) => {
        if (cutAt === 'sending') await leaving();
        return new Promise<never>(() => {});
      });
      await expect.poll(() => state(id)).toBe(cutAt);
      if (storage.engine === 'postgres') clock.advance(CALL_SETTLE_MS);
      const w = work();
      expect(await new MethodCalls(storage, clock.read, log).once(id, 'sendItems2', w.run)).toEqual({ result: true });
      expect(w.runs).toBe(runsAfter);
      expect(await state(id)).toBe('done');
    },
  );
});
