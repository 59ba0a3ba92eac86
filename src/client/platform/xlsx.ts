import type { Cell } from '../../shared/export';

/**
 * Spreadsheet downloads: a sheet of cells as an XLSX workbook, handed to the web view as a file.
 * The writer is loaded only when a download is asked for.
 */

export const XLSX_SHEET_NAME = 'Sheet1';
export const XLSX_CONTENT_TYPE = 'application/octet-stream';
/**
 * The web view fetches a download's temporary address after the click, on its own time; released
 * at once, a busy browser finds it gone and the download fails. Released this long after.
 */
export const OBJECT_URL_RELEASE_MS = 10_000;

/** The sheet holds no pictures, so the writer never has file contents to read. */
const noFileContents = (): Promise<Uint8Array> => Promise.reject(new Error('no file contents in this sheet'));

/** The workbook of one sheet as bytes, from the spreadsheet writer. */
export async function xlsxBlob(data: Cell[][]): Promise<Blob> {
  const { generateXlsxFileSync } = await import('./xlsx-writer');
  return generateXlsxFileSync(data, { sheet: XLSX_SHEET_NAME }, undefined, noFileContents);
}

/**
 * Builds the workbook of the sheet `data` and hands it to the web view under `fileName`. Nothing
 * is reported either way; a failure is left in the developer log. Resolves true once the download
 * was started.
 */
export async function offerXlsx(data: Cell[][], fileName: string): Promise<boolean> {
  try {
    const bytes = await xlsxBlob(data);
    const file = new Blob([bytes], { type: XLSX_CONTENT_TYPE });
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
    return true;
  } catch (e) {
    console.warn('spreadsheet download failed:', e instanceof Error ? e.message : e);
    return false;
  }
}
