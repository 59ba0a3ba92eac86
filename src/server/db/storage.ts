import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { StartupError } from '../errors';
import { StaticMigrations } from './migrations';
import { SqliteItemWriter } from './sqlite-items';

/**
 * Times are stored as ISO texts (UTC, always 24 characters), so both engines compare and sort
 * them as text without any conversion. Numbers that can be "none" (a weight, an animal type)
 * are nullable columns.
 */
export interface UsersTable {
  id: string;
  username: string;
  /** Lower-cased first address, for look-ups and to keep addresses unique; null when none. */
  email: string | null;
  /** JSON text: [{ address, verified }]. */
  emails: string;
  createdAt: string;
  admin: number;
  tarif: number;
  passwordHash: string;
  passwordSalt: string;
}

export interface SessionsTable {
  id: string;
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
}

export interface ResetTokensTable {
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
}

export interface ItemsTable {
  _id: string;
  U: string;
  ID: string;
  W: number | null;
  D: string;
  A: number | null;
  F: string;
  /** Who weighed it, when a farm member weighed it for the farm (`U`); null for the owner's own. */
  by: string | null;
  /** The weighing session it was made in; null for a weighing made outside one. */
  S: string | null;
}

/** A member of a farm: the user weighs into the owner's account. One farm per user at a time. */
export interface MembershipsTable {
  userId: string;
  ownerId: string;
  joinedAt: string;
}

/**
 * An invitation to a farm, stored by its token's digest. It is for one account (`userId`) or,
 * when the owner typed an address nobody has yet, for whoever registers with it (`email`).
 */
export interface InvitationsTable {
  tokenHash: string;
  ownerId: string;
  userId: string | null;
  email: string | null;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
  /** What the owner typed; null in rows made before it was kept. */
  shownAs: string | null;
}

export interface MailsTable {
  _id: string;
  to: string;
  file: string;
  created: string;
  subject: string;
}

/** A limit's counter for one key, when the limits are shared by several processes. */
export interface RateLimitsTable {
  /** The limit's name and the key, "name:key". */
  key: string;
  hits: number;
  resetAt: string;
}

/**
 * What a method call with a client-given id came to, so that a repeat of it (the client never saw
 * the answer) is answered the same and not carried out again.
 */
export interface MethodCallsTable {
  id: string;
  name: string;
  /** The random id of the server process carrying it out. */
  owner: string;
  createdAt: string;
  /** 'started': nothing has left yet; 'sending': the mail is on its way; 'done': `reply` holds the answer. */
  state: string;
  /** JSON text of the answer, once done. */
  reply: string | null;
}

/** One record of a farm's register (an animal, or the farm's settings), kept whole as JSON. */
export interface AnimalsTable {
  /** The farm's owner: the account the register belongs to. */
  farm: string;
  _id: string;
  doc: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  items: ItemsTable;
  mails: MailsTable;
  rate_limits: RateLimitsTable;
  method_calls: MethodCallsTable;
  memberships: MembershipsTable;
  invitations: InvitationsTable;
  weigh_sessions: WeighSessionsTable;
  animals: AnimalsTable;
}

/**
 * A weighing session (the `sessions` records of the protocol; `sessions` here is the sign-ins'
 * table). `X` (expected tags) and `B` (bands) are JSON text.
 */
export interface WeighSessionsTable {
  _id: string;
  U: string;
  by: string | null;
  N: string;
  A: number | null;
  D: string;
  E: string | null;
  X: string;
  B: string;
}

export type Engine = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Database>;
  engine: Engine;
  /** SQLite: the items' inserts, on their own thread and connection. */
  itemWriter?: SqliteItemWriter;
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  databaseUrl?: string;
}

export const SQLITE_FILE = 'velmora.sqlite';

/** How long a process waits at start for PostgreSQL (a database still starting up), and its back-off. */
export const DB_CONNECT_TIMEOUT_MS = 15_000;
export const DB_RETRY_FIRST_MS = 250;
export const DB_RETRY_MAX_MS = 4000;

/** Errors that may pass: the server is not up yet, or is starting or restarting. */
const TRANSIENT = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', '57P03']);

/** How long a write waits for PostgreSQL that went away (a restart, a fail-over) before it fails. */
export const DB_OUTAGE_MS = 20_000;

/**
 * A connection lost or refused: the database is restarting or out of reach, and the same statement
 * may succeed on a new connection. The driver says "Connection terminated" without a code.
 */
export function isConnectionLoss(e: unknown): boolean {
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  if (TRANSIENT.has(code) || code === 'EPIPE' || code === '57P01' || code === '57P02' || code.startsWith('08')) return true;
  return (
    !code && e instanceof Error && /^Connection terminated|^connection timeout|timeout exceeded when trying to connect/i.test(e.message)
  );
}

