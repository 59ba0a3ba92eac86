import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { CloudItem } from '../../shared/records';
import { MAX_INSERT_GROUP } from '../config';
import { GroupCommit } from './group-commit';
import type { SqliteItemWriter } from '../db/sqlite-items';
import { isForeignKeyViolation, throughOutage, type Database, type ItemsTable, type Storage } from '../db/storage';

export type ItemFields = Omit<CloudItem, 'U' | '_id' | 'by'>;

/** Where a weighing is stored: the account it belongs to, and who weighed it when that differs. */
export interface Placement {
  U: string;
  by: string | null;
}

export type InsertOutcome =
  { kind: 'stored'; doc: CloudItem } | { kind: 'already'; doc: CloudItem } | { kind: 'foreign' } | { kind: 'noOwner' };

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
  ...(row.S ? { S: row.S } : {}),
});

/** An insert on its way: who sent it (a re-send by the same weigher finds it stored, wherever it went) and its row. */
interface Pending {
  userId: string;
  row: ItemsTable;
}

/** Bound variables in one statement: under PostgreSQL's limit (65 535). */
const MAX_STATEMENT_VARIABLES = 30_000;
/** Groups on their way at once: one is written while the next is prepared. */
export const INSERT_LANES = 2;

/** Half a character: a high surrogate with no low one after it, or a low one with no high one before it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const wellFormed = (text: string) => text.replace(LONE_SURROGATE, '\ufffd');

/**
 * The rows as JSON text. A lone surrogate (half of a character; nothing stops a client sending one)
 * becomes U+FFFD, as the driver and SQLite write it: JSON would carry it as `\ud…`, which the
 * database refuses, and the weighing would never be stored. Such text is escaped as `\ud`, so
 * only a group that shows it is encoded again.
 */
function rowsJson(rows: ItemsTable[]): string {
  const json = JSON.stringify(rows);
  if (!json.includes('\\ud')) return json;
  return JSON.stringify(
    rows.map((r) => ({
      ...r,
      _id: wellFormed(r._id),
      U: wellFormed(r.U),
      ID: wellFormed(r.ID),
      D: wellFormed(r.D),
      F: wellFormed(r.F),
      by: r.by === null ? null : wellFormed(r.by),
      S: r.S === null ? null : wellFormed(r.S),
    })),
  );
}

/**
 * PostgreSQL: any number of rows in one statement whose one parameter is the rows' JSON. A
 * multi-row VALUES list costs the database a plan of thousands of parameters and the process a
 * query tree of as many nodes; the JSON text costs one native encoding. Answers the `_id`s stored.
 */
async function insertJson(db: Kysely<Database>, rows: ItemsTable[]): Promise<string[]> {
  const { rows: inserted } = await sql<{ _id: string }>`
    insert into items ("_id", "U", "ID", "W", "D", "A", "F", "by", "S")
    select "_id", "U", "ID", "W", "D", "A", "F", "by", "S"
    from json_to_recordset(${rowsJson(rows)}::json)
      as r("_id" text, "U" text, "ID" text, "W" double precision, "D" text, "A" integer, "F" text, "by" text, "S" text)
    on conflict ("_id") do nothing
    returning "_id"`.execute(db);
  return inserted.map((r) => r._id);
}

/**
 * The cloud items. Inserts go through a group commit: those that arrive together (a phone's batch
 * is hundreds of inserts in a row, and many phones push at once) are written in one transaction,
 * so a durable commit is paid once per group, not per weighing, and every acknowledgement still
 * means "on disk".
 */
export class ItemStore {
  private readonly writer: GroupCommit<Pending, InsertOutcome>;

  constructor(
    private readonly storage: Storage,
    maxGroup = MAX_INSERT_GROUP,
  ) {
    this.writer = new GroupCommit({
      maxGroup,
      // PostgreSQL writes groups side by side. SQLite has one writer, its thread: the next group
      // waits there, so the thread starts it without waiting for this process to hear of the last.
      lanes: INSERT_LANES,
      commitGroup: (rows) => this.commit(rows),
      commitOne: async (row) => {
        try {
          const [outcome] = await this.commit([row]);
          return outcome;
        } catch (e) {
          // Its owner was deleted while the insert was on its way.
          if (isForeignKeyViolation(e)) return { kind: 'noOwner' };
          throw e;
        }
      },
    });
  }

  /**
   * One group in one transaction: on SQLite the item writer's thread's; on PostgreSQL one
   * statement, its own transaction (one round trip instead of three, and the process waits on none).
   * While PostgreSQL restarts, a group waits for it instead of answering an error: the app drops a
   * weighing the server refused. Writing a group again is safe, a stored `_id` is answered as held.
   */
  private commit(rows: Pending[]): Promise<InsertOutcome[]> {
    const thread = this.storage.itemWriter;
    return throughOutage(() => (thread ? this.writeOnThread(thread, rows) : this.insertOnPostgres(rows)));
  }

