import { describe, expect, it } from 'vitest';
import { readerLines, tagFromLine } from './tag-line';

// Hex codes below are the 64-bit FDX-B number: animal flag << 63 | retagging counter << 60 |
// user information << 55 | reserved << 49 | data block << 48 | country << 38 | national, worked
// out by hand. Sent least significant bit first, the same 64 bits are written backwards.
describe('tagFromLine', () => {
  it.each([
    // decimal forms
    ['982000123456789', '982000123456789'],
    ['982 000123456789', '982000123456789'],
    ['982-000123456789', '982000123456789'],
    ['982_000123456789', '982000123456789'],
    ['982\t000123456789', '982000123456789'],
    ['643  000987654321', '643000987654321'],
    // a reader's prefix or suffix text
    ['LA 982000123456789', '982000123456789'],
    ['FDX-B 982 000123456789', '982000123456789'],
    ['TAG:982-000123456789;OK', '982000123456789'],
    ['982000123456789,HDX', '982000123456789'],
    ['#0042 2025-06-27 10:00:01 982 000123456789', '982000123456789'],
    ['ID=276098765432109\r', '276098765432109'],
    ['[982000123456789]', '982000123456789'],
    // of two numbers the first one
    ['982000000000001 982000000000002', '982000000000001'],
    ['276 098765432109 / 982000123456789', '276098765432109'],
    // FDX-B in hex: 982 000123456789 with the animal flag
    ['8000F580075BCD15', '982000123456789'],
    ['8000f580075bcd15', '982000123456789'],
    ['HEX 8000F580075BCD15 FDX', '982000123456789'],
    ['0x8000F580075BCD15', '982000123456789'],
    // bits set among the 14 between the flags (here 51 and 49) do not touch the number
    ['800AF580075BCD15', '982000123456789'],
    // nor does a retagging counter (5)
    ['D000F580075BCD15', '982000123456789'],
    // 276 098765432109 with the data block flag
    ['80014516FEE0E52D', '276098765432109'],
    // no animal flag, the largest national number (38 bits)
    ['0000A0FFFFFFFFFF', '643274877906943'],
    // short numbers are padded to 3 + 12 digits
    ['0000F9C000000001', '999000000000001'],
    // hex digits without a letter, marked as hex
    ['0x0000004000000000', '001000000000000'],
    // least significant bit first: 1 << 63 | 999 << 38 | 123456789012 backwards, which read the
    // other way would be 613 262993281025
    ['2858997D3B9F0001', '999123456789012'],
    ['SN 2858997d3b9f0001', '999123456789012'],
    // ... 8000F580075BCD15 backwards, which the other way has bits 62-49 set
    ['A8B3DAE001AF0001', '982000123456789'],
    // ... with the data block flag (80014516FEE0E52D backwards)
    ['B4A7077F68A28001', '276098765432109'],
    // ... with a retagging counter, the six reserved bits still zero (D000F9DCBE991A14 backwards)
    ['2858997D3B9F000B', '999123456789012'],
    // both orders have clean bits: as written
    ['0000F9C000000001', '999000000000001'],
    // hex bytes with spaces between, in either order
    ['80 00 F5 80 07 5B CD 15', '982000123456789'],
    ['HEX 28 58 99 7d 3b 9f 00 01 FDX-B', '999123456789012'],
    ['00\t00\tA0\tFF\tFF\tFF\tFF\tFF', '643274877906943'],
    // hex with a dot: country . national
    ['283.0000BC614E', '643000012345678'],
    ['3d6.00075bcd15', '982000123456789'],
    ['2025-06-27 10:00:01 283.0000BC614E', '643000012345678'],
    ['#12 27.06.2025 10:00:01 3E7.3FFFFFFFFF', '999274877906943'],
    // 3-digit groups
    ['643 000 012 345 678', '643000012345678'],
    ['10:00:01 982 000 123 456 789 OK', '982000123456789'],
    // the long form: a 7-digit field, country, national
    ['A0000000643000012345678', '643000012345678'],
    ['ID:A0010000982000123456789', '982000123456789'],
    ['10000000643000012345678', '643000012345678'],
    ['00000000276098765432109\r', '276098765432109'],
    ['A 00000 0 0643 000012345678', '643000012345678'],
    ['LA 00000 1 0982 000123456789', '982000123456789'],
    ['00000 0 0276 098765432109', '276098765432109'],
    // of a long and a short number, the first
    ['A0000000643000012345678 982000123456789', '643000012345678'],
  ])('%j holds %s', (line, tag) => {
    expect(tagFromLine(line)).toBe(tag);
  });

  it.each([
    '',
    'OK',
    'READY\r',
    'BAT 87%',
    // too few or too many digits
    '98200012345678',
    '9820001234567890',
    '98 2000123456789',
    '982 00012345678',
    // a 16-digit decimal run is not hex: it would give a wrong animal
    '0982000123456789',
    // a country code above 999 (1000 << 38 | 1)
    '0000FA0000000001',
    // 17 hex digits, or 15
    '08000F580075BCD15',
    '000F580075BCD15',
    // an EM4100 card number
    '0008563412',
    '2025-06-27 10:00:01',
    // a country above 999 in the order the reserved bits tell (1 << 63 | 1000 << 38 |
    // 123456789012 backwards), though the other order would give 613 262993281025
    '2858997D385F0001',
    // hex bytes: seven, nine, or a country above 999
    '80 00 F5 80 07 5B CD',
    '01 80 00 F5 80 07 5B CD 15',
    '80 00 F5 80 07 5B CD 15 01',
    '00 00 FA 00 00 00 00 01',
    // hex with a dot: a country above 999, a national number beyond 38 bits, digits short
    '3E8.0000000001',
    '283.4000000000',
    '283.0000BC614',
    '83.0000BC614E',
    // 3-digit groups: four, six, one too long
    '643 000 012 345',
    '643 000 012 345 678 901',
    '1643 000 012 345 678',
    // the long form: a country field above 999, a flag digit other than 0 or 1, a digit short
    'A0000001643000012345678',
    'A 00000 0 1643 000012345678',
    '20000000643000012345678',
    'A000000643000012345678',
    '0000000643000012345678',
  ])('%j holds none', (line) => {
    expect(tagFromLine(line)).toBeNull();
  });
});

describe('readerLines', () => {
  it.each([
    ['982000123456789\r\n276098765432109\r\n', ['982000123456789', '276098765432109']],
    ['982000123456789\n276098765432109', ['982000123456789', '276098765432109']],
    // many serial readers end a line with a carriage return alone
    ['982000123456789\r276098765432109\r', ['982000123456789', '276098765432109']],
    ['\r\n\r\nOK\r\r\n', ['OK']],
  ])('%j', (text, lines) => {
    expect(readerLines(text)).toEqual(lines);
  });
});
