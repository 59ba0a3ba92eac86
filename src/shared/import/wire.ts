/** An import's slice on the wire: what the client sends and what the server answers. */
import { z } from 'zod/mini';
import { checked } from '../checked';
import { dateTimeText, TEXT_MAX } from '../records';

/** The weights a weighing may have, in kg; a row outside is left out of the import. */
export const WEIGHT_MIN_KG = 1;
export const WEIGHT_MAX_KG = 2000;

/** Rows in one call: a slice is answered before the next is sent, so progress shows and memory stays bounded. */
export const IMPORT_SLICE_MAX = 2000;

/**
 * One weighing read from a file: the cloud item's fields without `_id`, which the server makes
 * from the farm and the weighing itself (so the same row twice is one item), and without `U`.
 */
export const importItemSchema = z.strictObject({
  ID: checked(z.string(), z.minLength(1, 'no tag'), z.maxLength(TEXT_MAX, 'text too long')),
  W: checked(z.number(), z.gte(WEIGHT_MIN_KG, 'weight out of range'), z.lte(WEIGHT_MAX_KG, 'weight out of range')),
  D: dateTimeText,
  A: z.int(),
  F: checked(z.string(), z.maxLength(TEXT_MAX, 'text too long')),
});
export type ImportItem = z.infer<typeof importItemSchema>;

export const importSliceSchema = checked(z.array(importItemSchema), z.minLength(1), z.maxLength(IMPORT_SLICE_MAX, 'too many rows'));

/** `importItems`' answer: rows stored now, and rows the farm's cloud held already. */
export interface ImportAnswer {
  imported: number;
  already: number;
}
