import type { Selectable } from 'kysely';
import { cloudSessionSchema, type CloudSession, type CloudSessionFields } from '../../shared/sessions';
import { isForeignKeyViolation, type Storage, type WeighSessionsTable } from '../db/storage';
import type { Placement } from './items';
import { badInput } from './texts';

/** Most sessions the list of an account answers with, newest first. */
export const SESSION_LIST_MAX = 500;

export type SessionInsertOutcome =
  | { kind: 'stored'; doc: CloudSession }
  | { kind: 'already'; doc: CloudSession; ended: boolean }
  | { kind: 'foreign' }
  | { kind: 'noOwner' };

const toSession = (row: Selectable<WeighSessionsTable>): CloudSession => ({
  _id: row._id,
  U: row.U,
  ...(row.by ? { by: row.by } : {}),
  N: row.N,
  A: row.A === null ? null : Number(row.A),
  D: row.D,
  E: row.E,
  X: JSON.parse(row.X) as string[],
  B: JSON.parse(row.B) as CloudSession['B'],
});

/** The fields a client's session insert stores; `U` and `by` are the server's to set. */
export function sessionFields(doc: unknown): { fields: CloudSessionFields } | { error: string } {
  const parsed = cloudSessionSchema.safeParse(doc);
  if (!parsed.success) return { error: badInput(parsed.error) };
  const A = parsed.data.A;
  return { fields: { ...parsed.data, A: typeof A === 'number' && Number.isFinite(A) ? A : null } };
}

/**
 * The weighing sessions, one row each, placed like the weighings: a member's session belongs to
 * the farm. An insert is idempotent by `_id`: a repeat stores nothing, except the end of a session
 * the server holds as still running (the phone sends its copy again when the session ends).
 */
export class SessionStore {
  constructor(private readonly storage: Storage) {}

  private get db() {
    return this.storage.db;
  }

  async insert(userId: string, f: CloudSessionFields, placement: Placement = { U: userId, by: null }): Promise<SessionInsertOutcome> {
    const row: WeighSessionsTable = {
      _id: f._id,
      U: placement.U,
      by: placement.by,
      N: f.N,
      A: f.A,
      D: f.D,
      E: f.E,
      X: JSON.stringify(f.X),
      B: JSON.stringify(f.B),
    };
    try {
      const inserted = await this.db
        .insertInto('weigh_sessions')
        .values(row)
        .onConflict((oc) => oc.column('_id').doNothing())
        .returning('_id')
        .executeTakeFirst();
      if (inserted) return { kind: 'stored', doc: toSession(row) };
    } catch (e) {
      if (isForeignKeyViolation(e)) return { kind: 'noOwner' };
      throw e;
    }
    const held = await this.db.selectFrom('weigh_sessions').selectAll().where('_id', '=', f._id).executeTakeFirst();
    if (!held || (held.U !== userId && held.by !== userId)) return { kind: 'foreign' };
    if (held.E === null && f.E !== null) {
      await this.db.updateTable('weigh_sessions').set({ E: f.E }).where('_id', '=', f._id).where('E', 'is', null).execute();
      return { kind: 'already', doc: toSession({ ...held, E: f.E }), ended: true };
    }
    return { kind: 'already', doc: toSession(held), ended: false };
  }

  /** One session, when `owner` (the account whose records the caller sees) holds it. */
  async get(owner: string, id: string): Promise<CloudSession | null> {
    const row = await this.db.selectFrom('weigh_sessions').selectAll().where('_id', '=', id).where('U', '=', owner).executeTakeFirst();
    return row ? toSession(row) : null;
  }

  /** The account's sessions, newest first. */
  async list(owner: string): Promise<CloudSession[]> {
    const rows = await this.db
      .selectFrom('weigh_sessions')
      .selectAll()
      .where('U', '=', owner)
      .orderBy('D', 'desc')
      .limit(SESSION_LIST_MAX)
      .execute();
    return rows.map(toSession);
  }
}
