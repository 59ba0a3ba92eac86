/*
 * Parses small objects with the validators of ./records and checks which are accepted, which are
 * refused and which defaults are filled in. The insert cases spread one valid `item` and change a
 * field or add one, so a refusal can only come from that difference. Weighing records, export rows
 * and mail addresses build their own samples. Refusals go through `safeParse`, which reports
 * failure in `success` instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { cloudItemInsertSchema, cloudItemSetSchema, exportRowSchema, mailAddress, weighingSchema } from './records';

const item = { _id: 'aB3-x_9', ID: '643002001234567', W: 512.5, D: '2025-06-27 06:03', A: 1, F: '12' };

describe('cloud item insert', () => {
  it('fills what the phone may leave out, and keeps "no number" as it came', () => {
    expect(cloudItemInsertSchema.parse({ _id: 'a', ID: '1', D: '2025-06-27 06:03' })).toEqual({
      _id: 'a',
      ID: '1',
      D: '2025-06-27 06:03',
      W: null,
      A: null,
      F: '',
    });
    // A default replaces only an absent field. NaN and null are values the union accepts, so both
    // come out as they went in.
    expect(cloudItemInsertSchema.parse({ ...item, W: NaN, A: NaN }).W).toBeNaN();
    expect(cloudItemInsertSchema.parse({ ...item, W: null, A: null })).toMatchObject({ W: null, A: null });
  });

  // The `__proto__` case goes through JSON text because `JSON.parse` makes it an own key, while an
  // object literal would set the prototype and leave the strict schema no extra key to refuse.
  it.each([
    ['a numeric tag number', { ...item, ID: 643002001234567 }],
    ['an infinite weight', { ...item, W: Infinity }],
    ['a weight as text', { ...item, W: '512.5' }],
    ['a fractional animal code', { ...item, A: 1.5 }],
    ['a date without time', { ...item, D: '2025-06-27' }],
    ['an id with a slash', { ...item, _id: 'a/b' }],
    ['an unknown field', { ...item, admin: 1 }],
    ['an own __proto__ key', JSON.parse(`{${JSON.stringify(item).slice(1, -1)},"__proto__":{"U":"x"}}`)],
    // control characters, which the spreadsheet drops: two tags would become one
    ['a NUL in the tag number', { ...item, ID: '643002001234567\u0000' }],
    ['a tab in the tag number', { ...item, ID: '643\t002001234567' }],
    ['a line feed in the farm number', { ...item, F: '12\n' }],
    ['a carriage return in the farm number', { ...item, F: '\r12' }],
    ['an escape in the tag number', { ...item, ID: '\u001b[31m643' }],
    ['a DEL in the tag number', { ...item, ID: '643\u007f' }],
    ['a C1 control in the farm number', { ...item, F: '12\u0085' }],
  ])('refuses %s', (_what, doc) => {
    expect(cloudItemInsertSchema.safeParse(doc).success).toBe(false);
  });

  it('lets a change name only the editable fields', () => {
    expect(cloudItemSetSchema.safeParse({ ID: '2', W: 1, F: '' }).success).toBe(true);
    // `U` and `_id` fail as unknown keys of a strict object; the other three name an editable
    // field but carry a wrong type or a control character.
    for (const set of [{ U: 'x' }, { _id: 'y' }, { ID: 2 }, { ID: '2\u0001' }, { F: '\u0000' }])
      expect(cloudItemSetSchema.safeParse(set).success).toBe(false);
  });

  it('takes visible text of any script, spaces and a no-break space included', () => {
    // The no-break space U+00A0 comes right after the last refused control, U+009F, so this case
    // guards the upper edge of that range.
    for (const ID of ['Корова № 7', 'A 12', '牛-12', 'x\u00a0y', '🐄'])
      expect(cloudItemInsertSchema.safeParse({ ...item, ID, F: ID }).success).toBe(true);
  });
});

describe('weighing record', () => {
  it('takes a record with its pending copy, and one already sent', () => {
    const rec = { _id: 'r1', farm: '', id: '643002001234567', scale: 100.5, animal: NaN, last: 0, date: '2025-06-27 23:59' };
    expect(weighingSchema.safeParse(rec).success).toBe(true);
    const pending = { _id: 'r1', ID: rec.id, W: 100.5, D: rec.date, A: NaN, F: '' };
    expect(weighingSchema.safeParse({ ...rec, ITEM: pending }).success).toBe(true);
    // The pending copy is strict and has no `U`, so an owner id inside it fails the whole weighing
    // record.
    expect(weighingSchema.safeParse({ ...rec, ITEM: { ...pending, U: 'u1' } }).success).toBe(false);
  });
});

describe('export row and address', () => {
  it('takes the six columns, with an unknown animal code unchanged', () => {
    const row = { Дата: '2025-06-27 06:03', Ферма: '', Номер: '1', Вес: 1, Прирост: -0.5, Животное: 'Свин' };
    expect(exportRowSchema.safeParse(row).success).toBe(true);
    expect(exportRowSchema.safeParse({ ...row, Животное: 7 }).success).toBe(true);
    expect(exportRowSchema.safeParse({ ...row, Extra: 1 }).success).toBe(false);
    // Drops the farm by destructuring: an empty farm passes above, but the column itself has no
    // default and must be present.
    const { Ферма: _farm, ...missing } = row;
    expect(exportRowSchema.safeParse(missing).success).toBe(false);
  });

  // The `%j` in the title prints the address as JSON, which keeps the line break case readable on
  // one line.
  it.each([
    ['ivan@farm.ru', true],
    ["o'brien+cows@mail.farm.co.uk", true],
    ['ivan@farm', false],
    ['ivan farm@x.ru', false],
    ['a@b.ru,c@d.ru', false],
    ['Ivan <ivan@farm.ru>', false],
    ['a@b.ru\r\nBcc: c@d.ru', false],
    ['', false],
  ])('address %j is accepted: %s', (address, ok) => {
    expect(mailAddress.safeParse(address).success).toBe(ok);
  });
});
