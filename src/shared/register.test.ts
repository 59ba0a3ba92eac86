/*
 * Checks the tag rules of the register and then the validators over the records those rules
 * produce. Animals come from `newAnimal` with a few fields replaced, so the last test also shows
 * that a fresh animal and the default settings pass the schema unchanged.
 */
import { describe, expect, test } from 'vitest';
import { defaultSettings, newAnimal, retag, tagCountry, tagForVisual, type AnimalRecord } from './register';
import { registerDocSchema } from './register-records';

const animal = (over: Partial<AnimalRecord> & { _id: string }): AnimalRecord => ({
  ...newAnimal(over._id, `643${over._id.padStart(12, '0')}`, 1),
  ...over,
});

describe('tags', () => {
  test.each<[string, string | null]>([
    ['643000123456789', '643'],
    ['276098765432101', '276'],
    ['64300012345678', null],
    ['abc', null],
  ])('country of %s is %s', (tag, country) => expect(tagCountry(tag)).toBe(country));

  test('a visual number names the one living animal that has it; a tag, a sold one or two alike name none', () => {
    const list = [
      animal({ _id: '1', visual: '12' }),
      animal({ _id: '2', visual: '13' }),
      animal({ _id: '3', visual: '13' }),
      animal({ _id: '4', visual: '14', status: 'sold' }),
      animal({ _id: '5', visual: '643000000000001' }),
    ];
    // Animal 1 has visual number 12, and the answer is its tag, not its `_id`.
    expect(tagForVisual(list, '12')).toBe('643000000000001');
    expect(tagForVisual(list, '13')).toBeNull();
    expect(tagForVisual(list, '14')).toBeNull();
    expect(tagForVisual(list, ' 12')).toBeNull();
    // Animal 5 carries exactly this text as its visual number, but a 15-digit entry is taken for a
    // tag before the list is searched.
    expect(tagForVisual(list, '643000000000001')).toBeNull();
    expect(tagForVisual(list, '')).toBeNull();
  });

  test('a retag keeps the old tag in the history, once', () => {
    const a = animal({ _id: '1' });
    // `retag` returns only `tag` and `tags`, so the result is spread over the animal to get the
    // full record for the next step.
    const once = { ...a, ...retag(a, '643999999999999', '2025-06-01') };
    expect(once.tags).toEqual([{ tag: a.tag, until: '2025-06-01' }]);
    expect(retag(once, once.tag, '2025-06-02')).toEqual({ tag: once.tag, tags: once.tags });
    // Going back to the first tag takes it out of the history, so a tag is never both current and
    // old.
    const back = retag(once, a.tag, '2025-06-03');
    expect(back).toEqual({ tag: a.tag, tags: [{ tag: '643999999999999', until: '2025-06-03' }] });
  });

  test('records parse as the wire carries them; a wrong day or a changed kind does not', () => {
    expect(registerDocSchema.safeParse(animal({ _id: '1' })).success).toBe(true);
    expect(registerDocSchema.safeParse(defaultSettings()).success).toBe(true);
    expect(registerDocSchema.safeParse({ ...animal({ _id: '1' }), born: '01.05.2025' }).success).toBe(false);
    expect(registerDocSchema.safeParse({ ...defaultSettings(), country: '64' }).success).toBe(false);
    // `kind` selects the schema, so this animal is held to the settings' fields and fails.
    expect(registerDocSchema.safeParse({ ...animal({ _id: '1' }), kind: 'settings' }).success).toBe(false);
  });
});
