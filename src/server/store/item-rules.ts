/**
 * What a client's write may do to an item: the fields an insert stores and the change an update
 * makes. The store (./items) carries them out; the socket layer only answers.
 */
import type { z } from 'zod/mini';
import { cloudItemInsertSchema, cloudItemSetSchema, cloudItemUnsettable } from '../../shared/records';
import type { ItemFields } from './items';
import { badInput, T } from './texts';

type Refused = { error: string };
type Unsettable = (typeof cloudItemUnsettable)[number];

const unsettable = (f: string): f is Unsettable => cloudItemUnsettable.some((u) => u === f);

/** The `_id` a write's document names, if any: the item the refusal sends back. */
export const idOf = (doc: unknown): unknown => (typeof doc === 'object' && doc !== null && '_id' in doc ? doc._id : undefined);

/** The fields an insert stores; `U` and `by` are the server's to set, whatever was sent. */
export function insertFields(doc: unknown): { fields: Omit<z.infer<typeof cloudItemInsertSchema>, 'U' | 'by'> } | Refused {
  const parsed = cloudItemInsertSchema.safeParse(doc);
  if (!parsed.success) return { error: badInput(parsed.error) };
  const { U: _ignored, by: _set, ...fields } = parsed.data;
  return { fields };
}

/**
 * The change an update makes: `set` checked against the editable fields, `unset` naming only
 * `W`, `A` (become null) or `F` (becomes the empty text), never a field it also sets. A weight
 * or animal sent as not-a-number is stored as none.
 */
export function itemChange(set: unknown, unset: string[] = []): { change: Partial<ItemFields> } | Refused {
  const parsed = cloudItemSetSchema.safeParse(set === undefined ? {} : set);
  const badUnset = unset.find((f) => !unsettable(f) || (parsed.success && f in parsed.data));
  if (!parsed.success) return { error: badInput(parsed.error) };
  if (badUnset !== undefined) return { error: `${T.badInput}: unset` };
  const change: Partial<ItemFields> = { ...parsed.data };
  for (const f of unset.filter(unsettable)) {
    if (f === 'F') change.F = '';
    else change[f] = null;
  }
  if (typeof change.W === 'number' && Number.isNaN(change.W)) change.W = null;
  if (typeof change.A === 'number' && Number.isNaN(change.A)) change.A = null;
  return { change };
}