  /** Inserts waiting for their group's commit. */
  get insertBacklog(): number {
    return this.writer.backlog;
  }

  private get db() {
    return this.storage.db;
  }

  /**
   * The owner's items as JSON array text, built by the database itself: turning 100 000 rows into
   * objects and back into text in JavaScript costs several times what sending them does. Null when
   * the owner has more than `max`.
   */
  async ownedByJson(userId: string, max: number = Infinity): Promise<string | null> {
    if (Number.isFinite(max)) {
      const held = await this.db
        .selectFrom('items')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('U', '=', userId)
        .executeTakeFirst();
      if (Number(held?.n ?? 0) > max) return null;
    }
    // `by` only where a member weighed, `S` only for a weighing made in a session: every other
    // item keeps exactly its seven fields. In time order, ties as stored, whatever index the
    // database picks: the records screen's order of equal times and its farm list follow this
    // order, on both of its ways.
    const object = this.storage.engine === 'sqlite' ? 'json_object' : 'json_build_object';
    const doc = (extra: string) => `${object}(${JSON_FIELDS}${extra})`;
    const docs = `case when "S" is null then (case when "by" is null then ${doc('')} else ${doc(`, 'by', "by"`)} end)
      else (case when "by" is null then ${doc(`, 'S', "S"`)} else ${doc(`, 'by', "by", 'S', "S"`)} end) end`;
    const query =
      this.storage.engine === 'sqlite'
        ? sql<{
            docs: string | null;
          }>`select json_group_array(${sql.raw(docs)}) as docs from (select * from items where "U" = ${userId} order by "D", rowid) i`
        : sql<{ docs: string | null }>`select json_agg(${sql.raw(docs)} order by "D", ctid)::text as docs from items where "U" = ${userId}`;
    const { rows } = await query.execute(this.db);
    return rows[0]?.docs ?? '[]';
  }

  async get(id: string): Promise<CloudItem | null> {
    const row = await this.db.selectFrom('items').selectAll().where('_id', '=', id).executeTakeFirst();
    return row ? toItem(row) : null;
  }

  /** Stores the weighing `userId` sent, where `placement` says (by default: the sender's own account). */
  insert(userId: string, fields: ItemFields & { _id: string }, placement: Placement = { U: userId, by: null }): Promise<InsertOutcome> {
    const row: ItemsTable = {
      _id: fields._id,
      U: placement.U,
      ID: fields.ID,
      W: numberOrNull(fields.W),
      D: fields.D,
      A: numberOrNull(fields.A),
      F: fields.F,
      by: placement.by,
      S: fields.S ?? null,
    };
    return this.writer.submit({ userId, row });
  }

  /** SQLite: the group written by the item writer's thread, each row answered from what it found. */
  private async writeOnThread(writer: SqliteItemWriter, pending: Pending[]): Promise<InsertOutcome[]> {
    const written = await writer.write(pending.map((p) => p.row));
    return pending.map(({ userId, row }, i): InsertOutcome => {
      const h = written[i];
      if (h === true) return { kind: 'stored', doc: toItem(row) };
      return h && (h.U === userId || h.by === userId) ? { kind: 'already', doc: toItem(h) } : { kind: 'foreign' };
    });
  }

  /**
   * PostgreSQL: the rows in one statement of their JSON. A row whose `_id` is taken (stored before,
   * or earlier in the same group) is answered from what is held.
   */
  private async insertOnPostgres(pending: Pending[]): Promise<InsertOutcome[]> {
    const db = this.db;
    const rows = pending.map((p) => p.row);
    const fresh = new Set(await insertJson(db, rows));
    const claimed = new Set<string>();
    const taken = new Set<string>();
    for (const row of rows) {
      if (fresh.has(row._id) && !claimed.has(row._id)) claimed.add(row._id);
      else taken.add(row._id);
    }
    const held = new Map<string, Selectable<ItemsTable>>();
    const ids = [...taken];
    for (let i = 0; i < ids.length; i += MAX_STATEMENT_VARIABLES) {
      const found = await db
        .selectFrom('items')
        .selectAll()
        .where('_id', 'in', ids.slice(i, i + MAX_STATEMENT_VARIABLES))
        .execute();
      for (const r of found) held.set(r._id, r);
    }
    claimed.clear();
    return pending.map(({ userId, row }): InsertOutcome => {
      if (fresh.has(row._id) && !claimed.has(row._id)) {
        claimed.add(row._id);
        return { kind: 'stored', doc: toItem(row) };
      }
      const h = held.get(row._id);
      return h && (h.U === userId || h.by === userId) ? { kind: 'already', doc: toItem(h) } : { kind: 'foreign' };
    });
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
