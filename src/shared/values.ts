/** Pure value functions shared by the phone, the website and the server. */

const DAY_MS = 24 * 60 * 60 * 1000;

/** A number that is not an ordinary signed 32-bit whole number (so also ±Infinity and 3e9). */
export function isFloat(n: unknown): boolean {
  return typeof n === 'number' && !Number.isNaN(n) && n !== (n | 0);
}

/**
 * Cuts a number to `digits` decimals without rounding. The one rounding, at the 12th decimal,
 * removes float noise, so 100.3 − 100.0 is stored as 0.3 and not 0.29.
 */
export function fix(n: unknown, digits = 12): number {
  const x = typeof n === 'number' ? n : typeof n === 'string' ? parseFloat(n) : NaN;
  if (Number.isNaN(x) || x === (x | 0)) return x;
  const text = x.toFixed(12);
  const dot = text.indexOf('.');
  // Infinity and values from 1e21 on have no fixed-point form; nothing we weigh gets there.
  if (dot < 0) return x;
  const keep = Math.max(0, Math.trunc(digits));
  const cut = Number(keep > 0 ? text.slice(0, dot + 1 + keep) : text.slice(0, dot));
  return cut === 0 ? 0 : cut; // no "-0" from cutting a small negative
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;
const ZONED_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * Reads a time: a Date, milliseconds, a stored local text "YYYY-MM-DD HH:mm" or "YYYY-MM-DD"
 * (seconds allowed), or an ISO text with a zone (what a Date becomes on the wire).
 * Anything else, and impossible dates such as 2025-02-30, give null.
 */
export function readTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = LOCAL_TEXT.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map((p) => Number(p ?? 0));
    const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    const same = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
    return same && h < 24 && mi < 60 && s < 60 ? date : null;
  }
  if (ZONED_TEXT.test(text)) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * The stored date text "YYYY-MM-DD HH:mm" in local time; seconds are dropped, not rounded.
 * An unreadable time gives the empty text rather than "NaN-aN-aN".
 */
export function getDateTime(date: unknown): string {
  const d = readTime(date);
  if (!d) return '';
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** min, min+step, … up to max, each value cut to 5 decimals so no float noise accumulates. */
export function ranger(min: number, max: number, step: number): number[] {
  const count = Math.floor((max - min) / step) + 1;
  // A zero step would mean an endless list; the caller should never pass one, but never hang.
  if (!Number.isFinite(count)) return [];
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(fix(i * step + min, 5));
  return out;
}

/**
 * Seconds as "HH:mm:ss" (or "HH:mm"); hours are not wrapped at 24. Negative seconds get a
 * leading "-" before the form of their absolute value; a non-finite number gives "".
 */
export function sHMS(secs: number, withoutSeconds = false): string {
  if (!Number.isFinite(secs)) return '';
  if (secs < 0) return `-${sHMS(-secs, withoutSeconds)}`;
  const hours = Math.floor(secs / 3600);
  const minutes = Math.floor(secs / 60) - hours * 60;
  const seconds = Math.floor(secs - hours * 3600 - minutes * 60);
  const parts = withoutSeconds ? [hours, minutes] : [hours, minutes, seconds];
  return parts.map(two).join(':');
}

export function sHM(secs: number): string {
  return sHMS(secs, true);
}

/**
 * A new date `days` calendar days later at the same local clock time (across DST too).
 * `days` is read as an integer; a text without an integer at its start counts as 0.
 */
export function addDays(date: Date, days: number | string): Date {
  const n = typeof days === 'number' ? Math.trunc(days) : parseInt(days, 10);
  const out = new Date(date.getTime());
  if (Number.isFinite(n)) out.setDate(out.getDate() + n);
  return out;
}

/**
 * Whole days from `date` to `other`, rounded up: 1 ms counts as a day, −1 ms as 0. Every day is
 * 24 hours. An unreadable `other` gives NaN.
 */
export function diffDays(date: Date, other: unknown, absolute = false): number {
  const to = readTime(other);
  if (!to) return NaN;
  const diff = to.getTime() - date.getTime();
  const days = Math.ceil((absolute ? Math.abs(diff) : diff) / DAY_MS);
  return days === 0 ? 0 : days;
}

/** The classic 31-based text hash over UTF-16 code units, as a signed 32-bit integer. */
export function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

/** A record, a list, null or a function: something a template cannot print as a value. */
export function isFAO(x: unknown): boolean {
  return typeof x === 'object' || typeof x === 'function';
}

/**
 * The equality of queries and helpers: a text and a number with the same decimal form are
 * equal ("2" equals 2), nothing (null or undefined) equals only nothing, else strict.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == null && b == null;
  const textual = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  if (textual(a) && textual(b)) return String(a) === String(b);
  return a === b;
}
