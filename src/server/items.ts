import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { CloudItem } from '../shared/records';
import { isForeignKeyViolation, type Database, type ItemsTable, type Storage } from './storage';

export type ItemFields = Omit<CloudItem, 'U' | '_id' | 'by'>;

/** Where a weighing is stored: the account it belongs to, and who weighed it when that differs. */
export interface Placement {
  U: string;
  by: string | null;
}


export type InsertOutcome =
  | { kind: 'stored'; doc: CloudItem }
  | { kind: 'already'; doc: CloudItem }
  | { kind: 'foreign' }
  | { kind: 'noOwner' };

const JSON_FIELDS = `'_id', "_id", 'U', "U", 'ID', "ID", 'W', "W", 'D', "D", 'A', "A", 'F', "F"`;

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
  ...(row.by ? { by: row.by } : {}),
});

interface Pending {
  /** Who sent it: a re-send by the same weigher finds it stored, wherever it went. */
  userId: string;
  doc: CloudItem;
  row: ItemsTable;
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
    // `by` only where a member weighed: the owner's own items keep exactly their seven fields.
    const query =
      this.storage.engine === 'sqlite'
        ? sql<{ docs: string | null }>`select json_group_array(case when "by" is null then json_object(${sql.raw(JSON_FIELDS)}) else json_object(${sql.raw(JSON_FIELDS)}, 'by', "by") end) as docs from items where "U" = ${userId}`
        : sql<{ docs: string | null }>`select json_agg(case when "by" is null then json_build_object(${sql.raw(JSON_FIELDS)}) else json_build_object(${sql.raw(JSON_FIELDS)}, 'by', "by") end)::text as docs from items where "U" = ${userId}`;
    const { rows } = await query.execute(this.db);
    return rows[0]?.docs ?? '[]';
  }

  async get(id: string): Promise<CloudItem | null> {
    const row = await this.db.selectFrom('items').selectAll().where('_id', '=', id).executeTakeFirst();
    return row ? toItem(row) : null;
  }

  /** Stores the weighing `userId` sent, where `placement` says (by default: the sender's own account). */
  insert(
    userId: string,
    fields: ItemFields & { _id: string },
    placement: Placement = { U: userId, by: null },
  ): Promise<InsertOutcome> {
    const row: ItemsTable = {
      _id: fields._id,
      U: placement.U,
      ID: fields.ID,
      W: numberOrNull(fields.W),
      D: fields.D,
      A: numberOrNull(fields.A),
      F: fields.F,
      by: placement.by,
    };
    const doc = toItem(row);
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, doc, row, resolve, reject });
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
        .values(p.row)
        .onConflict((oc) => oc.column('_id').doNothing())
        .returning('_id')
        .executeTakeFirst();
      if (inserted) {
        out.push({ kind: 'stored', doc: p.doc });
        continue;
      }
      const held = await trx.selectFrom('items').selectAll().where('_id', '=', p.doc._id).executeTakeFirst();
      if (held && (held.U === p.userId || held.by === p.userId)) out.push({ kind: 'already', doc: toItem(held) });
      else out.push({ kind: 'foreign' });
    }
    return out;
  }

  /**
   * Applies a change to an item the caller may edit: their own, or one they weighed for the farm
   * they are a member of now. Null when it is neither, or not there.
   */
  async update(userId: string, id: string, set: Partial<ItemFields>): Promise<CloudItem | null> {
    const row = await this.db
      .updateTable('items')
      .set(set)
      .where('_id', '=', id)
      .where((eb) => this.editable(eb, userId))
      .returningAll()
      .executeTakeFirst();
    return row ? toItem(row) : null;
  }

  /** Removes an item the caller may edit; answers its owner, or null when it was not theirs or not there. */
  async remove(userId: string, id: string): Promise<string | null> {
    const row = await this.db
      .deleteFrom('items')
      .where('_id', '=', id)
      .where((eb) => this.editable(eb, userId))
      .returning('U')
      .executeTakeFirst();
    return row?.U ?? null;
  }

  /** The rule, in the statement itself: membership is read in the same step as the write. */
  private editable(eb: ExpressionBuilder<Database, 'items'>, userId: string) {
    return eb.or([
      eb('U', '=', userId),
      eb.and([
        eb('by', '=', userId),
        eb('U', 'in', eb.selectFrom('memberships').select('ownerId').where('memberships.userId', '=', userId)),
      ]),
    ]);
  }
}
