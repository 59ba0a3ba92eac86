/**
 * Animal identification numbers in the lines a tag reader sends on its serial port, or writes
 * into a file. The number given back is always the 15-digit decimal form: 3 digits of country
 * (or manufacturer) code and 12 of national number.
 *
 * Forms taken, anywhere in the line (readers put their own prefix or suffix text around them):
 * - 15 digits in a row: "982000123456789";
 * - 3 + 12 digits with white space or one of - _ . between: "982 000123456789", "982-000123456789";
 * - 3-digit groups with white space between: "643 000 012 345 678";
 * - the long form of stick readers, a 7-digit field before country and national number: "A" and
 *   22 digits ("A0000000643000012345678"), or 23 digits whose first is the animal flag
 *   ("10000000643000012345678"); spaced, its country field has 4 digits
 *   ("A 00000 0 0643 000012345678");
 * - the code in hexadecimal (below), as 16 hex digits or as 8 bytes with spaces between;
 * - hex with a dot: 3 hex digits of country, 10 of national number ("283.0000BC614E").
 * The digit forms are looked for first; of several numbers in a line the first counts. A country
 * code above 999, or a national number wider than its 38 bits, is no number.
 *
 * The code is the 64-bit number whose bit 63 is the animal flag, bits 62-49 the retagging counter
 * (62-60), user information (59-55) and reserved bits (54-49), bit 48 the data block flag, bits
 * 47-38 the country code and bits 37-0 the national number ("8000F580075BCD15" is 982
 * 000123456789). Some readers send it in the order the tag transmits it, least significant bit
 * first, so that the animal flag is the last bit ("2858997D3B9F0001" is 999 123456789012). In a
 * real tag the 14 bits after the animal flag are zero, or at least the six reserved ones are: the
 * order whose bits say so more clearly is taken, the order as written when neither does. Sixteen
 * decimal digits alone are not taken as hex, since a zero-padded decimal number looks the same
 * ("0982000123456789" would give a wrong animal): the code needs a letter A-F in it, or a "0x" in
 * front.
 */

const RUN = /(?<!\d)(\d{15})(?!\d)/;
const SPACED = /(?<!\d)(\d{3})(?:\s+|[-_.])(\d{12})(?!\d)/;
// Exactly five groups: a sixth before or after makes it some other number.
const THREES = /(?<!\d)(?<!(?<!\d)\d{3}\s+)(\d{3})\s+(\d{3})\s+(\d{3})\s+(\d{3})\s+(\d{3})(?!\d|\s+\d{3}(?!\d))/;
// The 7-digit field ends with the country field's thousands, 0 for a number.
const LONG = /(?<![\dA-Z])(?:A|(?<!\d)[01])\d{6}0(\d{3})(\d{12})(?!\d)/i;
const LONG_SPACED = /(?<![\dA-Z])(?:[A01]\s+)?(?<!\d)\d{5}\s+\d\s+0(\d{3})\s+(\d{12})(?!\d)/i;
const DECIMAL_FORMS = [RUN, SPACED, THREES, LONG, LONG_SPACED];

const HEX = /(0x)?(?<![0-9a-f])([0-9a-f]{16})(?![0-9a-f])/gi;
const HEX_BYTES =
  /(?<![0-9a-z])(?<!(?<![0-9a-z])[0-9a-f]{2}[ \t]+)[0-9a-f]{2}(?:[ \t]+[0-9a-f]{2}){7}(?![0-9a-z]|[ \t]+[0-9a-f]{2}(?![0-9a-z]))/gi;
const DOTTED = /(?<![0-9a-z.])([0-9a-f]{3})\.([0-9a-f]{10})(?![0-9a-z.])/gi;

const CODE_BITS = 64;
const NATIONAL_BITS = 38n;
const COUNTRY_MASK = 0x3ffn;
const NATIONAL_MASK = (1n << NATIONAL_BITS) - 1n;
const MAX_COUNTRY = 999n;
/** The 14 bits between the animal flag and the data block flag. */
const FLAGS_FIELD = 0x3fffn << 49n;
/** The six of them that no use is given to. */
const RESERVED = 0x3fn << 49n;

function tag(country: bigint, national: bigint): string | null {
  if (country > MAX_COUNTRY || national > NATIONAL_MASK) return null;
  return `${String(country).padStart(3, '0')}${String(national).padStart(12, '0')}`;
}

function reversed(code: bigint): bigint {
  let out = 0n;
  for (let i = 0; i < CODE_BITS; i++) out = (out << 1n) | ((code >> BigInt(i)) & 1n);
  return out;
}

/** How clearly a code's bits say it is in the right order: 2, 1 or 0. */
function clean(code: bigint): number {
  if ((code & FLAGS_FIELD) === 0n) return 2;
  return (code & RESERVED) === 0n ? 1 : 0;
}

function fromCode(hex: string): string | null {
  const written = BigInt(`0x${hex}`);
  const turned = reversed(written);
  const code = clean(turned) > clean(written) ? turned : written;
  return tag((code >> NATIONAL_BITS) & COUNTRY_MASK, code & NATIONAL_MASK);
}

function fromDecimal(line: string): string | null {
  let first: RegExpExecArray | null = null;
  for (const form of DECIMAL_FORMS) {
    const m = form.exec(line);
    if (m && (!first || m.index < first.index)) first = m;
  }
  return first ? first.slice(1).join('') : null;
}

interface Found {
  index: number;
  tag: string | null;
}

function* hexForms(line: string): Generator<Found> {
  for (const m of line.matchAll(HEX)) {
    yield { index: m.index, tag: m[1] || /[a-f]/i.test(m[2]) ? fromCode(m[2]) : null };
  }
  for (const m of line.matchAll(HEX_BYTES)) yield { index: m.index, tag: fromCode(m[0].replace(/\s+/g, '')) };
  for (const m of line.matchAll(DOTTED)) yield { index: m.index, tag: tag(BigInt(`0x${m[1]}`), BigInt(`0x${m[2]}`)) };
}

/** The tag number in one reader line, or null for a line that holds none. */
export function tagFromLine(line: string): string | null {
  const decimal = fromDecimal(line);
  if (decimal !== null) return decimal;
  let first: Found | null = null;
  for (const found of hexForms(line)) {
    if (found.tag !== null && (!first || found.index < first.index)) first = found;
  }
  return first?.tag ?? null;
}

/** The non-empty lines of a reader's text, ended by CR LF, by LF or by CR alone. */
export function readerLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((line) => line !== '');
}
