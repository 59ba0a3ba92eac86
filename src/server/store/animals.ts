/**
 * The farms' registers of animals: one row per animal (and one for the farm's settings), keyed by
 * the farm and the record's `_id`, the record itself kept whole as JSON. Every write is checked
 * against the record's schema as a whole, so a row always reads back as a valid record.
 */
import { defaultSettings, SETTINGS_ID, type RegisterDoc } from '../../shared/register';
import { animalSetSchema, registerDocSchema, settingsSetSchema } from '../../shared/register-records';
import { isForeignKeyViolation, isUniqueViolation, type Storage } from '../db/storage';
import { badInput } from './texts';

export type AnimalInsert = { kind: 'stored'; doc: RegisterDoc } | { kind: 'already'; doc: RegisterDoc } | { kind: 'noFarm' };
export type AnimalChange =
  { kind: 'changed'; doc: RegisterDoc; set: Record<string, unknown> } | { kind: 'added'; doc: RegisterDoc } | { kind: 'notFound' };
type Refused = { error: string };

/** A record as a client sent it for insert: refused unless it is a whole, valid record. */
export function registerInsert(doc: unknown): { doc: RegisterDoc } | Refused {
  const parsed = registerDocSchema.safeParse(doc);
  return parsed.success ? { doc: parsed.data } : { error: badInput(parsed.error) };
}

/** The fields an update sets, checked against the record's kind. */
export function registerChange(kind: RegisterDoc['kind'], set: unknown): { set: Record<string, unknown> } | Refused {
  const parsed = (kind === 'animal' ? animalSetSchema : settingsSetSchema).safeParse(set ?? {});
  return parsed.success ? { set: parsed.data } : { error: badInput(parsed.error) };
}

const parseRow = (json: string): RegisterDoc => registerDocSchema.parse(JSON.parse(json));

export class AnimalStore {
  constructor(private readonly storage: Storage) {}

  private get db() {
    return this.storage.db;
  }

  /** The farm's register as a JSON array text, ready for a feed's snapshot. */
  async json(farm: string): Promise<string> {
    const rows = await this.db.selectFrom('animals').select('doc').where('farm', '=', farm).execute();
    return `[${rows.map((r) => r.doc).join(',')}]`;
  }

  async get(farm: string, id: string): Promise<RegisterDoc | null> {
    const row = await this.db.selectFrom('animals').select('doc').where('farm', '=', farm).where('_id', '=', id).executeTakeFirst();
    return row ? parseRow(row.doc) : null;
  }

  /** Stores a new record; a repeat of one the farm holds already is answered with the stored copy. */
  async insert(farm: string, doc: RegisterDoc): Promise<AnimalInsert> {
    try {
      await this.db
        .insertInto('animals')
        .values({ farm, _id: doc._id, doc: JSON.stringify(doc) })
        .execute();
      return { kind: 'stored', doc };
    } catch (e) {
      if (isForeignKeyViolation(e)) return { kind: 'noFarm' };
      if (!isUniqueViolation(e)) throw e;
      const held = await this.get(farm, doc._id);
      if (!held) throw e;
      return { kind: 'already', doc: held };
    }
  }

  /**
   * Applies a checked change to a record, in one transaction with its read. The settings record is
   * made from the defaults by its first change, so two phones setting it offline both land.
   */
  async update(farm: string, id: string, set: Record<string, unknown>): Promise<AnimalChange | Refused> {
    return this.db.transaction().execute(async (trx) => {
      const read = trx.selectFrom('animals').select('doc').where('farm', '=', farm).where('_id', '=', id);
      // SQLite runs one writing transaction at a time; PostgreSQL must lock the row it read.
      const row = await (this.storage.engine === 'postgres' ? read.forUpdate() : read).executeTakeFirst();
      const before = row ? parseRow(row.doc) : id === SETTINGS_ID ? defaultSettings() : null;
      if (!before) return { kind: 'notFound' } as const;
      const checked = registerChange(before.kind, set);
      if ('error' in checked) return checked;
      const after = registerDocSchema.safeParse({ ...before, ...checked.set });
      if (!after.success) return { error: badInput(after.error) };
      const json = JSON.stringify(after.data);
      if (row) {
        await trx.updateTable('animals').set({ doc: json }).where('farm', '=', farm).where('_id', '=', id).execute();
        return { kind: 'changed', doc: after.data, set: checked.set } as const;
      }
      await trx.insertInto('animals').values({ farm, _id: id, doc: json }).execute();
      return { kind: 'added', doc: after.data } as const;
    });
  }
}
