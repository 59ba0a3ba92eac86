/**
 * Animal identification numbers in the lines a stick reader sends on its serial port. The number
 * given back is always the 15-digit decimal form: 3 digits of country (or manufacturer) code and
 * 12 of national number.
 *
 * Forms taken, anywhere in the line (readers put their own prefix or suffix text around them):
 * - 15 digits in a row: "982000123456789";
 * - 3 + 12 digits with white space or one of - _ . between: "982 000123456789", "982-000123456789";
 * - the FDX-B identification code in hexadecimal: 16 hex digits, most significant first, as the
 *   64-bit number whose bit 63 is the animal flag, bits 62-49 the retagging counter, user
 *   information and reserved bits, bit 48 the data block flag, bits 47-38 the country code and
 *   bits 37-0 the national number ("8000F580075BCD15" is 982 000123456789). A country code above
 *   999 is no number. Sixteen decimal digits alone are not taken as hex, since a zero-padded
 *   decimal number looks the same ("0982000123456789" would give a wrong animal): the code needs
 *   a letter A-F in it, or a "0x" in front.
 * The digit forms are looked for first; of several numbers in a line the first counts.
 */

const SPACED = /(?<!\d)(\d{3})(?:\s+|[-_.])(\d{12})(?!\d)/;
const RUN = /(?<!\d)(\d{15})(?!\d)/;
const HEX = /(0x)?(?<![0-9a-f])([0-9a-f]{16})(?![0-9a-f])/gi;

const NATIONAL_BITS = 38n;
const COUNTRY_MASK = 0x3ffn;
const NATIONAL_MASK = (1n << NATIONAL_BITS) - 1n;
const MAX_COUNTRY = 999n;

function fromHex(prefix: string | undefined, hex: string): string | null {
  if (!prefix && !/[a-f]/i.test(hex)) return null;
  const code = BigInt(`0x${hex}`);
  const country = (code >> NATIONAL_BITS) & COUNTRY_MASK;
  if (country > MAX_COUNTRY) return null;
  const national = code & NATIONAL_MASK;
  return `${String(country).padStart(3, '0')}${String(national).padStart(12, '0')}`;
}

/** The tag number in one reader line, or null for a line that holds none. */
export function tagFromLine(line: string): string | null {
  const spaced = SPACED.exec(line);
  const run = RUN.exec(line);
  // Of the two digit forms, the one further left in the line.
  if (spaced && (!run || spaced.index <= run.index)) return spaced[1] + spaced[2];
  if (run) return run[1];
  for (const hex of line.matchAll(HEX)) {
    const tag = fromHex(hex[1], hex[2]);
    if (tag !== null) return tag;
  }
  return null;
}
