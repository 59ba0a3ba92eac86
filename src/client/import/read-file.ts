import type { WorkbookSheet, WorkerAnswer } from './xlsx-worker';
import {
  decodeText,
  findDelimiter,
  IMPORT_MAX_BYTES,
  readingSteps,
  splitTable,
  type Cell,
  type Encoding,
  type ImportPlan,
  type Reading,
} from '../../shared/import';

/** A file as the preview reads it: the table of its (chosen) sheet, and what else it holds. */
export interface FileTable {
  table: Cell[][];
  /** The sheets of a workbook, in order; empty for a text file. */
  sheets: string[];
  sheet: string | null;
  encoding: Encoding | null;
}

export const TOO_BIG = 'Файл больше 20 МБ: ничего не импортировано';
export const UNREADABLE = 'Файл не читается: ничего не импортировано';

/** A workbook is a zip archive: it starts with "PK". */
const isZip = (head: Uint8Array) => head[0] === 0x50 && head[1] === 0x4b;

/** The table of a text file or of a workbook's sheet (the first unless `sheet` names another); an error text otherwise. */
export async function readImportFile(file: Blob, sheet?: string): Promise<FileTable | { error: string }> {
  if (file.size > IMPORT_MAX_BYTES) return { error: TOO_BIG };
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!isZip(bytes)) {
      // Decoding and splitting a big file are a task each, with a frame between them.
      const { text, encoding } = decodeText(bytes);
      await pause();
      return { table: splitTable(text, findDelimiter(text)), sheets: [], sheet: null, encoding };
    }
    const sheets = await workbookSheets(bytes);
    const chosen = sheets.find((s) => s.sheet === sheet) ?? sheets[0];
    if (!chosen) return { error: UNREADABLE };
    return { table: chosen.data, sheets: sheets.map((s) => s.sheet), sheet: chosen.sheet, encoding: null };
  } catch (e) {
    console.warn('import file not read:', e instanceof Error ? e.message : e);
    return { error: UNREADABLE };
  }
}

/** Rows read between two pauses. */
export const STEP_ROWS = 5_000;
/** The pause between steps: enough for a frame and the user's input to get through. */
export const STEP_PAUSE_MS = 0;

/**
 * The workbook's sheets, read in a worker of our own; where none can start, on this thread (the
 * reader comes only with a workbook either way).
 */
async function workbookSheets(bytes: Uint8Array): Promise<WorkbookSheet[]> {
  const onThisThread = async () => (await import('./xlsx-worker')).readWorkbook(bytes);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./xlsx-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return onThisThread();
  }
  try {
    const answer = await new Promise<WorkerAnswer | null>((resolve) => {
      worker.onmessage = (e: MessageEvent<WorkerAnswer>) => resolve(e.data);
      // A worker that could not load answers nothing: the page reads the workbook itself.
      worker.onerror = () => resolve(null);
      // Copied, not handed over: the page may still need the bytes itself.
      worker.postMessage(bytes);
    });
    if (answer === null) return onThisThread();
    if ('error' in answer) throw new Error(answer.error);
    return answer.sheets;
  } finally {
    worker.terminate();
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve, STEP_PAUSE_MS));

/** The reading of the table by the plan, in steps that leave the page responsive; null once `stale` says it is not wanted. */
export async function readInSteps(
  table: readonly (readonly Cell[])[],
  plan: ImportPlan,
  inCloud: (key: string) => boolean,
  stale: () => boolean,
): Promise<Reading | null> {
  const steps = readingSteps(table, plan, inCloud, STEP_ROWS);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await pause();
    if (stale()) return null;
  }
}
