/**
 * Weighings brought in from a farm's files. Each becomes an ordinary item, written through the
 * items' group commit, under an `_id` made from the farm and the weighing itself (tag, minute,
 * weight): the same file twice, two members importing one file, or a slice sent again after a
 * restart meet their own `_id` and add nothing. A weighing the farm's cloud holds already under
 * another `_id` (weighed with the phone) is found by its content and left alone too.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ImportItem } from '../../shared/import/wire';
import type { CloudItem } from '../../shared/records';
import type { Database, Storage } from '../db/storage';
import type { InsertOutcome, ItemStore, Placement } from './items';

/** Bound values per look-up statement, well under both engines' limits. */
const LOOKUP_CHUNK = 5_000;

const contentKey = (ID: string, D: string, W: number | null) => `${ID}\u0000${D}\u0000${W}`;

/** The `_id` of an imported weighing: the farm and the weighing, hashed; 132 bits, in the record id's letters. */
export function importedId(U: string, row: Pick<ImportItem, 'ID' | 'D' | 'W'>): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([U, row.ID, row.D, row.W]))
    .digest('base64url');
  return `imp${digest.slice(0, 22)}`;
}

export interface SliceOutcome {
  stored: CloudItem[];
  already: number;
  /** Rows whose farm owner was deleted while they were on their way: nothing was stored for them. */
  noOwner: ImportItem[];
}

export class ImportStore {
  constructor(
    private readonly storage: Storage,
    private readonly items: ItemStore,
  ) {}

  private get db(): Kysely<Database> {
    return this.storage.db;
  }

  /** The content keys of the farm's items on the slice's days and minutes. */
  private async heldKeys(U: string, minutes: string[]): Promise<Set<string>> {
    const held = new Set<string>();
    for (let i = 0; i < minutes.length; i += LOOKUP_CHUNK) {
      const rows = await this.db
        .selectFrom('items')
        .select(['ID', 'D', 'W'])
        .where('U', '=', U)
        .where('D', 'in', minutes.slice(i, i + LOOKUP_CHUNK))
        .execute();
      for (const r of rows) held.add(contentKey(r.ID, r.D, r.W === null ? null : Number(r.W)));
    }
    return held;
  }

  /** Stores the slice's weighings that the farm does not hold yet, where `placement` says. */
  async importSlice(userId: string, placement: Placement, rows: readonly ImportItem[]): Promise<SliceOutcome> {
    const held = await this.heldKeys(placement.U, [...new Set(rows.map((r) => r.D))]);
    let already = 0;
    const fresh: Array<ImportItem & { _id: string }> = [];
    const ids = new Set<string>();
    for (const row of rows) {
      const _id = importedId(placement.U, row);
      if (held.has(contentKey(row.ID, row.D, row.W)) || ids.has(_id)) {
        already++;
        continue;
      }
      ids.add(_id);
      fresh.push({ _id, ...row });
    }
    const outcomes: InsertOutcome[] = await Promise.all(fresh.map((row) => this.items.insert(userId, row, placement)));
    const stored: CloudItem[] = [];
    const noOwner: ImportItem[] = [];
    outcomes.forEach((o, i) => {
      if (o.kind === 'stored') stored.push(o.doc);
      else if (o.kind === 'noOwner') {
        const { _id: _made, ...row } = fresh[i];
        noOwner.push(row);
      }
      // Stored meanwhile by another import into the same farm (another member's `by`): held already.
      else already++;
    });
    return { stored, already, noOwner };
  }
}
