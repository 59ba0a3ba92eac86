/*
 * Checks the path from loosely typed weighing fields to spreadsheet cells: animalColumn settles
 * the animal cell, exportRow builds a row around it, and sheetData lays rows out under a header.
 * The sheet test writes its rows by hand, so its result does not depend on exportRow.
 */
import { describe, expect, test } from 'vitest';
import { animalColumn, exportRow, sheetData } from './export';
import type { ExportRow } from './records';

describe('the animal column', () => {
  test.each<[unknown, ExportRow['Животное']]>([
    [1, 'Корова'],
    [2, 'Свин'],
    [3, 'Коза'],
    // A phone that kept the code as text still names the animal.
    ['3', 'Коза'],
    // An unknown code travels as it is; a number that is none becomes an empty cell.
    [4, 4],
    ['Овца', 'Овца'],
    [NaN, null],
    [null, null],
    [undefined, null],
  ])('%j is written as %j', (code, column) => expect(animalColumn(code)).toBe(column));
});

describe('export rows and their sheet', () => {
  test('a row: texts for farm and tag, a weight or gain that is no number as null', () => {
    expect(exportRow({ date: '2025-07-03 06:03', farm: '12', tag: '982000000000001', weight: 408, gain: -2.5, animal: 1 })).toEqual({
      Дата: '2025-07-03 06:03',
      Ферма: '12',
      Номер: '982000000000001',
      Вес: 408,
      Прирост: -2.5,
      Животное: 'Корова',
    });
    // The numeric tag 982 becomes the text '982' and the undefined farm the empty text, while NaN
    // as weight or animal turns into null, which toEqual tells apart from 0.
    expect(exportRow({ date: '2025-07-04 10:00', farm: undefined, tag: 982, weight: NaN, gain: null, animal: NaN })).toEqual({
      Дата: '2025-07-04 10:00',
      Ферма: '',
      Номер: '982',
      Вес: null,
      Прирост: null,
      Животное: null,
    });
  });

  test('the sheet: header first, texts stay texts (a long tag is no number), missing values are empty cells', () => {
    const rows: ExportRow[] = [
      { Дата: '2025-07-05 10:00', Ферма: '', Номер: '982000000000003', Вес: 80, Прирост: null, Животное: null },
      { Дата: '2025-07-04 10:00', Ферма: '', Номер: '982000000000003', Вес: null, Прирост: 0, Животное: 4 },
      { Дата: '2025-07-03 06:03', Ферма: '12', Номер: '982000000000001', Вес: 408, Прирост: -2.5, Животное: 'Корова' },
    ];
    const data = sheetData(rows);
    expect(data[0]).toEqual(['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное']);
    // The header takes index 0, so row i lands at index i + 1.
    expect(data).toHaveLength(rows.length + 1);
    expect(data[1]).toEqual(['2025-07-05 10:00', '', '982000000000003', 80, null, null]);
    // A gain of 0 is a real value and must survive as 0; a truthiness test in the cell code would
    // blank it.
    expect(data[2]).toEqual(['2025-07-04 10:00', '', '982000000000003', null, 0, 4]);
    expect(data[3]).toEqual(['2025-07-03 06:03', '12', '982000000000001', 408, -2.5, 'Корова']);
    expect(data.slice(1).every((r) => typeof r[2] === 'string')).toBe(true);
  });
});
