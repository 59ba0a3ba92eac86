/**
 * Reads a workbook off the page's thread: a sheet of 100 000 rows takes seconds to unpack and
 * parse. A file of the site, so the content policy lets it start.
 */
import type { Cell } from '../../shared/import';
import { readXlsxSync } from './xlsx-reader';

export interface WorkbookSheet {
  sheet: string;
  data: Cell[][];
}
export type WorkerAnswer = { sheets: WorkbookSheet[] } | { error: string };

/** The workbook's sheets, each as rows of cells. */
export async function readWorkbook(bytes: Uint8Array): Promise<WorkbookSheet[]> {
  return (await readXlsxSync(bytes)).map((s) => ({ sheet: s.sheet, data: s.data }));
}

// Only inside a worker: the page imports this module for `readWorkbook` when no worker can run.
const scope = globalThis as unknown as {
  document?: unknown;
  onmessage: ((e: { data: Uint8Array }) => void) | null;
  postMessage(answer: WorkerAnswer): void;
};
if (scope.document === undefined) {
  scope.onmessage = (e) => {
    readWorkbook(e.data).then(
      (sheets) => scope.postMessage({ sheets }),
      (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err) }),
    );
  };
}
