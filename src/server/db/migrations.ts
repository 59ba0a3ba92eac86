/*
 * Builds the database schema step by step, for SQLite and PostgreSQL alike. `openStorage` hands
 * `StaticMigrations` to Kysely's `Migrator`, whose `migrateToLatest` runs the entries that this
 * database has not recorded yet, in the alphabetical order of their keys; hence the zero-padded
 * numbers. Later entries alter or reference tables that earlier ones made, so a key that has run
 * keeps its name and place, and a schema change goes into a new entry at the end. The row
 * interfaces in storage.ts describe the tables as they stand after the last entry.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';

// One set of migrations for both engines: only types both understand (text, integer,
// double precision), constraints through the schema builder, no engine-specific SQL.
export const migrations: Record<string, Migration> = {
  '0001-initial': {
    // `users` comes first because the tables below reference it, and PostgreSQL refuses a foreign
    // key to a table that does not exist yet.
    async up(db: Kysely<unknown>) {
      // `email` is unique but nullable: both engines treat nulls as distinct, so many accounts may
      // have none while two equal addresses are refused.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('emails', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tarif', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('passwordHash', 'text', (c) => c.notNull())
        .addColumn('passwordSalt', 'text', (c) => c.notNull())
        .execute();
      // Deleting a user removes these rows through the cascade; SQLite honours it only on
      // connections with `foreign_keys = ON`, which `openStorage` sets.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself; without this index the cascade from
      // a deleted user would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute();
      await db.schema
        .createTable('reset_tokens')
        .addColumn('tokenHash', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'text', (c) => c.notNull())
        .addColumn('usedAt', 'text')
        .execute();
      await db.schema.createIndex('reset_tokens_user').on('reset_tokens').column('userId').execute();
      // `_id` is unique across all accounts, not per owner. The writer thread's `on conflict
      // ("_id") do nothing` needs this key to turn a repeated row into a no-op.
      await db.schema
        .createTable('items')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('U', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ID', 'text', (c) => c.notNull())
        .addColumn('W', 'double precision')
        .addColumn('D', 'text', (c) => c.notNull())
        .addColumn('A', 'integer')
        .addColumn('F', 'text', (c) => c.notNull())
        .execute();
      // With `U` first, one owner's rows lie together in `D` order, and the cascade from `users`
      // can use the same index.
      await db.schema.createIndex('items_owner_date').on('items').columns(['U', 'D']).execute();
      // No reference to `users`, so these rows outlast any account. `to` is a reserved word in SQL
      // and works because Kysely quotes identifiers.
      await db.schema
        .createTable('mails')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('to', 'text', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('mails_created').on('mails').column('created').execute();
    },
  },
  '0002-rate-limits': {
    async up(db: Kysely<unknown>) {
      // The primary key allows one counter row per key, so processes sharing the database count on
      // the same row.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('resetAt', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('resetAt').execute();
    },
  },
  '0003-method-calls': {
    async up(db: Kysely<unknown>) {
      // A second insert with the same `id` fails on the primary key, which `isUniqueViolation`
      // recognises. `owner` names a server process, not a user, and so has no reference.
      await db.schema
        .createTable('method_calls')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .execute();
      await db.schema.createIndex('method_calls_created').on('method_calls').column('createdAt').execute();
    },
  },
  '0004-farm-teams': {
    async up(db: Kysely<unknown>) {
      // Not a reference: a farm's weighings stay with the farm when their weigher's account goes.
      await db.schema.alterTable('items').addColumn('by', 'text').execute();
      // `userId` alone is the key: with ('u1', 'a') stored, ('u1', 'b') is refused until the first
      // row goes. Deleting either the member or the owner removes the row.
      await db.schema
        .createTable('memberships')
        .addColumn('userId', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('ownerId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('joinedAt', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('memberships_owner').on('memberships').column('ownerId').execute();
      // A null `userId` passes the foreign key check, so an invitation can be stored before its
      // recipient has an account.
      await db.schema
        .createTable('invitations')
        .addColumn('tokenHash', 'text', (c) => c.primaryKey())
        .addColumn('ownerId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('userId', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('email', 'text')
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'text', (c) => c.notNull())
        .addColumn('usedAt', 'text')
        .execute();
      await db.schema.createIndex('invitations_owner').on('invitations').column('ownerId').execute();
    },
  },
  '0005-sessions': {
    // `S` is no reference to `weigh_sessions`, so the database accepts an item whose session row
    // is absent.
    async up(db: Kysely<unknown>) {
      // Null for every weighing made outside a session.
      await db.schema.alterTable('items').addColumn('S', 'text').execute();
      // `sessions` holds the sign-ins; the weighing sessions have a table of their own name.
      await db.schema
        .createTable('weigh_sessions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('U', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('by', 'text')
        .addColumn('N', 'text', (c) => c.notNull())
        .addColumn('A', 'integer')
        .addColumn('D', 'text', (c) => c.notNull())
        .addColumn('E', 'text')
        .addColumn('X', 'text', (c) => c.notNull())
        .addColumn('B', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('weigh_sessions_owner_date').on('weigh_sessions').columns(['U', 'D']).execute();
    },
  },
  '0006-invitations-shown-as': {
    // The column must be nullable or have a default: a plain `notNull()` column cannot be added to
    // a table that already holds rows.
    async up(db: Kysely<unknown>) {
      // What the owner typed, for the list of open invitations; older rows show their recipient.
      await db.schema.alterTable('invitations').addColumn('shownAs', 'text').execute();
    },
  },
  // The records screen's questions answered in the database (store/records.ts).
  '0007-records': {
    async up(db: Kysely<unknown>) {
      // Rows of one `U` and `ID` lie in `D` order, so the latest is one seek away. Each index on
      // `items` is also updated by every insert.
      await db.schema.createIndex('items_owner_tag_date').on('items').columns(['U', 'ID', 'D']).execute();
      // Every column the count, the chart and the filters read: a date range is counted from the
      // index alone, without a visit to each row.
      await db.schema.createIndex('items_owner_date_figures').on('items').columns(['U', 'D', 'A', 'F', 'W']).execute();
      // The farm list, a few seeks per farm.
      await db.schema.createIndex('items_owner_farm').on('items').columns(['U', 'F', 'D']).execute();
    },
  },
  '0008-animals': {
    async up(db: Kysely<unknown>) {
      // The key is the pair: ('f1', 'x') and ('f2', 'x') can both exist, a second ('f1', 'x')
      // cannot. As `farm` leads, the key's index also serves reading one farm and the cascade.
      await db.schema
        .createTable('animals')
        .addColumn('farm', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('_id', 'text', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('animals_pk', ['farm', '_id'])
        .execute();
    },
  },
};

/**
 * Serves the record from memory, so no migration folder is read at run time. The `Migrator`
 * reports an error when a migration recorded in the database is absent from it.
 */
export class StaticMigrations implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}
