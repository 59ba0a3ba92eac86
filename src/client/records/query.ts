/**
 * The records screen's selection, as plain functions over arrays of cloud items: the records
 * query, paging, the period, the farm list, the short tag and the default dates. The screen feeds
 * them from the reactive store; the benchmark feeds them generated data.
 */
import type { CloudItem } from '../../shared/records';
import { dayText, PAGE_SIZE, readDay, recordsTest, weightNumber, type RecordsFilter } from '../../shared/records-view';

/** The fields of a cloud item that the records screen reads. `W` and `A` may be null on the wire. */
export type RecordItem = Pick<CloudItem, '_id' | 'ID' | 'W' | 'D' | 'A'> & Partial<Pick<CloudItem, 'F' | 'U' | 'S'>>;

export { nextDay, PAGE_SIZE, recordsTest, type RecordsFilter } from '../../shared/records-view';

/** Months between the default first day and today. */
export const DEFAULT_MONTHS = 6;

/** "YYYY-MM-DD" of a local date. */
export function localDay(date: Date): string {
  return dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * Today's local day minus whole calendar months; a day the target month lacks becomes its last
 * day (31 August minus 6 months is 28 or 29 February).
 */
export function monthsBefore(today: Date, months: number): string {
  const y = today.getFullYear();
  const m = today.getMonth() - months;
  const first = new Date(y, m, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return dayText(first.getFullYear(), first.getMonth() + 1, Math.min(today.getDate(), lastDay));
}

/** The default first day: the start of today minus six months. */
export function defaultDate1(now: Date = new Date()): string {
  return monthsBefore(now, DEFAULT_MONTHS);
}

/** The default last day: today. */
export function defaultDate2(now: Date = new Date()): string {
  return localDay(now);
}

/**
 * Whole calendar days from `date1` to `date2` (negative when `date1` is later), counted on the
 * calendar and not in 24-hour steps, so a daylight-saving change in between does not shift it.
 * NaN when either text is no day.
 */
export function period(date1: string, date2: string): number {
  const a = readDay(date1);
  const b = readDay(date2);
  if (!a || !b) return NaN;
  return Math.round((Date.UTC(b[0], b[1] - 1, b[2]) - Date.UTC(a[0], a[1] - 1, a[2])) / 86_400_000);
}

/** The item's weight as a number: null (what JSON makes of not-a-number) and anything else is NaN. */
export function weightOf(item: { W?: unknown }): number {
  return weightNumber(item.W);
}

/**
 * The records list from the items already sorted by `D` descending (ties in the order of the
 * device's copy): one pass, no sort of its own.
 */
export function recordsQuery(sortedDesc: readonly RecordItem[], filter: RecordsFilter): RecordItem[] {
  const test = recordsTest(filter);
  const out: RecordItem[] = [];
  for (const item of sortedDesc) if (test(item)) out.push(item);
  return out;
}

/** Orders items by `D` descending as text; equal `D` keep their order (the sort is stable). */
export function sortByDateDesc<T extends { D: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.D < b.D ? 1 : a.D > b.D ? -1 : 0));
}

/** The rows of page `page` (from 1); a page beyond the end is empty. */
export function paginationFilter<T>(list: readonly T[], page: number, size: number = PAGE_SIZE): T[] {
  const p = Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1;
  return list.slice((p - 1) * size, p * size);
}

/** Distinct non-empty farm numbers, each where it first occurs in the device's copy; not sorted. */
export function farmList(items: Iterable<{ F?: string }>): string[] {
  const seen = new Set<unknown>();
  const out: string[] = [];
  for (const item of items) {
    const f = item.F;
    if (seen.has(f)) continue;
    seen.add(f);
    if (typeof f === 'string' && f !== '') out.push(f);
  }
  return out;
}

/** The short tag: the last five characters of `ID` (the whole `ID` when shorter). */
export function ID4(id: unknown): string {
  return String(id ?? '').slice(-5);
}
