import { newAnimal, tagRecordId, type AnimalRecord } from '../../shared/register';
// The reader's line parser: the one rule for what a tag is.
import { tagFromLine } from '../../shared/tag-line';

/**
 * A tag supplier's list: one animal a line, its tag and its visual number, as CSV (";", "," or
 * tab between the two) or as the first sheet of an XLSX workbook. Lines without a tag (a header,
 * an empty line) are skipped; the visual number is the line's first other non-empty cell.
 */

export interface SupplierLine {
  tag: string;
  visual: string;
}

/** The cells of each line of a CSV text. */
export function csvCells(text: string): string[][] {
  return text.split(/\r?\n/).map((line) => line.split(/[;,\t]/).map((c) => c.trim().replace(/^"(.*)"$/, '$1')));
}

/** The tag and visual number of each line that holds a tag; a tag listed twice counts once, its last line. */
export function supplierLines(rows: ReadonlyArray<ReadonlyArray<unknown>>): SupplierLine[] {
  const byTag = new Map<string, SupplierLine>();
  for (const row of rows) {
    const cells = row.map((c) => (c === null || c === undefined ? '' : String(c).trim()));
    const at = cells.findIndex((c) => tagFromLine(c) !== null);
    if (at < 0) continue;
    const tag = tagFromLine(cells[at])!;
    const visual = cells.find((c, i) => i !== at && c !== '') ?? '';
    byTag.delete(tag);
    byTag.set(tag, { tag, visual });
  }
  return [...byTag.values()];
}

export interface ImportPlan {
  /** New animals: tag and visual number only. */
  inserts: AnimalRecord[];
  /** Animals of the register whose visual number the list changes. */
  updates: Array<{ _id: string; visual: string }>;
}

/** What the list does to the register: animals it does not know are added, known ones take the list's visual number. */
export function importPlan(lines: readonly SupplierLine[], byTag: ReadonlyMap<string, AnimalRecord>, newId: () => string): ImportPlan {
  const plan: ImportPlan = { inserts: [], updates: [] };
  for (const { tag, visual } of lines) {
    const known = byTag.get(tag);
    if (known) {
      if (visual !== '' && known.visual !== visual) plan.updates.push({ _id: known._id, visual });
      continue;
    }
    plan.inserts.push({ ...newAnimal(tagRecordId(tag) ?? newId(), tag, null), visual });
  }
  return plan;
}

/** The rows of a chosen file: an XLSX workbook's first sheet, any other file read as CSV text. */
export async function fileRows(file: File): Promise<unknown[][]> {
  const bytes = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  // A zip (an XLSX workbook) starts with "PK".
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    const { readSheet } = await import('read-excel-file/browser');
    return readSheet(file);
  }
  return csvCells(await file.text());
}
