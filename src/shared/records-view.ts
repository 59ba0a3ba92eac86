/**
 * The records screen's selection as one set of rules for both places that apply it: the page,
 * over the device's copy of `Items` (a small account), and the server, in SQL over the account's
 * rows (any size). Both take the filter's bounds, the gain and the day of a weighing from here,
 * and one table of cases holds them to the same answers.
 */
import { fix } from './values';

/** Rows per page of the records screen. */
export const PAGE_SIZE = 100;

export interface RecordsFilter {
  /** Tag number; empty: every animal. */
  ID: string;
  /** Farm number; empty: every farm. */
  farmN: string;
  /** Animal code; 0 or NaN: every type. */
  animal: number;
  /** First day "YYYY-MM-DD"; empty: no lower bound (only until the default arrives). */
  date1: string;
  /** Last day "YYYY-MM-DD"; empty: no upper bound (only until the default arrives). */
  date2: string;
}

/** What a filter keeps, as plain comparisons: equal texts, an equal code, `D` between two texts. */
export interface RecordsBounds {
  ID: string;
  farmN: string;
  /** 0: every type. */
  animal: number;
  /** `D` ≥ this; empty: no lower bound. */
  lower: string;
  /** `D` ≤ this; empty: no upper bound. */
  upper: string;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
export const dayText = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`;

/** The calendar day of a "YYYY-MM-DD" text as [year, month 1–12, day], or null when it is none. */
export function readDay(text: string): [number, number, number] | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return [y, mo, d];
}

/** The day after a "YYYY-MM-DD" day; a text that is no day is returned as it is. */
export function nextDay(text: string): string {
  const day = readDay(text);
  if (!day) return text;
  const next = new Date(Date.UTC(day[0], day[1] - 1, day[2] + 1));
  return dayText(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
}

/**
 * The filter as comparisons. `D` is "YYYY-MM-DD HH:mm": one on the day `date1` compares greater
 * than that day's bare text, and every one on the day after `date2` greater than that next day's.
 */
export function recordsBounds(filter: RecordsFilter): RecordsBounds {
  return {
    ID: filter.ID,
    farmN: filter.farmN,
    animal: Number(filter.animal) || 0,
    lower: filter.date1,
    upper: filter.date2 ? nextDay(filter.date2) : '',
  };
}

/** The fields of a cloud item the filter reads. */
interface Filtered {
  ID: string;
  D: string;
  A: number | null;
  F?: string;
}

/** The test an item must pass to be in the records list. */
export function recordsTest(filter: RecordsFilter): (item: Filtered) => boolean {
  const { ID, farmN, animal, lower, upper } = recordsBounds(filter);
  return (item) =>
    (ID === '' || item.ID === ID) &&
    (farmN === '' || item.F === farmN) &&
    (animal === 0 || item.A === animal) &&
    (lower === '' || item.D >= lower) &&
    (upper === '' || item.D <= upper);
}

/** A weight as a number: null (what JSON makes of not-a-number) and anything else is NaN. */
export const weightNumber = (W: unknown): number => (typeof W === 'number' ? W : NaN);

/**
 * `preItemDiffW` once the previous weighing is found (the latest of the same tag number with a
 * smaller `D`; of several in that minute, the first stored): this weight minus that one, cut to
 * two decimals; 0 when there is none; NaN when either weight is no number.
 */
export function gainFrom(W: unknown, previous: { W: unknown } | undefined): number {
  return previous ? fix(weightNumber(W) - weightNumber(previous.W), 2) : 0;
}

/** The calendar day of a stored time, the chart's group. */
export const dayOf = (D: string): string => D.slice(0, 10);

// ---- the server's answer to the records screen ----

/** One row of a page: the cloud item's shown fields and its gain (null: no number). */
export interface RecordRow {
  _id: string;
  ID: string;
  W: number | null;
  D: string;
  A: number | null;
  F: string;
  G: number | null;
  /** The weighing session it was made in, only when it was. */
  S?: string;
}

/** One day of the chart: its day, the count of weighings and the sum of their weights in kg. */
export interface DayFigure {
  day: string;
  count: number;
  kg: number;
}

/** The records screen's view of one filter and page, as the server sends it. */
export interface RecordsView {
  /** The request this answers (the latest one of the connection). */
  seq: number;
  /** True when the account is small enough for the page to hold all of it (the `items` feed). */
  whole: boolean;
  /** Items in the records list. */
  count: number;
  page: number;
  rows: RecordRow[];
  days: DayFigure[];
  /** The farm chooser's list: distinct non-empty farm numbers of the account, in stored order. */
  farms: string[];
}

/** `records`: the filter and page the screen shows; the server answers the view and sends it again on changes. */
export interface RecordsRequest {
  /** The screen's own count of its requests: a view answers the latest only. */
  seq: number;
  filter: RecordsFilter;
  page: number;
}

/** Pages beyond this would only ever be empty; it keeps an offset a database can use. */
export const PAGE_MAX = 1_000_000;

/** Where the server writes the spreadsheet of a filter's rows (the filter in the query, the session token as a Bearer). */
export const RECORDS_FILE_PATH = '/records/output.xlsx';
/** The response header with the number of rows in the file, for the page's progress. */
export const RECORDS_FILE_ROWS_HEADER = 'x-records-rows';
