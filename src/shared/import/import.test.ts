/*
 * Feeds hand-built bytes and tables through the import from end to end and compares the weighings
 * that come out. The table-driven cases start from raw bytes: `textTable` decodes and splits them,
 * `planImport` guesses how to read the result, `readRows` turns it into rows and reasons. Later
 * tests enter further along that path, with a ready table for date order and spreadsheet cells, or
 * call the decoders directly. The byte helpers rely on the platform's codecs, so an error in the
 * import's own decoding cannot hide in the test data.
 */
import { describe, expect, it } from 'vitest';
import { contentKey, planImport, readRows, reasonCounts, textTable, type Cell, type DateOrder, type Reason } from '.';
import { cp1251, decodeText, utf8 } from './text';

/** Windows-1251 bytes of a text, through the platform's own decoder (not the table under test). */
const CP1251_BYTE = new Map<string, number>();
const platform1251 = new TextDecoder('windows-1251');
// Inverts the platform decoder: each of the 256 byte values is decoded alone, and the character it
// gives becomes the key to that byte.
for (let b = 0; b < 256; b++) CP1251_BYTE.set(platform1251.decode(new Uint8Array([b])), b);
/**
 * Spreading the text walks it by code point. A character the map does not hold turns into 0x3f, so
 * case text has to stay within Windows-1251 to arrive unchanged.
 */
const in1251 = (text: string) => Uint8Array.from([...text].map((ch) => CP1251_BYTE.get(ch) ?? 0x3f));
const inUtf8 = (text: string, bom = false) => new Uint8Array(Buffer.from((bom ? '\ufeff' : '') + text, 'utf8'));
/** UTF-8 that a program read as Windows-1252 ("Latin-1") and saved again as UTF-8. */
const garbled = (text: string) => inUtf8(new TextDecoder('windows-1252').decode(Buffer.from(text, 'utf8')));

/**
 * Optional fields fall into two groups: `encoding`, `animals` and `farms` are compared only when a
 * case gives them, while `left` and `unstable` are always compared, with nothing and 0 as their
 * defaults.
 */
interface Expect {
  /**
   * Data rows without the header, imported and left out alike: the case of reasons has 2 rows and
   * 7 left out, so 9.
   */
  total: number;
  /** The rows to import, as [tag, kg, date]. */
  rows: Array<[string, number, string]>;
  /**
   * Omitting this asserts that no row was left out.
   */
  left?: Partial<Record<Reason, number>>;
  encoding?: string;
  unstable?: number;
  animals?: number[];
  farms?: string[];
}

/**
 * The comma in "Вес, кг" and the one in "403,5" split two lines into two fields each, but the
 * semicolon splits all three lines into five, so it wins 3 to 2.
 */
const RU_HEADER = 'Номер;Вес, кг;Дата;Время;Ферма\r\n';
/**
 * The second tag carries a space, which the expected 15 digits no longer have.
 */
const RU_ROWS = '982000123456789;403,5;27.08.2003;10:15;Заречная\r\n982 000123456790;398;28.08.2003;06:03;Заречная\r\n';
const RU_EXPECT: Expect = {
  total: 2,
  rows: [
    ['982000123456789', 403.5, '2003-08-27 10:15'],
    ['982000123456790', 398, '2003-08-28 06:03'],
  ],
  farms: ['Заречная', 'Заречная'],
};

/**
 * Expected pounds are cut, not rounded, to a tenth of a kilogram: 890 lb is about 403.697 kg and
 * must give 403.6.
 */