/**
 * Runs `write`, and again with back-off while the database is away, for up to `outageMs`; any other
 * error, or one outlasting that, is thrown. `write` must be safe to repeat: it may have committed on
 * the connection that was lost before its answer came.
 */
export async function throughOutage<T>(write: () => Promise<T>, outageMs = DB_OUTAGE_MS): Promise<T> {
  const until = Date.now() + outageMs;
  let delay = DB_RETRY_FIRST_MS;
  for (;;) {
    try {
      return await write();
    } catch (e) {
      const left = until - Date.now();
      if (!isConnectionLoss(e) || left <= 0) throw e;
      await new Promise((r) => setTimeout(r, Math.min(delay, left)));
      delay = Math.min(delay * 2, DB_RETRY_MAX_MS);
    }
  }
}

/** The reason in a line, without the address's password should a driver ever repeat it. */
function reason(e: unknown, url: string): string {
  const text = (e instanceof Error ? e.message : String(e)).split('\n')[0] || (e as { code?: string })?.code || 'unknown error';
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // a bad address has been refused by the settings already
  }
  return password ? text.split(password).join('***') : text;
}

/** Waits for PostgreSQL with back-off; a refusal that waiting cannot mend (a wrong password) ends it at once. */
async function reachPostgres(pool: pg.Pool, url: string): Promise<void> {
  const until = Date.now() + DB_CONNECT_TIMEOUT_MS;
  let delay = DB_RETRY_FIRST_MS;
  for (;;) {
    try {
      await pool.query('SELECT 1');
      return;
    } catch (e) {
      const code = (e as { code?: string } | null)?.code ?? '';
      const left = until - Date.now();
      if (!TRANSIENT.has(code) || left <= 0) {
        const tried = TRANSIENT.has(code) ? ` (tried for ${DB_CONNECT_TIMEOUT_MS / 1000} s)` : '';
        throw new StartupError(`DATABASE_URL: PostgreSQL cannot be used: ${reason(e, url)}${tried}`);
      }
      await new Promise((r) => setTimeout(r, Math.min(delay, left)));
      delay = Math.min(delay * 2, DB_RETRY_MAX_MS);
    }
  }
}

/**
 * SQLite's transactions take the write lock at their start. The item writer's thread commits on a
 * connection of its own; a transaction that read first and wrote after one of its commits would be
 * refused (its snapshot is stale) instead of waiting for the lock.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Statements kept for reuse: the process's queries are a few dozen texts. */
const STATEMENT_CACHE = 200;

/**
 * The connection as Kysely sees it, with its statements kept by their text: preparing one costs
 * more than running a look-up by key, and a busy server runs the same few thousands of times a second.
 * A statement still being iterated (a stream) is never handed out again; a fresh one is prepared.
 */
export function reusingStatements(database: SqliteDatabase.Database, max = STATEMENT_CACHE): KyselySqliteDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(source: string): SqliteDatabase.Statement {
      const statement = kept.get(source);
      if (statement && !statement.busy) {
        // Most recently used last, so the oldest goes first when the cache is full.
        kept.delete(source);
        kept.set(source, statement);
        return statement;
      }
      const fresh = database.prepare(source);
      if (!statement) {
        kept.set(source, fresh);
        if (kept.size > max) kept.delete(kept.keys().next().value as string);
      }
      return fresh;
    },
  };
}

function sqliteDialect(file: SqliteDatabase.Database): Dialect {
  const database = reusingStatements(file);
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/** Opens the configured engine and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  let db: Kysely<Database>;
  let engine: Engine;
  let itemWriter: SqliteItemWriter | undefined;
  if (options.databaseUrl) {
    engine = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => {});
    // Nor one that is checked out between two statements when PostgreSQL ends its connection (a
    // restart): the pool listens only to idle clients. Its next statement fails, and the pool drops it.
    pool.on('connect', (client) => client.on('error', () => {}));
    try {
      await reachPostgres(pool, options.databaseUrl);
    } catch (e) {
      await pool.end();
      throw e;
    }
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true });
    const path = join(options.dataDir, SQLITE_FILE);
    const file = new SqliteDatabase(path);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    // FULL: an acknowledged write survives a power cut too, not only a killed process.
    // Inserts are committed in groups, so the extra flush is paid once per group.
    file.pragma('synchronous = FULL');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: sqliteDialect(file) });
    itemWriter = new SqliteItemWriter({ file: path, busyTimeoutMs: DB_OUTAGE_MS });
  }
  const migrator = new Migrator({ db, provider: new StaticMigrations() });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return {
    db,
    engine,
    ...(itemWriter ? { itemWriter } : {}),
    async close() {
      await itemWriter?.close();
      await db.destroy();
    },
  };
}

/** A unique-key violation, as either engine reports it. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A foreign-key violation (the owner vanished while the write was on its way). */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
