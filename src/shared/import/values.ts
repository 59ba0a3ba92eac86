/**
 * One cell's value as an indicator, a stick reader or a spreadsheet writes it: dates in their
 * many orders, times, weights in kg or lb with a comma or a point, stable marks.
 */
import { fix } from '../values';

/** What a spreadsheet cell holds; a text file's cells are all texts. */
export type Cell = string | number | boolean | Date | null;

export type Unit = 'kg' | 'lb';
/** How the day and the month of a slashed date stand: 27/08/2003 or 8/27/03. */
export type DateOrder = 'dmy' | 'mdy';

export const KG_PER_LB = 0.45359237;

export interface DayParts {
  y: number;
  m: number;
  d: number;
}
export interface TimeParts {
  h: number;
  mi: number;
}
export interface DateParts extends DayParts {
  time: TimeParts | null;
}

export const cellText = (cell: Cell): string =>
  cell === null ? '' : cell instanceof Date ? cell.toISOString() : typeof cell === 'string' ? cell.trim() : String(cell);

/** Month codes of the compact indicator date (13MR02), and the English three-letter names. */
const MONTH_CODES: Readonly<Record<string, number>> = {
  JA: 1,
  FE: 2,
  MR: 3,
  AP: 4,
  MY: 5,
  JN: 6,
  JL: 7,
  AU: 8,
  SE: 9,
  OC: 10,
  NO: 11,
  DE: 12,
  JAN: 1,
  FEB: 2,
  MAR: 3,
  APR: 4,
  MAY: 5,
  JUN: 6,
  JUL: 7,
  AUG: 8,
  SEP: 9,
  OCT: 10,
  NOV: 11,
  DEC: 12,
};

const SLASHED = /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})$/;
const DOTTED = /^(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})$/;
const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const COMPACT = /^(\d{1,2})([A-Za-z]{2,3})(\d{2}|\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:\s*([AaPp])\.?[Mm]\.?)?$/;
/** Days from 1899-12-30 to 1970-01-01: a spreadsheet's day numbers start there. */
const SHEET_EPOCH_DAYS = 25_569;
const DAY_MS = 86_400_000;
/** Day numbers a spreadsheet date can have in a weighing's lifetime: 1954 to 2119. */
const SHEET_DAYS_MIN = 20_000;
const SHEET_DAYS_MAX = 80_000;

const fullYear = (y: string) => (y.length === 4 ? Number(y) : 2000 + Number(y));

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

function realDay(y: number, m: number, d: number): DayParts | null {
  if (m < 1 || m > 12 || d < 1 || y < 1900 || y > 2199) return null;
  const last = m === 2 && leap(y) ? 29 : MONTH_DAYS[m - 1];
  return d <= last ? { y, m, d } : null;
}

export function readTimeText(text: string): TimeParts | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  let h = Number(m[1]);
  const mi = Number(m[2]);
  if (m[4]) {
    if (h < 1 || h > 12) return null;
    const pm = m[4].toLowerCase() === 'p';
    h = (h % 12) + (pm ? 12 : 0);
  }
  return h < 24 && mi < 60 && Number(m[3] ?? 0) < 60 ? { h, mi } : null;
}

/** A date cell's slashed day and month, for telling the file's order: [first, second], or null. */
export function slashedParts(cell: Cell): [number, number] | null {
  if (typeof cell !== 'string') return null;
  const m = SLASHED.exec(cell.trim().split(/[\sT]+/)[0]);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/**
 * The order of the file's slashed dates, from their numbers: a first number above 12 is a day,
 * so is a second one. Null when no date tells (every number 12 or less), or when they disagree.
 */
export function dateOrderOf(cells: Iterable<Cell>): DateOrder | null {
  let dayFirst = false;
  let monthFirst = false;
  for (const cell of cells) {
    const p = slashedParts(cell);
    if (!p) continue;
    if (p[0] > 12) dayFirst = true;
    if (p[1] > 12) monthFirst = true;
  }
  return dayFirst === monthFirst ? null : dayFirst ? 'dmy' : 'mdy';
}

/** Whether the file's slashed dates leave the order open (so the preview asks). */
export const hasSlashedDates = (cells: Iterable<Cell>): boolean => {
  for (const c of cells) if (slashedParts(c)) return true;
  return false;
};

function readDayText(text: string, order: DateOrder): DayParts | null {
  let m = ISO.exec(text);
  if (m) return realDay(Number(m[1]), Number(m[2]), Number(m[3]));
  m = DOTTED.exec(text);
  if (m) return realDay(fullYear(m[3]), Number(m[2]), Number(m[1]));
  m = SLASHED.exec(text);
  if (m) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    return order === 'dmy' ? realDay(fullYear(m[3]), b, a) : realDay(fullYear(m[3]), a, b);
  }
  m = COMPACT.exec(text);
  if (m) {
    const month = MONTH_CODES[m[2].toUpperCase()];
    return month ? realDay(fullYear(m[3]), month, Number(m[1])) : null;
  }
  return null;
}

/**
 * A spreadsheet's date: its wall-clock time, which the reader hands over as UTC. Midnight counts
 * as a day alone, so a time in its own column joins it.
 */
