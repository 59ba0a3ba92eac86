/** One sheet of a workbook as the reader gives it: its name and its rows of cell values. */
export interface ReadSheet {
  sheet: string;
  data: Array<Array<string | number | boolean | Date | null>>;
}

/** Reads every sheet of the workbook's bytes, unzipped on this thread. */
export function readXlsxSync(bytes: Uint8Array): ReadSheet[] | Promise<ReadSheet[]>;
