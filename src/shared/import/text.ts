/**
 * The text of a file the farm brings: UTF-8 (with or without its byte-order mark), Windows-1251,
 * or UTF-8 that some program once read as Latin-1 and saved again, which turns "Дата" into
 * "Ð”Ð°Ñ‚Ð°". The last is repaired, so its headers and farm names read as written.
 */

export type Encoding = 'utf-8' | 'windows-1251' | 'utf-8, repaired';

/** The platform's decoder (browsers and Node have one); shared code is typed without either. */
interface PlatformDecoder {
  decode(bytes: Uint8Array): string;
}
type DecoderClass = new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => PlatformDecoder;
const Decoder = (globalThis as unknown as { TextDecoder: DecoderClass }).TextDecoder;

/** Strict UTF-8: null for bytes that are no UTF-8 (a lone continuation byte, an overlong form, a surrogate). */
export function utf8(bytes: Uint8Array): string | null {
  try {
    return new Decoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Windows-1251 from 0x80 to 0xBF; from 0xC0 on it is А…я in order. */
const CP1251_HIGH =
  '\u0402\u0403\u201a\u0453\u201e\u2026\u2020\u2021\u20ac\u2030\u0409\u2039\u040a\u040c\u040b\u040f' +
  '\u0452\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u0098\u2122\u0459\u203a\u045a\u045c\u045b\u045f' +
  '\u00a0\u040e\u045e\u0408\u00a4\u0490\u00a6\u00a7\u0401\u00a9\u0404\u00ab\u00ac\u00ad\u00ae\u0407' +
  '\u00b0\u00b1\u0406\u0456\u0491\u00b5\u00b6\u00b7\u0451\u2116\u0454\u00bb\u0458\u0405\u0455\u0457';

export function cp1251(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    chunk += b < 0x80 ? String.fromCharCode(b) : b < 0xc0 ? CP1251_HIGH[b - 0x80] : String.fromCharCode(0x410 + b - 0xc0);
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Windows-1252 from 0x80 to 0x9F: what a program that "read it as Latin-1" usually used. The five
 * bytes it leaves undefined come through as the control characters of the same number.
 */
const CP1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const BYTE_OF = new Map<string, number>([...CP1252_C1].map((ch, i) => [ch, 0x80 + i]));

/** Two-byte UTF-8 of Cyrillic (D0/D1 lead bytes) as Latin-1 shows it: "Ð" or "Ñ" and one more sign. */
const GARBLED = /[\u00d0\u00d1][\u0080-\u00bf\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc\u2013-\u203a\u20ac\u2122]/g;
const CYRILLIC = /[\u0400-\u04ff]/g;

const count = (text: string, re: RegExp) => text.match(re)?.length ?? 0;

/** The bytes a Latin-1 reading made these characters from; null when one of them cannot have come from a byte. */
function latin1Bytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const b = c < 0x80 || (c >= 0xa0 && c <= 0xff) ? c : (BYTE_OF.get(text[i]) ?? (c >= 0x80 && c < 0xa0 ? c : -1));
    if (b < 0) return null;
    out[i] = b;
  }
  return out;
}

/** The text again as written, when it is UTF-8 shown as Latin-1; null when it is not. */
export function repairLatin1(text: string): string | null {
  if (count(text, GARBLED) === 0) return null;
  const whole = latin1Bytes(text);
  const repaired = whole && utf8(whole);
  if (repaired !== null && count(repaired, CYRILLIC) > count(text, CYRILLIC)) return repaired;
  // Part of the file was written right (a line typed in later): each line on its own.
  let changed = false;
  const lines = text.split('\n').map((line) => {
    if (count(line, GARBLED) === 0) return line;
    const bytes = latin1Bytes(line);
    const fixed = bytes && utf8(bytes);
    if (fixed === null) return line;
    changed = true;
    return fixed;
  });
  return changed ? lines.join('\n') : null;
}

/** The file's text and how it was written. */
export function decodeText(bytes: Uint8Array): { text: string; encoding: Encoding } {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const text = utf8(bom ? bytes.subarray(3) : bytes);
  if (text === null) return { text: cp1251(bytes), encoding: 'windows-1251' };
  const repaired = repairLatin1(text);
  return repaired === null ? { text, encoding: 'utf-8' } : { text: repaired, encoding: 'utf-8, repaired' };
}