function fromSheetDate(date: Date): DateParts | null {
  if (Number.isNaN(date.getTime())) return null;
  const day = realDay(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  const [h, mi] = [date.getUTCHours(), date.getUTCMinutes()];
  return day && { ...day, time: h === 0 && mi === 0 ? null : { h, mi } };
}

/**
 * A date, with its time when the cell has one: "27.08.2003", "27/08/2003" or "8/27/03" (by
 * `order`), "2003-08-27", "27AU03", each optionally followed by a time; a spreadsheet date or
 * day number. Null when it is no real date.
 */
export function readDate(cell: Cell, order: DateOrder): DateParts | null {
  if (cell instanceof Date) return fromSheetDate(cell);
  if (typeof cell === 'number') {
    if (cell < SHEET_DAYS_MIN || cell > SHEET_DAYS_MAX) return null;
    // A minute's worth of float noise is rounded away, not cut to the minute before.
    return fromSheetDate(new Date(Math.round((cell - SHEET_EPOCH_DAYS) * (DAY_MS / 60_000)) * 60_000));
  }
  if (typeof cell !== 'string') return null;
  const text = cell.trim();
  const cut = /^(\S+?)(?:[T\s]+(.+))?$/.exec(text);
  if (!cut) return null;
  const day = readDayText(cut[1], order);
  if (!day) return null;
  if (cut[2] === undefined) return { ...day, time: null };
  const time = readTimeText(cut[2].replace(/(Z|[+-]\d{2}:?\d{2})$/, ''));
  return time ? { ...day, time } : null;
}

/** A time in its own column: "10:15", "10:15:30", "10:15 PM", a spreadsheet's time or fraction of a day. */
export function readTime(cell: Cell): TimeParts | null {
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? null : { h: cell.getUTCHours(), mi: cell.getUTCMinutes() };
  if (typeof cell === 'number') {
    if (cell < 0 || cell >= 1) return null;
    const minutes = Math.round(cell * 24 * 60) % (24 * 60);
    return { h: Math.floor(minutes / 60), mi: minutes % 60 };
  }
  return typeof cell === 'string' ? readTimeText(cell) : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The stored form "YYYY-MM-DD HH:mm"; a day without a time is taken at 00:00. */
export const dateTimeText = (p: DayParts, time: TimeParts | null): string =>
  `${p.y}-${two(p.m)}-${two(p.d)} ${two(time?.h ?? 0)}:${two(time?.mi ?? 0)}`;

/** A unit as files write it, or null. */
export function readUnit(text: string): Unit | null {
  const t = text.trim().toLowerCase().replace(/\.$/, '');
  if (/^(kg|kgs|кг|килограмм\S*)$/.test(t)) return 'kg';
  if (/^(lb|lbs|фунт\S*)$/.test(t)) return 'lb';
  return null;
}

/** The unit a header names: "Вес, кг", "Weight (lb)", "Вес фунты". */
export function headerUnit(header: string): Unit | null {
  for (const word of header.toLowerCase().split(/[^a-zа-яё]+/)) {
    const unit = word ? readUnit(word) : null;
    if (unit) return unit;
  }
  return null;
}

const NUMBER_WITH_UNIT = /^([-+]?[\d\s\u00a0\u202f.,']*\d)\s*([A-Za-zА-Яа-яЁё.]*)$/;

const SIMPLE_NUMBER = /^\d+([.,]\d+)?$/;

/** A number written with a comma or a point for decimals, and spaces, apostrophes or the other mark for thousands. */
function readNumber(text: string): number | null {
  if (SIMPLE_NUMBER.test(text)) return Number(text.replace(',', '.'));
  const t = text.replace(/[\s\u00a0\u202f']/g, '');
  const lastComma = t.lastIndexOf(',');
  const lastPoint = t.lastIndexOf('.');
  const decimal = lastComma > lastPoint ? ',' : '.';
  const thousands = decimal === ',' ? '.' : ',';
  // With only one kind of mark, it is the decimal mark unless it appears more than once.
  const marks = t.split(decimal).length - 1;
  const plain = marks > 1 && !t.includes(thousands) ? t.split(decimal).join('') : t.split(thousands).join('').replace(decimal, '.');
  return /^[-+]?\d+(\.\d+)?$/.test(plain) ? Number(plain) : null;
}

/** A weight cell: its number, and the unit written with it ("890 LB", "403,5кг"), if any. */
export function readWeight(cell: Cell): { value: number; unit: Unit | null } | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? { value: cell, unit: null } : null;
  if (typeof cell !== 'string') return null;
  const m = NUMBER_WITH_UNIT.exec(cell.trim());
  if (!m) return null;
  const value = readNumber(m[1]);
  if (value === null) return null;
  if (m[2] === '') return { value, unit: null };
  const unit = readUnit(m[2]);
  return unit ? { value, unit } : null;
}

/** Kilograms, as stored: a pound reading cut to one decimal, a kilogram reading as it was written. */
export const toKg = (value: number, unit: Unit): number => (unit === 'lb' ? fix(value * KG_PER_LB, 1) : value);

/**
 * An indicator's stable mark: true for a settled reading, false for one taken while the animal
 * moved, null for a cell that is no mark.
 */
export function readStable(cell: Cell): boolean | null {
  if (typeof cell === 'boolean') return cell;
  const t = cellText(cell).toUpperCase();
  if (['$', 'S', 'ST', 'STABLE', 'СТАБ', 'СТАБИЛЬНО'].includes(t)) return true;
  if (['?', 'U', 'US', 'M', '~', 'UNSTABLE', 'MOTION', 'НЕСТАБ', 'НЕСТАБИЛЬНО'].includes(t)) return false;
  return null;
}

/** A gross/net mark of an indicator line ("GR", "NT"): a column with nothing for us. */
export const isGrossNet = (cell: Cell): boolean => /^(GR|GROSS|NT|NET|G|N)$/i.test(cellText(cell));