const cases: Array<{ name: string; bytes: Uint8Array; order?: DateOrder; expect: Expect }> = [
  {
    name: 'UTF-8 with BOM, ";" and a Russian header',
    bytes: inUtf8(RU_HEADER + RU_ROWS, true),
    expect: { ...RU_EXPECT, encoding: 'utf-8' },
  },
  { name: 'Windows-1251', bytes: in1251(RU_HEADER + RU_ROWS), expect: { ...RU_EXPECT, encoding: 'windows-1251' } },
  { name: 'UTF-8 once read as Latin-1', bytes: garbled(RU_HEADER + RU_ROWS), expect: { ...RU_EXPECT, encoding: 'utf-8, repaired' } },
  {
    name: 'commas, quotes, an English header in lb, m/d/yy told by a day above 12',
    bytes: inUtf8('EID,"Weight (lb)",Date,Notes\n"982000123456789",890,8/27/03,"calm, fed"\n982000123456790,"1,000.5",9/2/03 14:05,\n'),
    expect: {
      total: 2,
      rows: [
        ['982000123456789', 403.6, '2003-08-27 00:00'],
        ['982000123456790', 453.8, '2003-09-02 14:05'],
      ],
    },
  },
  {
    name: 'tabs, no header, ISO dates with a time',
    bytes: inUtf8('982000123456789\t31.5\t2025-06-27 06:03\n982000123456790\t29\t2025-06-27T06:04:59\n'),
    expect: {
      total: 2,
      rows: [
        ['982000123456789', 31.5, '2025-06-27 06:03'],
        ['982000123456790', 29, '2025-06-27 06:04'],
      ],
    },
  },
  {
    name: "an indicator's lines: prefixes, lb, stable marks, gross/net",
    bytes: inUtf8(
      'A 00000 0 982 000017383201, 890,LB,$,GR,8/27/03,10:15,_\r\n' +
        'A 00000 0 982 000017383202, 1002,LB,?,GR,8/27/03,10:16,_\r\n' +
        'A 00000 0 982 000017383203, 450,KG,$,NT,8/28/03,10:17,_\r\n',
    ),
    expect: {
      total: 3,
      rows: [
        ['982000017383201', 403.6, '2003-08-27 10:15'],
        ['982000017383202', 454.4, '2003-08-27 10:16'],
        ['982000017383203', 450, '2003-08-28 10:17'],
      ],
      unstable: 1,
    },
  },
  {
    name: 'compact dates (13MR02), a spaced tag, a 64-bit hex tag, a unit column',
    bytes: inUtf8('Tag;Weight;Unit;Date\n982 000123456789;250;kg;13MR02\n8000F580075BCD15;600;lb;01DE02\n'),
    expect: {
      total: 2,
      rows: [
        ['982000123456789', 250, '2002-03-13 00:00'],
        ['982000123456789', 272.1, '2002-12-01 00:00'],
      ],
    },
  },
  {
    name: "every form of the tag reader's numbers, and a 16-digit cell, as the same 15 digits",
    bytes: inUtf8(
      [
        'Номер;Вес;Дата',
        '982000123456789;100;2024-01-01 10:00',
        '982 000123456789;100;2024-01-01 10:01',
        '982 000 123 456 789;100;2024-01-01 10:02',
        'A0000000982000123456789;100;2024-01-01 10:03',
        'A 00000 0 0982 000123456789;100;2024-01-01 10:04',
        '8000F580075BCD15;100;2024-01-01 10:05',
        '3D6.00075BCD15;100;2024-01-01 10:06',
        '0982000123456789;100;2024-01-01 10:07',
        '2858997D3B9F0001;100;2024-01-01 10:08',
      ].join('\n'),
    ),
    expect: {
      total: 9,
      rows: [
        ...Array.from({ length: 8 }, (_, i): [string, number, string] => ['982000123456789', 100, `2024-01-01 10:0${i}`]),
        ['999123456789012', 100, '2024-01-01 10:08'],
      ],
    },
  },
  {
    name: 'slashed dates that do not tell: read as the user chose',
    bytes: inUtf8('Номер;Вес;Дата\n982000123456789;100;03/04/2024\n'),
    order: 'mdy',
    expect: { total: 1, rows: [['982000123456789', 100, '2024-03-04 00:00']] },
  },
  {
    name: 'rows left out, each with its reason',
    bytes: inUtf8(
      'Номер;Вес;Дата\n' +
        ';100;01.02.2024\n' + // no tag
        '9,82E+14;100;01.02.2024\n' + // a spreadsheet's rounding: no tag either
        '982000123456789;;01.02.2024\n' + // no weight
        '982000123456789;2500;01.02.2024\n' + // too heavy
        '982000123456789;0,5;01.02.2024\n' + // too light
        '982000123456789;100;31.02.2024\n' + // no such day
        '982000123456789;100;01.02.2024 10:00\n' +
        '982000123456789;100;01.02.2024 10:00\n' + // the same row twice
        '982000123456789;101;01.02.2024 10:00\n', // same minute, other weight: another weighing
    ),
    expect: {
      total: 9,
      rows: [
        ['982000123456789', 100, '2024-02-01 10:00'],
        ['982000123456789', 101, '2024-02-01 10:00'],
      ],
      left: { noTag: 2, noWeight: 1, weightRange: 2, badDate: 1, twice: 1 },
    },
  },
  {
    name: 'our own spreadsheet: animal names, the gain column ignored',
    bytes: inUtf8('Дата;Ферма;Номер;Вес;Прирост;Животное\n2025-06-27 06:03;7;982000123456789;31;0;Свин\n2025-06-28 06:03;;2;45;14;Коза\n'),
    expect: {
      total: 2,
      rows: [
        ['982000123456789', 31, '2025-06-27 06:03'],
        ['2', 45, '2025-06-28 06:03'],
      ],
      animals: [2, 3],
      farms: ['7', ''],
    },
  },
];

