import { sql, type Kysely, type Selectable } from 'kysely';
import type { CloudItem } from '../shared/records';
import { isForeignKeyViolation, type Database, type ItemsTable, type Storage } from './storage';

export type ItemFields = Omit<CloudItem, 'U' | '_id'>;

export type InsertOutcome =
  | { kind: 'stored'; doc: CloudItem }
  | { kind: 'already'; doc: CloudItem }
  | { kind: 'foreign' }
  | { kind: 'noOwner' };

/** JSON has no NaN; a weight or animal that is "no number" is stored and sent as null. */
const numberOrNull = (n: number | null) => (typeof n === 'number' && Number.isFinite(n) ? n : null);

export const toItem = (row: Selectable<ItemsTable>): CloudItem => ({
  _id: row._id,
  U: row.U,
  ID: row.ID,
  W: row.W === null ? null : Number(row.W),
  D: row.D,
  A: row.A === null ? null : Number(row.A),
  F: row.F,
});

interface Pending {
  userId: string;
  doc: CloudItem;
  resolve: (o: InsertOutcome) => void;
  reject: (e: unknown) => void;
}

/**
 * The cloud items. Inserts that arrive together are committed in one transaction (a batch from
 * a phone is hundreds of inserts in a row), so a durable commit is paid once per group, not per
 * weighing, and every acknowledgement still means "on disk".
 */
export class ItemStore {
  private queue: Pending[] = [];
  private flushing = false;

  constructor(private readonly storage: Storage) {}

  private get db() {
    return this.storage.db;
  }

  /**
   * The owner's items as JSON array text, built by the database itself: turning 100 000 rows into
   * objects and back into text in JavaScript costs several times what sending them does.
   */
  async ownedByJson(userId: string): Promise<string> {
    const query =
      this.storage.engine === 'sqlite'
        ? sql<{ docs: string | null }>`select json_group_array(json_object('_id', "_id", 'U', "U", 'ID', "ID", 'W', "W", 'D', "D", 'A', "A", 'F', "F")) as docs from items where "U" = ${userId}`
        : sql<{ docs: string | null }>`select json_agg(json_build_object('_id', "_id", 'U', "U", 'ID', "ID", 'W', "W", 'D', "D", 'A', "A", 'F', "F"))::text as docs from items where "U" = ${userId}`;
    const { rows } = await query.execute(this.db);
    return rows[0]?.docs ?? '[]';
  }

  async get(id: string): Promise<CloudItem | null> {
    const row = await this.db.selectFrom('items').selectAll().where('_id', '=', id).executeTakeFirst();
    return row ? toItem(row) : null;
  }

  insert(userId: string, fields: ItemFields & { _id: string }): Promise<InsertOutcome> {
    const doc: CloudItem = {
      _id: fields._id,
      U: userId,
      ID: fields.ID,
      W: numberOrNull(fields.W),
      D: fields.D,
      A: numberOrNull(fields.A),
      F: fields.F,
    };
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, doc, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, 1000);
      try {
        const outcomes = await this.db.transaction().execute((trx) => this.insertGroup(trx, group));
        group.forEach((p, i) => p.resolve(outcomes[i]));
      } catch {
        // One bad member (its owner deleted meanwhile) must not fail the others: one by one.
        for (const p of group) {
          try {
            const [outcome] = await this.db.transaction().execute((trx) => this.insertGroup(trx, [p]));
            p.resolve(outcome);
          } catch (e) {
            if (isForeignKeyViolation(e)) p.resolve({ kind: 'noOwner' });
            else p.reject(e);
          }
        }
      }
    }
    this.flushing = false;
  }

  private async insertGroup(trx: Kysely<Database>, group: Pending[]): Promise<InsertOutcome[]> {
    const out: InsertOutcome[] = [];
    for (const p of group) {
      const inserted = await trx
        .insertInto('items')
        .values(p.doc)
        .onConflict((oc) => oc.column('_id').doNothing())
        .returning('_id')
        .executeTakeFirst();
      if (inserted) {
        out.push({ kind: 'stored', doc: p.doc });
        continue;
      }
      const held = await trx.selectFrom('items').selectAll().where('_id', '=', p.doc._id).executeTakeFirst();
      if (held && held.U === p.userId) out.push({ kind: 'already', doc: toItem(held) });
      else out.push({ kind: 'foreign' });
    }
    return out;
  }

  /** Applies a change to the caller's own item; null when it is not theirs or not there. */
  async update(userId: string, id: string, set: Partial<ItemFields>): Promise<CloudItem | null> {
    const row = await this.db
      .updateTable('items')
      .set(set)
      .where('_id', '=', id)
      .where('U', '=', userId)
      .returningAll()
      .executeTakeFirst();
    return row ? toItem(row) : null;
  }

  /** Removes the caller's own item; false when it is not theirs or not there. */
  async remove(userId: string, id: string): Promise<boolean> {
    const r = await this.db.deleteFrom('items').where('_id', '=', id).where('U', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}
