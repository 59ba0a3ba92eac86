/*
 * Builds small herds in memory and compares the whole output of `registerSheet` and `checkList`,
 * order included. Both results depend on links between animals, since a parent is looked up by
 * `_id` in the same list, so the ids, tags and visual numbers of the samples are chosen together.
 */
import { describe, expect, test } from 'vitest';
import { defaultSettings, newAnimal, type AnimalRecord, type FarmSettings } from './register';
import { checkList, registerSheet } from './register-lists';

/**
 * Pads the `_id` to twelve digits behind 643, so `_id` "1" gets the valid tag 643000000000001;
 * fields in `over` win.
 */
const animal = (over: Partial<AnimalRecord> & { _id: string }): AnimalRecord => ({
  ...newAnimal(over._id, `643${over._id.padStart(12, '0')}`, 1),
  ...over,
});
const settings = (over: Partial<FarmSettings> = {}): FarmSettings => ({ ...defaultSettings(), targets: { '1': 450 }, ...over });

describe("the register's file", () => {
  test('every field as text, the parents by their visual number, in visual-number order', () => {
    const dam = animal({ _id: 'd', tag: '643000000000002', visual: '2', sex: 'f', born: '2020-02-29' });
    const calf = animal({
      _id: 'c',
      visual: '10',
      tag: '276000000000010',
      type: 3,
      breed: 'Зааненская',
      sex: 'm',
      born: '2024-05-01',
      dam: 'd',
      sire: 'gone',
      status: 'sold',
      statusDate: '2025-06-01',
      target: 60,
      tags: [{ tag: '643000000000001', until: '2024-06-01' }],
      notes: 'хромает',
    });
    // The calf is passed first, yet the dam's row must lead: visual number 2 sorts before 10,
    // which a plain text comparison would reverse. The sire "gone" matches no animal, so its cell
    // is null.
    const [head, ...rows] = registerSheet([calf, dam]);
    expect(head).toHaveLength(14);
    expect(rows).toEqual([
      [dam.tag, '643', '2', 'Корова', null, 'Самка', '29.02.2020', null, null, 'На ферме', null, null, null, null],
      [
        '276000000000010',
        '276',
        '10',
        'Коза',
        'Зааненская',
        'Самец',
        '01.05.2024',
        '2',
        null,
        'Продано',
        '01.06.2025',
        60,
        '643000000000001',
        'хромает',
      ],
    ]);
  });
});

describe('the check list', () => {
  test('each problem, with the animal, in visual-number order; sold animals are not checked', () => {
    const s = settings();
    const full = { sex: 'f' as const, born: '2020-01-01' };
    // Animals 7 and 8 sit on either side of the age limit: dam 1 was born 2020-01-01, twelve
    // months later is 2021-01-01, so a calf of 2020-12-31 is reported and one born on that day is
    // not. Animal 9 lacks sex and birth day but is sold, and tag "1234" of animal 10 has no
    // country to judge.
    const list = [
      animal({ _id: '1', visual: '1', ...full }),
      animal({ _id: '2', visual: '2', ...full, born: '' }),
      animal({ _id: '3', visual: '3', ...full, sex: '' }),
      animal({ _id: '4', visual: '4', ...full }),
      animal({ _id: '5', visual: '4', ...full }),
      animal({ _id: '6', visual: '6', ...full, tag: '276000000000006' }),
      animal({ _id: '7', visual: '7', ...full, dam: '1', born: '2020-12-31' }),
      animal({ _id: '8', visual: '8', ...full, dam: '1', born: '2021-01-01' }),
      animal({ _id: '9', visual: '9', status: 'sold' }),
      animal({ _id: '10', visual: '10', ...full, tag: '1234' }),
    ];
    expect(checkList(list, s).map((l) => [l.animal._id, l.problem])).toEqual([
      ['2', 'noBirth'],
      ['3', 'noSex'],
      ['4', 'duplicateVisual'],
      ['5', 'duplicateVisual'],
      ['6', 'foreignTag'],
      ['7', 'youngDam'],
    ]);
    // With 276 as the farm's country the result flips: animal 6 is now at home and the living
    // animals with 643 tags are foreign.
    expect(
      checkList(list, settings({ country: '276' }))
        .filter((l) => l.problem === 'foreignTag')
        .map((l) => l.animal._id),
    ).toEqual(['1', '2', '3', '4', '5', '7', '8']);
  });
});
