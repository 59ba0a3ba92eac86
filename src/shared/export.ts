import { animalCode, animalNames } from './animals';
import { exportColumns, type ExportRow } from './records';

/*
 * The export row and its sheet, as the station's e-mail export, the records screen's download
 * and the server's mailed spreadsheet write them.
 */

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (v == null ? '' : String(v));

/** An animal type's name; a code we do not know travels as it is (a number that is none as null). */
export function animalColumn(animal: unknown): ExportRow['Животное'] {
  const known = animalCode(animal);
  if (known) return animalNames[known];
  return typeof animal === 'string' ? animal : numberOrNull(animal);
}

/** One weighing's fields, whichever store it comes from. */
export interface ExportFields {
  date: string;
  farm: unknown;
  tag: unknown;
  weight: unknown;
  gain: unknown;
  animal: unknown;
}

/** The export row: a weight or gain that is no number travels as null, an empty cell, not a made-up 0. */
export function exportRow(f: ExportFields): ExportRow {
  return {
    Дата: f.date,
    Ферма: text(f.farm),
    Номер: text(f.tag),
    Вес: numberOrNull(f.weight),
    Прирост: numberOrNull(f.gain),
    Животное: animalColumn(f.animal),
  };
}

export type Cell = string | number | null;

/**
 * The header row and one row per export row. Texts stay texts (a 15-digit tag number must not
 * become a number in the sheet) and numbers numbers; a missing value is an empty cell.
 */
export function sheetData(rows: readonly ExportRow[]): Cell[][] {
  const cellText = (v: unknown): Cell => (typeof v === 'string' ? v : v == null ? null : String(v));
  const data: Cell[][] = new Array(rows.length + 1);
  data[0] = [...exportColumns];
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const animal = r.Животное;
    data[i + 1] = [
      cellText(r.Дата),
      cellText(r.Ферма),
      cellText(r.Номер),
      numberOrNull(r.Вес),
      numberOrNull(r.Прирост),
      typeof animal === 'number' ? numberOrNull(animal) : cellText(animal),
    ];
  }
  return data;
}