describe('reading a file of weighings', () => {
  it.each(cases)('$name', ({ bytes, order, expect: e }) => {
    const { table, encoding } = textTable(bytes);
    if (e.encoding) expect(encoding).toBe(e.encoding);
    // The 1 is the animal type for rows whose animal cell is absent or names no known animal.
    const plan = planImport(table, 1);
    // The order is replaced after planning, as a user's choice would be; the guessed column roles
    // stay.
    const reading = readRows(table, order ? { ...plan, order } : plan);
    expect(reading.total).toBe(e.total);
    expect(reading.rows.map((r) => [r.ID, r.W, r.D])).toEqual(e.rows);
    expect(reasonCounts(reading.left)).toEqual(e.left ?? {});
    expect(reading.unstable).toBe(e.unstable ?? 0);
    if (e.animals) expect(reading.rows.map((r) => r.A)).toEqual(e.animals);
    if (e.farms) expect(reading.rows.map((r) => r.F)).toEqual(e.farms);
  });

  it('asks for the order only when no slashed date tells it', () => {
    // One row per date under a known header, so only the dates can change the plan.
    const plan = (dates: string[]) => planImport([['Номер', 'Вес', 'Дата'], ...dates.map((d) => ['982000123456789', '100', d])], 1);
    // Both parts of both dates are 12 or less, so either could be the month.
    expect(plan(['03/04/2024', '05/06/2024'])).toMatchObject({ orderKnown: false });
    // One date settles the whole column: 25 cannot be a month, so 03/04 is read day first too.
    expect(plan(['03/04/2024', '25/06/2024'])).toMatchObject({ orderKnown: true, order: 'dmy' });
    expect(plan(['03/04/2024', '06/25/2024'])).toMatchObject({ orderKnown: true, order: 'mdy' });
    // Without slashes there is nothing to ask.
    expect(plan(['03.04.2024'])).toMatchObject({ orderKnown: true });
  });

  it('reads the same file a second time as already in the cloud, row for row', () => {
    const { table } = textTable(inUtf8(RU_HEADER + RU_ROWS));
    const plan = planImport(table, 1);
    const first = readRows(table, plan);
    // Keys are built from the values as read (15 digits, kilograms, minute), not from the cells'
    // text, so they match however the file wrote them. The argument order is tag, date, weight.
    const cloud = new Set(first.rows.map((r) => contentKey(r.ID, r.D, r.W)));
    const again = readRows(table, plan, (k) => cloud.has(k));
    expect(again.rows).toEqual([]);
    expect(reasonCounts(again.left)).toEqual({ inCloud: 2 });
  });

  it("reads a spreadsheet's cells: numbers, dates as the reader hands them, a time apart", () => {
    // The first data row holds dates built in UTC, its time resting on 30 December 1899, the
    // spreadsheets' day zero. The second holds bare serials: 37861 days from that day is 28 August
    // 2003, and 0.25 of a day is 06:00.
    const sheet: Cell[][] = [
      ['Номер', 'Вес', 'Дата', 'Время'],
      [982000123456789, 403.5, new Date(Date.UTC(2003, 7, 27)), new Date(Date.UTC(1899, 11, 30, 10, 15))],
      ['982000123456790', 398, 37861, 0.25],
    ];
    // With no animal column, the 2 given here must reach every row.
    const reading = readRows(sheet, planImport(sheet, 2));
    expect(reading.rows.map((r) => [r.ID, r.W, r.D, r.A])).toEqual([
      ['982000123456789', 403.5, '2003-08-27 10:15', 2],
      ['982000123456790', 398, '2003-08-28 06:00', 2],
    ]);
  });
});

describe('the text of a file', () => {
  it('decodes every Windows-1251 byte as the platform does', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(cp1251(all)).toBe(platform1251.decode(all));
  });

  it('takes only well-formed UTF-8', () => {
    const text = 'Вес 🐄 é';
    expect(utf8(inUtf8(text))).toBe(text);
    // In order: overlong forms of two and three bytes, an encoded surrogate, a lead byte without
    // its continuation, a continuation byte alone, and a five-byte form.
    for (const bad of [[0xc0, 0xaf], [0xe0, 0x80, 0xaf], [0xed, 0xa0, 0x80], [0xd0], [0x80], [0xf8, 0x88, 0x80, 0x80, 0x80]]) {
      expect(utf8(Uint8Array.from(bad))).toBeNull();
    }
  });

  it('repairs garbled Cyrillic line by line when part of the file was written right', () => {
    const good = 'Ферма Заречная\n';
    // The platform's decoder gives a character even to bytes Windows-1252 leaves unassigned, so
    // nothing is lost: "Н" is D0 9D, and 9D becomes U+009D.
    const bad = new TextDecoder('windows-1252').decode(Buffer.from('Номер;Вес\n', 'utf8'));
    // The correct line's Cyrillic has no Windows-1252 bytes to go back to, so the text cannot be
    // repaired as a whole; the good line must come through untouched.
    expect(decodeText(inUtf8(bad + good))).toEqual({ text: 'Номер;Вес\n' + good, encoding: 'utf-8, repaired' });
    // Latin text with accents is left as it is.
    expect(decodeText(inUtf8('Café; Zürich'))).toEqual({ text: 'Café; Zürich', encoding: 'utf-8' });
  });
});
