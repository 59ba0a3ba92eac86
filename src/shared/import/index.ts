/**
 * Reading a farm's files of weighings: text files (CSV, TXT, an indicator's lines) here, a
 * spreadsheet's sheet by the client's reader into the same cells; then one plan and one reading.
 */
import { findDelimiter, splitTable, type Delimiter } from './table';
import { decodeText, type Encoding } from './text';

export { guessRoles, headerKey, headerRole, isHeaderRow, roleNames, roles, type Role } from './columns';
export {
  contentKey,
  IMPORT_MAX_BYTES,
  planImport,
  PREVIEW_ROWS,
  readingSteps,
  readRows,
  reasonCounts,
  reasonTexts,
  type ImportPlan,
  type ImportRow,
  type LeftOut,
  type Reading,
  type Reason,
} from './rows';
export { findDelimiter, splitTable } from './table';
export { IMPORT_SLICE_MAX, importItemSchema, WEIGHT_MAX_KG, WEIGHT_MIN_KG, type ImportAnswer, type ImportItem } from './wire';
export type { Delimiter };
export { decodeText };
export type { Encoding };
export type { Cell, DateOrder, Unit } from './values';

/** A text file's table, with how it was written. */
export function textTable(bytes: Uint8Array): { table: string[][]; encoding: Encoding; delimiter: Delimiter } {
  const { text, encoding } = decodeText(bytes);
  const delimiter = findDelimiter(text);
  return { table: splitTable(text, delimiter), encoding, delimiter };
}
