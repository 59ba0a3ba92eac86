import { sql, type Kysely, type RawBuilder } from 'kysely';
import { exportRow } from '../../shared/export';
import type { ExportRow } from '../../shared/records';
import {
  gainFrom,
  PAGE_SIZE,
  recordsBounds,
  type DayFigure,
  type RecordRow,
  type RecordsBounds,
  type RecordsFilter,
} from '../../shared/records-view';
import type { Database, Engine, Storage } from '../db/storage';

/**
 * The records screen's questions answered in the database, for an account of any size: the count
 * of a filter, one page of rows with each row's gain, the chart's days, the farm list, one
 * animal's weighings and every row of a filter for the spreadsheet, in chunks.
 *
 * "Stored order" breaks ties of equal `D` as the `items` feed's snapshot lists them, and so as a
 * page holding the whole feed orders them: by the row's place in the table (SQLite's rowid,
 * PostgreSQL's ctid), which is the order the rows were stored in.
 */

/** Rows read per statement when every row of a filter is wanted. */
export const EXPORT_CHUNK = 5_000;

interface Row {
  _id: string;
  ID: string;
  W: number | string | null;
  D: string;
  A: number | string | null;
  F: string;
  S: string | null;
  seq: string | number;
  /** The previous weighing's stored place; null when there is none. */
  prevId: string | number | null;
  P: number | string | null;
}

/** A number column as read: PostgreSQL's driver hands some as text. */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

function toRow(r: Row): RecordRow {
  const W = num(r.W);
  const gain = gainFrom(W, r.prevId === null ? undefined : { W: num(r.P) });
  const row: RecordRow = { _id: r._id, ID: r.ID, W, D: r.D, A: num(r.A), F: r.F, G: Number.isFinite(gain) ? gain : null };
  if (r.S !== null) row.S = r.S;
  return row;
}

/** Where a chunked read stopped: the last row's `D` and stored place. */
interface Cursor {
  D: string;
  seq: string | number;
}

export class RecordsStore {
  constructor(private readonly storage: Storage) {}

  private get db(): Kysely<Database> {
    return this.storage.db;
  }

  private get engine(): Engine {
    return this.storage.engine;
  }

  /** The row's stored place, as an expression over the table alias. */
  private seq(alias: string): RawBuilder<unknown> {
    return this.engine === 'sqlite' ? sql.raw(`${alias}.rowid`) : sql.raw(`${alias}.ctid`);
  }

  /** The filter as a condition on alias `i` of `items`, for the account `owner`. */
  private where(owner: string, b: RecordsBounds): RawBuilder<unknown> {
    const parts = [sql`i."U" = ${owner}`];
    if (b.ID !== '') parts.push(sql`i."ID" = ${b.ID}`);
    if (b.farmN !== '') parts.push(sql`i."F" = ${b.farmN}`);
    if (b.animal !== 0) parts.push(sql`i."A" = ${b.animal}`);
    if (b.lower !== '') parts.push(sql`i."D" >= ${b.lower}`);
    if (b.upper !== '') parts.push(sql`i."D" <= ${b.upper}`);
    return sql.join(parts, sql` and `);
  }

  /**
   * The previous weighing of row `s` of account `owner`: the same tag number's latest with a
   * smaller `D`, of several in that minute the first stored. One seek of the (U, ID, D) index.
   */
  private previousSeq(owner: string): RawBuilder<unknown> {
    return sql`(select ${this.seq('p')} from items p where p."U" = ${owner} and p."ID" = s."ID" and p."D" < s."D" order by p."D" desc, ${this.seq('p')} asc limit 1)`;
  }

