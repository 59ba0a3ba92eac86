/*
 * Checks that a remembered column mapping replaces the guessed roles for the same headers, and
 * that unusable stored data leaves the guess standing. planImport takes rememberedMapping as its
 * look-up, and the key it returns is the one to store under.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { planImport } from '../../shared/import';
import { rememberedMapping, rememberMapping } from './mapping';

const file = [
  ['Бирка', 'Масса', 'Когда', 'Группа'],
  ['982000123456789', '400', '27.08.2003', 'Телята'],
];

describe('the mapping remembered per header set', () => {
  beforeEach(() => localStorage.clear());

  it('is what the user chose for a file with the same headers, and only for those; a spoilt store is no mapping', () => {
    const guessed = planImport(file, 1, rememberedMapping);
    // "Когда" is no header we know: the cells tell it is a date.
    expect(guessed.roles).toEqual(['tag', 'weight', 'date', 'farm']);
    rememberMapping(guessed.key!, ['tag', 'weight', 'date', 'note']);

    expect(planImport(file, 1, rememberedMapping).roles).toEqual(['tag', 'weight', 'date', 'note']);
    // Only the fourth header differs and the data row is shared, so the header change alone must
    // miss the stored choice.
    const otherHeaders = [['Бирка', 'Масса', 'Когда', 'Ферма'], file[1]];
    expect(planImport(otherHeaders, 1, rememberedMapping).roles).toEqual(['tag', 'weight', 'date', 'farm']);

    localStorage.setItem('velmora.importMappings', JSON.stringify({ [guessed.key!]: ['tag', 'owner'] }));
    expect(planImport(file, 1, rememberedMapping).roles).toEqual(['tag', 'weight', 'date', 'farm']);
    // JSON.parse throws inside stored(), which then answers with an empty record.
    localStorage.setItem('velmora.importMappings', '{not json');
    expect(rememberedMapping(guessed.key!)).toBeNull();
  });
});
