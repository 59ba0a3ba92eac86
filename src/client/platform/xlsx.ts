import type { Cell } from '../../shared/export';
import { defaultCellStyle } from '../../shared/xlsx-style';
import { offerDownload } from './download';

/**
 * Spreadsheet downloads: a sheet of cells as an XLSX workbook, handed to the web view as a file.
 * The writer is loaded only when a download is asked for.
 */

export const XLSX_SHEET_NAME = 'Sheet1';
export const XLSX_CONTENT_TYPE = 'application/octet-stream';
/** The sheet holds no pictures, so the writer never has file contents to read. */
const noFileContents = (): Promise<Uint8Array> => Promise.reject(new Error('no file contents in this sheet'));

/** The workbook of one sheet as bytes, from the spreadsheet writer. */
export async function xlsxBlob(data: Cell[][]): Promise<Blob> {
  const { generateXlsxFileSync } = await import('./xlsx-writer');
  return generateXlsxFileSync(data, { sheet: XLSX_SHEET_NAME }, { features: [defaultCellStyle] }, noFileContents);
}

/** A workbook of several named sheets as bytes, with the same default cell style. */
export async function workbookBlob(sheets: Array<{ sheet: string; data: Cell[][] }>): Promise<Blob> {
  const { generateXlsxFileSync } = await import('./xlsx-writer');
  return generateXlsxFileSync(sheets, { features: [defaultCellStyle] }, undefined, noFileContents);
}

/**
 * Builds the workbook of the sheet `data` and hands it to the web view under `fileName`. Nothing
 * is reported either way; a failure is left in the developer log. Resolves true once the download
 * was started.
 */
export async function offerXlsx(data: Cell[][], fileName: string): Promise<boolean> {
  try {
    const bytes = await xlsxBlob(data);
    offerDownload(new Blob([bytes], { type: XLSX_CONTENT_TYPE }), fileName);
    return true;
  } catch (e) {
    console.warn('spreadsheet download failed:', e instanceof Error ? e.message : e);
    return false;
  }
}
