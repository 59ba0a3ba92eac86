/*
 * Checks the statement cache that `reusingStatements` puts between Kysely and better-sqlite3, on a
 * fresh in-memory database per test. Object identity tells a kept statement from a newly prepared
 * one.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { reusingStatements } from './storage';

describe('statements kept for reuse', () => {
  let file: SqliteDatabase.Database;
  afterEach(() => file?.close());

  function table() {
    file = new SqliteDatabase(':memory:');
    file.exec('create table t (k integer primary key, v text)');
    file.exec("insert into t values (1, 'a'), (2, 'b'), (3, 'c')");
    // A bound of two lets a third text force an eviction.
    return reusingStatements(file, 2);
  }

  it('answers each run from its own parameters, and prepares a text once', () => {
    const db = table();
    const first = db.prepare('select v from t where k = ?');
    expect(first.all([1])).toEqual([{ v: 'a' }]);
    const again = db.prepare('select v from t where k = ?');
    expect(again).toBe(first);
    expect(again.all([3])).toEqual([{ v: 'c' }]);
  });

  it('never hands out a statement that a stream is still reading', () => {
    const db = table();
    const source = 'select v from t order by k';
    // An open iterator keeps the statement busy until it is read to its end or closed.
    const rows = db.prepare(source).iterate([]);
    expect(rows.next().value).toEqual({ v: 'a' });
    // A second query of the same text while the first is half read: a statement of its own.
    expect(db.prepare(source).all([])).toHaveLength(3);
    expect([...rows]).toEqual([{ v: 'b' }, { v: 'c' }]);
  });

  it('forgets the least recently used text beyond its bound', () => {
    const db = table();
    const a = db.prepare('select 1');
    const b = db.prepare('select 2');
    expect(db.prepare('select 1')).toBe(a); // a used after b
    // The use of `select 1` moved it behind `select 2`; the third text makes the size 3, and the
    // first key, `select 2`, is dropped.
    db.prepare('select 3'); // over the bound of two: b goes
    expect(db.prepare('select 1')).toBe(a);
    expect(db.prepare('select 2')).not.toBe(b);
  });

  it('shows the connection transaction state through', () => {
    const db = table();
    expect(db.inTransaction).toBe(false);
    // Begun on the raw connection, so the wrapper must read the state live; a value copied at
    // creation would stay false.
    file.exec('begin');
    expect(db.inTransaction).toBe(true);
    file.exec('rollback');
  });
});
