import { adeWeightEvents, weighingsCsv } from '../../shared/exchange';
import { exportRow, sheetData } from '../../shared/export';
import type { ExportRow } from '../../shared/records';
import { offerDownload } from '../platform/download';
import { offerXlsx } from '../platform/xlsx';

// The records' tests and callers know the workbook by this room's name.
export { XLSX_CONTENT_TYPE, xlsxBlob } from '../platform/xlsx';
import type { RecordsIndex } from './records-index';
import { weightOf, type RecordItem } from './query';

/** The spreadsheet as it is offered for download. */
export const XLSX_FILE_NAME = 'output.xlsx';
/** Names of the performance measures of a download, for the benchmark. */
export const ROWS_MEASURE = 'exportRows';
export const DOWNLOAD_MEASURE = 'downloadXls';

/** The export row of one item with its gain. */
export function itemExportRow(item: RecordItem, gain: number): ExportRow {
  return exportRow({ date: item.D, farm: item.F, tag: item.ID, weight: weightOf(item), gain, animal: item.A });
}

/** One export row per item, in the list's order, with the gain from the index of the whole copy. */
export function exportRows(list: readonly RecordItem[], index: RecordsIndex): ExportRow[] {
  const started = performance.now();
  const rows: ExportRow[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) rows[i] = itemExportRow(list[i], index.gain(list[i]));
  performance.measure(ROWS_MEASURE, { start: started, end: performance.now() });
  return rows;
}

/** `downloadXls`: the export rows as "output.xlsx". */
export async function downloadXls(rows: readonly ExportRow[]): Promise<void> {
  const started = performance.now();
  if (await offerXlsx(sheetData(rows), XLSX_FILE_NAME)) {
    performance.measure(DOWNLOAD_MEASURE, { start: started, end: performance.now() });
  }
}

/** The files for other software, beside the spreadsheet. */
export const CSV_FILE_NAME = 'weighings.csv';
export const ADE_FILE_NAME = 'weighings-ade.json';

/** The list as CSV for a spreadsheet program or herd software. */
export function downloadCsv(list: readonly RecordItem[]): void {
  offerDownload(new Blob([weighingsCsv(list)], { type: 'text/csv;charset=utf-8' }), CSV_FILE_NAME);
}

/** The list as ICAR Animal Data Exchange weight events. */
export function downloadAde(list: readonly RecordItem[]): void {
  offerDownload(new Blob([JSON.stringify(adeWeightEvents(list, new Date()), null, 1)], { type: 'application/json' }), ADE_FILE_NAME);
}
