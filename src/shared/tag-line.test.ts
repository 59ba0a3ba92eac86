import { describe, expect, it } from 'vitest';
import { tagFromLine } from './tag-line';

// Hex codes below are the 64-bit FDX-B number: animal flag << 63 | other bits << 49 |
// data block << 48 | country << 38 | national, worked out by hand.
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
    // retagging counter 5 (bits 49-51) does not touch the number
    ['800AF580075BCD15', '982000123456789'],
    // 276 098765432109 with the data block flag
    ['80014516FEE0E52D', '276098765432109'],
    // no animal flag, the largest national number (38 bits)
    ['0000A0FFFFFFFFFF', '643274877906943'],
    // short numbers are padded to 3 + 12 digits
    ['0000F9C000000001', '999000000000001'],
    // hex digits without a letter, marked as hex
    ['0x0000004000000000', '001000000000000'],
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
  ])('%j holds none', (line) => {
    expect(tagFromLine(line)).toBeNull();
  });
});
