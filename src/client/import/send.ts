import { IMPORT_SLICE_MAX, type ImportAnswer, type ImportItem, type ImportRow } from '../../shared/import';
import { call } from '../data';

/** Slices on their way at once: the server writes one while the next travels. */
export const SLICES_IN_FLIGHT = 2;

export interface Sent extends ImportAnswer {
  /** Why the import stopped before its end; the rows confirmed so far are stored. */
  error?: string;
}

/**
 * Sends the rows in slices, newest first, and reports the rows confirmed after every answer. In
 * time order a slice's minutes lie together, so the server's look-up of what it holds already
 * stays small; newest first, each weighing that comes back live is older than what the records
 * screen holds and joins the end of its list instead of pushing all of it along. A refused slice
 * stops the import: what was confirmed stays, nothing after it is sent.
 */
export async function sendRows(rows: readonly ImportRow[], onProgress: (confirmed: number) => void): Promise<Sent> {
  const items: ImportItem[] = rows.map(({ ID, W, D, A, F }) => ({ ID, W, D, A, F })).sort((a, b) => (a.D < b.D ? 1 : a.D > b.D ? -1 : 0));
  const slices: ImportItem[][] = [];
  for (let i = 0; i < items.length; i += IMPORT_SLICE_MAX) slices.push(items.slice(i, i + IMPORT_SLICE_MAX));
  const total: Sent = { imported: 0, already: 0 };
  let next = 0;
  let confirmed = 0;
  const lane = async (): Promise<void> => {
    while (next < slices.length && total.error === undefined) {
      const slice = slices[next++];
      const answer = await call<ImportAnswer>('importItems', slice);
      if ('error' in answer) {
        total.error ??= answer.error;
        return;
      }
      total.imported += answer.imported;
      total.already += answer.already;
      confirmed += slice.length;
      onProgress(confirmed);
    }
  };
  await Promise.all(Array.from({ length: SLICES_IN_FLIGHT }, lane));
  return total;
}
