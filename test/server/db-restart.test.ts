/**
 * PostgreSQL restarted (fast shutdown: every connection ended) while weighings arrive: each insert
 * waits for it and is stored, none is refused, and a connection held between two statements when
 * its server goes does not take the process down. Skipped where there is no PostgreSQL to start.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../../src/server/db/storage';
import { Accounts } from '../../src/server/store/accounts';
import { systemClock } from '../../src/server/store/clock';
import { defaultLimits } from '../../src/server/store/users';
import { ItemStore, type InsertOutcome } from '../../src/server/store/items';
import { sha } from '../support/client';
import { removeDir, tempDir } from '../support/server.mjs';
import { createDatabase, findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../support/throwaway-pg';

const canRun = findPostgresBin() !== null;
const INSERTS = 200;
const INSERT_EVERY_MS = 10;
/** Into the run of inserts when PostgreSQL is restarted. */
const RESTART_AFTER_MS = 300;

let postgres: ThrowawayPostgres;
let storage: Storage;
let dataDir: string;

beforeAll(async () => {
  if (!canRun) return;
  postgres = await startThrowawayPostgres();
  const database = await createDatabase(postgres.url, 'velmora_restart');
  dataDir = tempDir('velmora-restart-');
  storage = await openStorage({ dataDir, databaseUrl: database.url });
}, 60_000);

afterAll(async () => {
  if (!canRun) return;
  await storage.close();
  postgres.stop();
  removeDir(dataDir);
});

describe.skipIf(!canRun)('PostgreSQL restarted while weighings arrive', () => {
  it('stores every insert once it is back, refuses none, and survives a connection held across the restart', async () => {
    const accounts = new Accounts(storage, { clock: systemClock, adminUsernames: [], limits: defaultLimits });
    const made = await accounts.createUser('restart-farm', sha('restart1'), '127.0.0.1');
    if ('error' in made) throw new Error(made.error);
    const items = new ItemStore(storage);

    // Checked out between two statements when the server ends every connection.
    const held = storage.db.connection().execute(async (c) => {
      await sql`select 1`.execute(c);
      await new Promise((r) => setTimeout(r, RESTART_AFTER_MS * 2));
    });
    const restarted = new Promise((r) => setTimeout(r, RESTART_AFTER_MS)).then(() => postgres.restart('fast'));
    const outcomes: Array<Promise<InsertOutcome>> = [];
    for (let i = 0; i < INSERTS; i++) {
      outcomes.push(
        items.insert(made.user.id, {
          _id: `restart-${i}`,
          ID: `64300${String(i).padStart(10, '0')}`,
          W: 400,
          D: '2025-06-01 06:00',
          A: 1,
          F: '',
        }),
      );
      await new Promise((r) => setTimeout(r, INSERT_EVERY_MS));
    }
    await restarted;
    expect((await Promise.all(outcomes)).map((o) => o.kind)).toEqual(Array(INSERTS).fill('stored'));
    await held.catch(() => {});
    const { n } = await storage.db
      .selectFrom('items')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(INSERTS);
  }, 60_000);
});
