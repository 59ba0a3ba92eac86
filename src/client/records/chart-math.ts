import { bisector, ticks } from 'd3-array';
import { scaleLinear } from 'd3-scale';
import { timeFormat } from 'd3-time-format';
import { dayOf, type DayFigure } from '../../shared/records-view';
import { weightOf } from './query';

/**
 * The numbers of the weight dynamics chart, apart from any drawing: day points, nice domains,
 * label values and texts, the date labels kept and the day under the pointer.
 */

export interface DayPoint {
  /** "YYYY-MM-DD" of the day. */
  day: string;
  /** The day at 00:00 local time. */
  date: Date;
  count: number;
  /** Sum of the day's weights in kg; a weight that is no number adds nothing. */
  kg: number;
}

export const MONTHS_SHORT = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** Intervals asked for when making a domain nice, and for the weight labels. */
export const NICE_INTERVALS = 10;
export const WEIGHT_LABEL_INTERVALS = 5;
/** Most date labels before thinning, and the least distance between two kept ones. */
export const DATE_CANDIDATES_MAX = 10;
export const DATE_LABEL_GAP_PX = 80;
/** Headroom over the largest daily total weight. */
export const WEIGHT_HEADROOM = 1.2;

const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/;

/**
 * One point per calendar day of `D`, days ascending. Grouping first and sorting the days (at most
 * a few thousand) keeps this one pass over the items, whatever their order. Items whose `D` is no
 * stored time cannot be placed and are left out.
 */
export function dayPoints(items: Iterable<{ D: string; W?: unknown }>): DayPoint[] {
  const byDay = new Map<string, DayPoint>();
  for (const item of items) {
    const D = item.D;
    const day = typeof D === 'string' ? dayOf(D) : '';
    let point = byDay.get(day);
    if (!point) {
      const date = dayDate(typeof D === 'string' ? D : '');
      if (!date) continue;
      point = { day, date, count: 0, kg: 0 };
      byDay.set(day, point);
    }
    point.count++;
    const w = weightOf(item);
    if (!Number.isNaN(w)) point.kg += w;
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** The local midnight of a stored time's day; null when it is no stored time or no calendar day. */
function dayDate(D: string): Date | null {
  const m = STORED_TIME.exec(D);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) ? date : null;
}

/** The day points of days the server counted (days ascending), left out where the items' would be. */
export function dayPointsOf(days: readonly DayFigure[]): DayPoint[] {
  const out: DayPoint[] = [];
  for (const { day, count, kg } of days) {
    const date = dayDate(day);
    if (date) out.push({ day, date, count, kg });
  }
  return out;
}

/** The top of a 0-based domain made nice as the charting library does with ten intervals. */
export function niceTop(top: number): number {
  if (!(top > 0)) return 0;
  return scaleLinear().domain([0, top]).nice(NICE_INTERVALS).domain()[1];
}

export function countDomainTop(points: readonly DayPoint[]): number {
  let max = 0;
  for (const p of points) if (p.count > max) max = p.count;
  return niceTop(max + 1);
}

export function largestTonnes(points: readonly DayPoint[]): number {
  let max = 0;
  for (const p of points) if (p.kg / 1000 > max) max = p.kg / 1000;
  return max;
}

export function weightDomainTop(points: readonly DayPoint[]): number {
  return niceTop(largestTonnes(points) * WEIGHT_HEADROOM);
}

/** The weight label values: multiples of a round step for about five intervals, 0 to the top. */
export function weightLabelValues(top: number): number[] {
  return ticks(0, top, WEIGHT_LABEL_INTERVALS);
}

/**
 * Rounds half up at `digits` decimals, working on the decimal text so that 1.0005 (stored as
 * 1.000499…) still rounds up, as it reads.
 */
export function roundHalfUp(x: number, digits: number): number {
  const shifted = Math.round(Number(`${x}e${digits}`));
  const back = Number(`${shifted}e-${digits}`);
  return Number.isFinite(back) ? back : x;
}

/** Tonnes with exactly three decimals, a half rounding up (62.5 kg reads 0.063). */
export function tonnes3(t: number): string {
  return roundHalfUp(t, 3).toFixed(3);
}

/** Every label whose text equals one below it becomes empty (labels given from the bottom up). */
export function removeDuplicateTicks(texts: readonly string[]): string[] {
  const seen = new Set<string>();
  return texts.map((t) => {
    if (seen.has(t)) return '';
    seen.add(t);
    return t;
  });
}

/**
 * The weight label texts, bottom up: whole numbers once the largest daily total passes 1 t, else
 * three decimals; repeated texts emptied.
 */
export function weightLabelTexts(values: readonly number[], largest: number): string[] {
  const texts = values.map((v) => (largest > 1 ? String(roundHalfUp(v, 0)) : tonnes3(v)));
  return removeDuplicateTicks(texts);
}

/**
 * The indices of the days that get a date label: at most ten candidates spread by a whole step,
 * then each kept only at least 80 px from the last kept one. `x` gives a day's position.
 */
export function filterDatesByDistance(n: number, x: (index: number) => number, gap: number = DATE_LABEL_GAP_PX): number[] {
  const candidates: number[] = [];
  if (n <= DATE_CANDIDATES_MAX) for (let i = 0; i < n; i++) candidates.push(i);
  else {
    const step = Math.ceil(n / DATE_CANDIDATES_MAX);
    for (let i = 0; i < n && candidates.length < DATE_CANDIDATES_MAX; i += step) candidates.push(i);
  }
  const kept: number[] = [];
  for (const i of candidates) {
    if (kept.length === 0 || x(i) - x(kept[kept.length - 1]) >= gap) kept.push(i);
  }
  return kept;
}

/** A date label: day of month without a leading zero and the month abbreviation ("7 июл"). */
export function dateLabel(date: Date): string {
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]}`;
}

/** The read-out's date line, in the library's default English ("07 Jul 2025"). */
export const readoutDate = timeFormat('%d %b %Y');

const byDate = bisector((p: { date: Date }) => p.date.getTime()).left;

/**
 * The day point under the pointer's date: of the first point (from the second on) not earlier
 * than it and the one before, the nearer; the earlier one when both are as near; the last point
 * with a single point or past the end.
 */
export function pickDay<P extends { date: Date }>(points: readonly P[], at: Date): P | undefined {
  if (points.length === 0) return undefined;
  const t = at.getTime();
  const i = byDate(points, t, 1);
  if (i >= points.length) return points[points.length - 1];
  const before = points[i - 1];
  const after = points[i];
  return t - before.date.getTime() <= after.date.getTime() - t ? before : after;
}
