import type { Feature, Sheet, SheetData, SheetOptions } from 'write-excel-file/browser';

/** Builds the workbook of one sheet as XLSX bytes, zipped on this thread. */
export function generateXlsxFileSync(
  data: SheetData,
  sheetOptions: SheetOptions<Blob>,
  options: { features: Feature<Blob>[] },
  convertFileContentToUint8Array: (content: Blob) => Promise<Uint8Array>,
): Promise<Blob>;
/** Builds a workbook of several sheets as XLSX bytes, zipped on this thread. */
export function generateXlsxFileSync(
  sheets: Array<Sheet<Blob>>,
  options: { features: Feature<Blob>[] },
  unused: undefined,
  convertFileContentToUint8Array: (content: Blob) => Promise<Uint8Array>,
): Promise<Blob>;
