/**
 * Writes that touch several tables are all or nothing: a database that refuses the last statement
 * of one (a trigger stands in for a lost connection or a full disk) leaves no half of it behind.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { item, serverForFile, lastMailTo, sha, signedInClient, TestClient, uniqueName } from '../support/in-process';
import { T } from '../../src/server/store/texts';

const srv = serverForFile({ PUBLIC_URL: 'https://cloud.example.test' });
const { track } = srv;

type Table = 'users' | 'sessions' | 'reset_tokens';
type Op = 'INSERT' | 'UPDATE' | 'DELETE';

/** Makes the database refuse every `op` on `table` until the returned undo is called. */
async function refuse(table: Table, op: Op): Promise<() => Promise<void>> {
  const db = srv.server.storage.db;
  const name = sql.raw(`refuse_${table}_${op.toLowerCase()}`);
  const on = sql.raw(`${op} ON ${table}`);
  if (srv.server.storage.engine === 'sqlite') {
    await sql`CREATE TRIGGER ${name} BEFORE ${on} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`.execute(db);
    return async () => void (await sql`DROP TRIGGER ${name}`.execute(db));
  }
  await sql`CREATE OR REPLACE FUNCTION refuse_for_test() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused by the test'; END $$`.execute(
    db,
  );
  await sql`CREATE TRIGGER ${name} BEFORE ${on} FOR EACH ROW EXECUTE FUNCTION refuse_for_test()`.execute(db);
  return async () => void (await sql`DROP TRIGGER ${name} ON ${sql.raw(table)}`.execute(db));
}

async function count(table: Table | 'items', column: string, value: string): Promise<number> {
  const { rows } = await sql<{
    n: number | string;
  }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}`.execute(srv.server.storage.db);
  return Number(rows[0].n);
}

const anonymous = (token?: string) => track(new TestClient(srv.url, token)).greeted();

function lastResetToken(to: string): string {
  const m = /#reset-password=([A-Za-z0-9_-]+)/.exec(lastMailTo(srv.dataDir, to));
  if (!m) throw new Error('no reset link in the mail');
  return m[1];
}

describe('writes over several tables', () => {
  it('creates no account when its first session cannot be stored, so the name stays free', async () => {
    const name = uniqueName('half');
    const c = await anonymous();
    const undo = await refuse('sessions', 'INSERT');
    try {
      expect(await c.call('createUser', { username: name, password: sha('secret1') })).toEqual({ error: T.serverError });
      expect(await count('users', 'username', name)).toBe(0);
    } finally {
      await undo();
    }
    expect(await c.call('createUser', { username: name, password: sha('secret1') })).toMatchObject({ userId: expect.any(String) });
  });

  it('keeps the whole account when its removal fails at the last table', async () => {
    const owner = track(await signedInClient(srv.url, uniqueName('keeper')));
    const doc = item();
    expect(await owner.insert(doc)).toMatchObject({ ok: true });
    const undo = await refuse('users', 'DELETE');
    try {
      expect(await owner.method('deleteAccount', sha('secret1'))).toEqual({ error: T.serverError });
    } finally {
      await undo();
    }
    expect(await count('items', 'U', owner.userId!)).toBe(1);
    expect(await count('sessions', 'userId', owner.userId!)).toBe(1);
    // Still signed in, with the item, from a new connection with the same token.
    const again = await anonymous(owner.token);
    expect(again.userId).toBe(owner.userId);
    await again.call('sub', { feed: 'items' });
    expect(again.docs('items').map((d) => d._id)).toEqual([doc._id]);
  });

  it('changes no password and ends no session when a reset fails before its new session is stored', async () => {
    const email = `${uniqueName('reset')}@farm.ru`;
    const owner = track(await signedInClient(srv.url, email));
    const ownerId = owner.userId!;
    const c = await anonymous();
    expect(await c.call('forgotPassword', { email })).toEqual({ ok: true });
    const token = lastResetToken(email);
    const undo = await refuse('sessions', 'INSERT');
    try {
      expect(await c.call('resetPassword', { token, password: sha('changed1') })).toEqual({ error: T.serverError });
    } finally {
      await undo();
    }
    expect(await count('sessions', 'userId', ownerId)).toBe(1);
    expect(owner.userId).toBe(ownerId);
    expect(await c.signIn(email, 'secret1')).toMatchObject({ userId: ownerId });
    // The link was not used up by the failed attempt.
    expect(await c.call('resetPassword', { token, password: sha('changed1') })).toMatchObject({ userId: ownerId });
    expect(await c.signIn(email, 'changed1')).toMatchObject({ userId: ownerId });
  });

  it('keeps the old password and the other sessions when a password change fails at its last step', async () => {
    const name = `${uniqueName('pw')}@farm.ru`;
    const a = track(await signedInClient(srv.url, name));
    const b = await anonymous();
    expect(await b.signIn(name)).toMatchObject({ userId: a.userId });
    // A pending reset link, which the change would use up as its last step.
    expect(await b.call('forgotPassword', { email: name })).toEqual({ ok: true });
    const undo = await refuse('reset_tokens', 'UPDATE');
    try {
      expect(await a.method('setPssword', sha('changed1'))).toEqual({ error: T.serverError });
    } finally {
      await undo();
    }
    expect(await count('sessions', 'userId', a.userId!)).toBe(2);
    expect(b.userId).toBe(a.userId);
    const c = await anonymous();
    expect(await c.signIn(name, 'secret1')).toMatchObject({ userId: a.userId });
    expect(await c.signIn(name, 'changed1')).toMatchObject({ error: expect.any(String) });
  });
});
