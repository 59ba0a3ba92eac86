import type { Cell } from '../../shared/export';
import { exportRow } from '../../shared/export';
import type { ExportRow } from '../../shared/records';
import { pickBand, rowDailyGain, rowGain, type Band, type SessionRow, type SessionSummary } from '../../shared/sessions';
import { offerDownload } from '../platform/download';
import { workbookBlob, XLSX_CONTENT_TYPE } from '../platform/xlsx';
import { bandLook } from './panel';

/** The summary's lines as label and value, in the order the screen and the sheet show them. */
export function summaryLines(s: SessionSummary, bands: readonly Band[]): Array<[string, Cell]> {
  const lines: Array<[string, Cell]> = [
    ['Взвешено', s.count],
    ['Общий вес, кг', s.total],
    ['Средний вес, кг', s.mean],
    ['Минимум, кг', s.min],
    ['Максимум, кг', s.max],
    ['Стандартное отклонение, кг', s.sd],
    ['Средний суточный прирост, кг/сут', s.meanDailyGain],
  ];
  if (bands.length) {
    s.bands.forEach((b, i) => {
      if (i === bands.length && b.count === 0) return;
      const { label } = bandLook(bands, i);
      lines.push([`${label}: голов`, b.count], [`${label}: средний вес, кг`, b.mean]);
    });
  }
  return lines;
}

const ROW_COLUMNS = ['Номер', 'Вес', 'Группа', 'Прирост', 'Суточный прирост', 'Дата'];

/** The session's workbook: a sheet with the summary, a sheet with the rows. */
export function sessionSheets(
  summary: SessionSummary,
  rows: readonly SessionRow[],
  bands: readonly Band[],
): Array<{ sheet: string; data: Cell[][] }> {
  const figures: Cell[][] = [['Показатель', 'Значение'], ...summaryLines(summary, bands)];
  if (summary.notWeighed.length) figures.push(['Не взвешены', summary.notWeighed.join(', ')]);
  if (summary.notExpected.length) figures.push(['Не в списке', summary.notExpected.join(', ')]);
  const list: Cell[][] = [ROW_COLUMNS];
  for (const r of rows) {
    list.push([r.tag, r.W, bands.length ? bandLook(bands, pickBand(bands, r.W)).label : null, rowGain(r), rowDailyGain(r), r.D]);
  }
  return [
    { sheet: 'Итоги', data: figures },
    { sheet: 'Взвешивания', data: list },
  ];
}

/** The rows as the existing e-mail export sends them (newest first, its six columns). */
export function sessionExportRows(rows: readonly SessionRow[], farm: (id: string) => unknown, animal: unknown): ExportRow[] {
  return [...rows]
    .reverse()
    .map((r) => exportRow({ date: r.D, farm: farm(r._id), tag: r.tag, weight: r.W, gain: rowGain(r) ?? 0, animal }));
}

/** Builds the workbook and hands it to the web view under `fileName`; a failure goes to the developer log. */
export async function offerSessionXlsx(sheets: Array<{ sheet: string; data: Cell[][] }>, fileName: string): Promise<void> {
  try {
    offerDownload(new Blob([await workbookBlob(sheets)], { type: XLSX_CONTENT_TYPE }), fileName);
  } catch (e) {
    console.warn('session spreadsheet failed:', e instanceof Error ? e.message : e);
  }
}
