/*
 * Checks the export rows and the generated workbook. The row test feeds `exportRows` a filtered
 * list together with an index over all the records, so a gain taken from the list alone would
 * fail; the workbook test hands its bytes to a shared style check.
 */
import { describe, expect, test } from 'vitest';
import { expectDefaultCellStyle } from '../../../test/support/xlsx-style';
import { exportRows, xlsxBlob } from './export';
import { sortByDateDesc, type RecordItem } from './query';
import { RecordsIndex } from './records-index';

const item = (_id: string, ID: string, D: string, W: number | null, A: number | null, F?: string): RecordItem => ({
  _id,
  ID,
  D,
  W,
  A,
  F,
  U: 'u1',
});

describe('export rows', () => {
  // Deliberately out of date order: 'f' is the oldest record but stands last, so the index can't
  // rely on the order it is given.
  const copy = [
    item('a', '982000000000001', '2025-07-01 06:03', 410.5, 1, '12'),
    item('b', '982000000000001', '2025-07-03 06:03', 408, 1, '12'),
    item('c', '982000000000002', '2025-07-02 09:30', 95.2, 2, ''),
    item('d', '982000000000003', '2025-07-04 10:00', null, 4),
    item('e', '982000000000003', '2025-07-05 10:00', 80, null),
    item('f', '982000000000002', '2025-06-01 09:30', 90, 2, '3'),
  ];
  const index = new RecordsIndex(copy);
  // The records list of a farm-12-and-no-farm filter, newest first; 'f' is filtered out.
  const list = sortByDateDesc(copy.filter((i) => i._id !== 'f'));

  test('one row per item in the list order, gains against the whole copy, no _id or U', () => {
    // For 'c' the gain is 95.2 - 90 = 5.2, measured from 'f', which the list lacks. 'd' has no
    // earlier weighing and gives 0; 'e' follows a weighing without a weight and gives null.
    expect(exportRows(list, index)).toEqual([
      { Дата: '2025-07-05 10:00', Ферма: '', Номер: '982000000000003', Вес: 80, Прирост: null, Животное: null },
      { Дата: '2025-07-04 10:00', Ферма: '', Номер: '982000000000003', Вес: null, Прирост: 0, Животное: 4 },
      { Дата: '2025-07-03 06:03', Ферма: '12', Номер: '982000000000001', Вес: 408, Прирост: -2.5, Животное: 'Корова' },
      { Дата: '2025-07-02 09:30', Ферма: '', Номер: '982000000000002', Вес: 95.2, Прирост: 5.2, Животное: 'Свин' },
      { Дата: '2025-07-01 06:03', Ферма: '12', Номер: '982000000000001', Вес: 410.5, Прирост: 0, Животное: 'Корова' },
    ]);
  });
});

describe('the spreadsheet', () => {
  test('carries the default cell style, every cell format derived from it', async () => {
    const blob = await xlsxBlob([
      ['Дата', 'Вес'],
      ['2025-07-01 06:03', 410.5],
    ]);
    expectDefaultCellStyle(new Uint8Array(await blob.arrayBuffer()));
  });
});
