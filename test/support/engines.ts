/**
 * Real databases for a test file: SQLite always, PostgreSQL where one can be had (DATABASE_URL,
 * or a throwaway cluster from the machine's binaries). Each storage is closed and dropped after
 * the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { openStorage, type Storage } from '../../src/server/db/storage';
import { createDatabase, findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway-pg';

export type OpenStorage = () => Promise<Storage>;

/** `[engine name, open]` for each engine this machine has; `name` prefixes the databases made. */
export function storageEngines(name: string): Array<[string, OpenStorage]> {
  let throwaway: ThrowawayPostgres | null = null;
  const cleanups: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
    throwaway?.stop();
  });

  const sqlite: OpenStorage = async () => {
    const dir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
    const storage = await openStorage({ dataDir: dir });
    cleanups.push(async () => {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return storage;
  };

  const postgres: OpenStorage = async () => {
    let base = process.env.DATABASE_URL;
    if (!base) {
      throwaway ??= await startThrowawayPostgres();
      base = throwaway.url;
    }
    const database = await createDatabase(base, `velmora_${name}`);
    const storage = await openStorage({ dataDir: tmpdir(), databaseUrl: database.url });
    cleanups.push(async () => {
      await storage.close();
      await database.drop();
    });
    return storage;
  };

  const hasPostgres = Boolean(process.env.DATABASE_URL) || findPostgresBin() !== null;
  return hasPostgres
    ? [
        ['SQLite', sqlite],
        ['PostgreSQL', postgres],
      ]
    : [['SQLite', sqlite]];
}

/** A bare account row, for tests that store items straight into the database. */
export async function addTestUser(storage: Storage, id: string): Promise<void> {
  await storage.db
    .insertInto('users')
    .values({
      id,
      username: id,
      email: null,
      emails: '[]',
      createdAt: new Date(0).toISOString(),
      admin: 0,
      tarif: 1,
      passwordHash: 'x',
      passwordSalt: 'x',
    })
    .execute();
}
