import { signal } from '@preact/signals';
import { RECORDS_FILE_PATH, RECORDS_FILE_ROWS_HEADER, type RecordsFilter } from '../../shared/records-view';
import { serverAddress, sessionToken } from '../data';
import { offerDownload } from '../platform/download';
import { Alert } from '../shell/modal';
import { DOWNLOAD_MEASURE, XLSX_CONTENT_TYPE, XLSX_FILE_NAME } from './export';

/** Said when the server's file could not be fetched: the operator must know nothing was saved. */
export const SERVER_FILE_FAILED = 'Файл не скачан: сервер недоступен. Повторите, когда появится связь.';

/** How far the server's file has come, 0 to 1, while one is on its way; null otherwise. */
export const serverFileProgress = signal<number | null>(null);

/**
 * The compressed sheet's size per row, about: the download's progress is measured against the
 * rows the server counted times this, and never shows done before it is.
 */
const BYTES_PER_ROW = 36;
const PROGRESS_MAX_BEFORE_DONE = 0.99;

/**
 * `downloadXls` for the server's view: the server writes the sheet of every row of the filter
 * and streams it; the page only gathers the bytes (with their progress) and offers the file.
 */
export async function downloadFromServer(filter: RecordsFilter): Promise<void> {
  if (serverFileProgress.peek() !== null) return;
  const started = performance.now();
  const token = sessionToken();
  if (!token) return;
  serverFileProgress.value = 0;
  try {
    const q = new URLSearchParams({ ...filter, animal: String(Number(filter.animal) || 0) });
    const res = await fetch(`${serverAddress().replace(/\/+$/, '')}${RECORDS_FILE_PATH}?${q}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!res.ok || !res.body) throw new Error(`the server answered ${res.status}`);
    const expected = Math.max(1, Number(res.headers.get(RECORDS_FILE_ROWS_HEADER)) || 0) * BYTES_PER_ROW;
    const parts: Uint8Array[] = [];
    let received = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      serverFileProgress.value = Math.min(PROGRESS_MAX_BEFORE_DONE, received / expected);
    }
    offerDownload(new Blob(parts as BlobPart[], { type: XLSX_CONTENT_TYPE }), XLSX_FILE_NAME);
    performance.measure(DOWNLOAD_MEASURE, { start: started, end: performance.now() });
  } catch (e) {
    console.warn('spreadsheet download failed:', e instanceof Error ? e.message : e);
    Alert(SERVER_FILE_FAILED);
  } finally {
    serverFileProgress.value = null;
  }
}