  /** Items of the account, whatever the filter. */
  async size(owner: string): Promise<number> {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from items where "U" = ${owner}`.execute(this.db);
    return Number(rows[0]?.n ?? 0);
  }

  /** Items in the records list of the filter. */
  async count(owner: string, filter: RecordsFilter): Promise<number> {
    const { rows } = await sql<{
      n: number | string;
    }>`select count(*) as n from items i where ${this.where(owner, recordsBounds(filter))}`.execute(this.db);
    return Number(rows[0]?.n ?? 0);
  }

  /** Rows of the records list, `D` descending and ties in stored order, from `offset`, each with its gain. */
  private async rows(owner: string, b: RecordsBounds, limit: number, offset: number, after?: Cursor): Promise<Array<RecordRow & Cursor>> {
    const seq = this.seq('i');
    // The bound on `D` alone lets the index start where the last chunk stopped.
    const resume = after ? sql` and i."D" <= ${after.D} and (i."D" < ${after.D} or ${seq} > ${this.seqValue(after.seq)})` : sql``;
    // The previous weighing is looked up for the page's rows only, not for those skipped.
    const { rows } = await sql<Row>`
      select t."_id", t."ID", t."W", t."D", t."A", t."F", t."S", t.seq, t."prevId", p."W" as "P"
      from (
        select s.*, ${this.previousSeq(owner)} as "prevId"
        from (
          select i."_id", i."ID", i."W", i."D", i."A", i."F", i."S", ${seq} as seq
          from items i
          where ${this.where(owner, b)}${resume}
          order by i."D" desc, ${seq} asc
          limit ${limit} offset ${offset}
        ) s
      ) t
      left join items p on ${this.seq('p')} = t."prevId"
      order by t."D" desc, t.seq asc`.execute(this.db);
    return rows.map((r) => ({ ...toRow(r), seq: typeof r.seq === 'number' ? r.seq : String(r.seq) }));
  }

  private seqValue(seq: string | number): RawBuilder<unknown> {
    return this.engine === 'sqlite' ? sql`${Number(seq)}` : sql`${String(seq)}::tid`;
  }

  /** Page `page` (from 1) of the records list; a page beyond the end is empty. */
  async page(owner: string, filter: RecordsFilter, page: number, size: number = PAGE_SIZE): Promise<RecordRow[]> {
    const rows = await this.rows(owner, recordsBounds(filter), size, (Math.max(1, Math.floor(page)) - 1) * size);
    return rows.map(({ seq: _seq, ...row }) => row);
  }

  /** The chart's days of the records list: count and total kg per calendar day, days ascending. */
  async days(owner: string, filter: RecordsFilter): Promise<DayFigure[]> {
    const { rows } = await sql<{ day: string; count: number | string; kg: number | string | null }>`
      select substr(i."D", 1, 10) as day, count(*) as count, sum(i."W") as kg
      from items i where ${this.where(owner, recordsBounds(filter))}
      group by substr(i."D", 1, 10) order by day`.execute(this.db);
    return rows.map((r) => ({ day: r.day, count: Number(r.count), kg: r.kg === null ? 0 : Number(r.kg) }));
  }

  /**
   * Distinct non-empty farm numbers of the account, each where it first comes in stored order
   * (time, then as stored, as the `items` snapshot lists them); not sorted. The farms are walked
   * one index seek each, not through every weighing of the account.
   */
  async farms(owner: string): Promise<string[]> {
    const seq = this.seq('i');
    const { rows } = await sql<{ F: string }>`
      with recursive f("F") as (
        select (select min(i."F") from items i where i."U" = ${owner} and i."F" > '')
        union all
        select (select min(i."F") from items i where i."U" = ${owner} and i."F" > f."F") from f where f."F" is not null
      ),
      firsts as (
        select f."F", (select min(i."D") from items i where i."U" = ${owner} and i."F" = f."F") as "D" from f where f."F" is not null
      )
      select firsts."F" from firsts
      order by firsts."D", (select min(${seq}) from items i where i."U" = ${owner} and i."F" = firsts."F" and i."D" = firsts."D")`.execute(
      this.db,
    );
    return rows.map((r) => r.F);
  }

  /** Items of the account, counted no further than `max + 1`: enough to tell whether it is over `max`. */
  async sizeUpTo(owner: string, max: number): Promise<number> {
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from (select 1 from items where "U" = ${owner} limit ${max + 1}) s`.execute(this.db);
    return Number(rows[0]?.n ?? 0);
  }

  /** Every weighing of one tag number in the account, `D` ascending, ties in stored order, with its gain. */
  async animal(owner: string, ID: string): Promise<RecordRow[]> {
    const { rows } = await sql<Row>`
      select i."_id", i."ID", i."W", i."D", i."A", i."F", i."S", ${this.seq('i')} as seq, null as "prevId", null as "P"
      from items i where i."U" = ${owner} and i."ID" = ${ID}
      order by i."D" asc, ${this.seq('i')} asc`.execute(this.db);
    // The previous weighing of each is the first stored of the latest earlier minute in this very list.
    const out: RecordRow[] = [];
    let before: RecordRow | undefined;
    let minuteFirst: RecordRow | undefined;
    for (const r of rows) {
      const row = toRow(r);
      if (minuteFirst && minuteFirst.D !== row.D) before = minuteFirst;
      if (!minuteFirst || minuteFirst.D !== row.D) minuteFirst = row;
      const gain = gainFrom(row.W, before);
      out.push({ ...row, G: Number.isFinite(gain) ? gain : null });
    }
    return out;
  }

  /**
   * Every row of the records list as export rows, in the list's order, chunk by chunk: a chunk is
   * read by where the last one stopped, so a million rows cost a million rows once, in memory a
   * chunk at a time.
   */
  async *exportRows(owner: string, filter: RecordsFilter, chunk: number = EXPORT_CHUNK): AsyncGenerator<ExportRow[]> {
    const b = recordsBounds(filter);
    let after: Cursor | undefined;
    for (;;) {
      const rows = await this.rows(owner, b, chunk, 0, after);
      if (rows.length === 0) return;
      yield rows.map((r) => exportRow({ date: r.D, farm: r.F, tag: r.ID, weight: r.W ?? NaN, gain: r.G ?? NaN, animal: r.A }));
      if (rows.length < chunk) return;
      const last = rows[rows.length - 1];
      after = { D: last.D, seq: last.seq };
    }
  }
}
