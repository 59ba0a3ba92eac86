/*
 * Checks the path from a supplier's file to register changes on literal data: cells become tag and
 * visual number pairs, and those become a plan of inserts and updates. No file or database is
 * touched.
 */
import { describe, expect, test } from 'vitest';
import { newAnimal } from '../../shared/register';
import { csvCells, importPlan, supplierLines } from './supplier-list';

describe("a tag supplier's list", () => {
  test('CSV with a header, either separator, quotes, spaced and hexadecimal tags; a tag listed twice counts once', () => {
    const text = [
      'Номер бирки;Визуальный номер',
      '643000000000001;101',
      '"643000000000002","102"',
      '643 000000000003\t103',
      '',
      'итого: 3',
      '8000F580075BCD15;104',
      '643000000000001;111',
    ].join('\r\n');
    // The order matters here: a repeated tag is deleted and set again in the map, so
    // 643000000000001 moves from first to last and takes 111 instead of 101.
    expect(supplierLines(csvCells(text))).toEqual([
      { tag: '643000000000002', visual: '102' },
      { tag: '643000000000003', visual: '103' },
      { tag: '982000123456789', visual: '104' },
      { tag: '643000000000001', visual: '111' },
    ]);
  });

  test('sheet rows as the reader gives them: numbers, empty cells, the visual number before the tag', () => {
    expect(
      supplierLines([
        ['Бирка', 'Номер'],
        [643000000000005, 7],
        [null, '8', '643000000000006'],
        [643000000000007, null],
      ]),
    ).toEqual([
      { tag: '643000000000005', visual: '7' },
      { tag: '643000000000006', visual: '8' },
      { tag: '643000000000007', visual: '' },
    ]);
  });

  test('the plan: unknown tags are added, a known one takes a new visual number, an empty one changes nothing', () => {
    const known = { ...newAnimal('k1', '643000000000001', 1), visual: '5' };
    const retagged = { ...newAnimal('k2', '643000000000009', 1), tags: [{ tag: '643000000000002', until: '' }], visual: '6' };
    const byTag = new Map([
      [known.tag, known],
      ['643000000000002', retagged],
    ]);
    // 643000000000002 is found through its map key although that animal's current tag ends in 009,
    // so it must not be inserted as new.
    const plan = importPlan(
      [
        { tag: '643000000000001', visual: '15' },
        { tag: '643000000000002', visual: '' },
        { tag: '643000000000003', visual: '17' },
      ],
      byTag,
      () => 'random',
    );
    expect(plan.updates).toEqual([{ _id: 'k1', visual: '15' }]);
    // The id derives from the tag; the 'random' fallback would appear only if tagRecordId returned
    // null.
    expect(plan.inserts.map((a) => [a._id, a.tag, a.visual, a.type])).toEqual([['t-643000000000003', '643000000000003', '17', null]]);
  });
});
