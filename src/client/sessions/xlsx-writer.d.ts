import type { Sheet } from 'write-excel-file/browser';

/** Builds a workbook of several sheets as XLSX bytes, zipped on this thread. */
export function generateXlsxFileSync(
  sheets: Array<Sheet<Blob>>,
  options: undefined,
  unused: undefined,
  convertFileContentToUint8Array: (content: Blob) => Promise<Uint8Array>,
): Promise<Blob>;
