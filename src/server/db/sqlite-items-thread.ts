/**
 * The thread that writes SQLite's items (sqlite-items.ts starts it). It holds a connection of its
 * own to the same file and answers each group of rows with one transaction: each row either stored
 * now or, when its `_id` is taken, the row held under it. Its commits also copy the log into the
 * file now and then (SQLite's automatic checkpoint), off the process's event loop like the rest.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { ItemsTable } from './storage';

export interface ThreadSettings {
  file: string;
  busyTimeoutMs: number;
}

export interface GroupRequest {
  n: number;
  rows: ItemsTable[];
}

/** Per row: true when this group stored it, else what is held under its `_id` (null if nothing is). */
export type RowOutcome = true | ItemsTable | null;

export type GroupReply = { n: number; ok: true; rows: RowOutcome[] } | { n: number; ok: false; error: { message: string; code?: string } };

const WRITER_CACHE_KIB = 65_536;

const { file, busyTimeoutMs } = workerData as ThreadSettings;
const db = new SqliteDatabase(file);
// As the process's own connection: durable at each commit, owners checked.
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = FULL');
// The other connection's transactions are short, but a write must outwait one rather than fail.
db.pragma(`busy_timeout = ${busyTimeoutMs}`);

// Room for the indexes' pages a group touches: with the default 2 MB most of them were read again.
db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
const insert = db.prepare<[string, string, string, number | null, string, number | null, string, string | null, string | null]>(
  'insert into items ("_id", "U", "ID", "W", "D", "A", "F", "by", "S") values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict ("_id") do nothing',
);
const heldRow = db.prepare<[string], ItemsTable>('select * from items where "_id" = ?');

// A row taken (stored before, or earlier in the same group) is answered from what is held.
const writeGroup = db.transaction((rows: ItemsTable[]) =>
  rows.map((r): RowOutcome =>
    insert.run(r._id, r.U, r.ID, r.W, r.D, r.A, r.F, r.by, r.S).changes === 1 ? true : (heldRow.get(r._id) ?? null),
  ),
);

parentPort!.on('message', ({ n, rows }: GroupRequest) => {
  let reply: GroupReply;
  try {
    reply = { n, ok: true, rows: writeGroup(rows) };
  } catch (e) {
    const err = e as { message?: unknown; code?: unknown };
    reply = {
      n,
      ok: false,
      error: { message: String(err?.message ?? e), ...(typeof err?.code === 'string' ? { code: err.code } : {}) },
    };
  }
  parentPort!.postMessage(reply);
});
