import type { SheetData, SheetOptions } from 'write-excel-file/browser';

/** Builds the workbook of one sheet as XLSX bytes, zipped on this thread. */
export function generateXlsxFileSync(
  data: SheetData,
  sheetOptions: SheetOptions<Blob>,
  options: undefined,
  convertFileContentToUint8Array: (content: Blob) => Promise<Uint8Array>,
): Promise<Blob>;
