/**
 * Average daily gain (ADG): what a farmer reads first when deciding whether a ration works or an
 * animal is ready to sell. Worked out from two weighings' stored times and weights.
 */
import { fix, readTime } from './values';

/** Two weighings closer than this many days give no daily gain: the figure would be noise. */
export const ADG_MIN_DAYS = 1;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A weighing as far as its daily gain goes: the stored time `D` and the weight `W` in kg. */
export interface Weighed {
  D: string;
  W?: unknown;
}

/**
 * Days from one stored time to another, minutes included, both read in local time the way they
 * were written (so a spring-forward night is 23 hours). NaN when either text is no time.
 */
export function intervalDays(from: string, to: string): number {
  const a = readTime(from);
  const b = readTime(to);
  if (!a || !b) return NaN;
  return (b.getTime() - a.getTime()) / DAY_MS;
}

/**
 * The ADG from `from` to `to` in kg per day, cut to two decimals; null when there is none: an
 * interval under one day (equal times included, so nothing divides by zero), a time that is no
 * time, or a weight that is no number at either end. The whole history's ADG is the one from the
 * first weighing to the last. `interval` may be one that remembers the times it has read (a
 * session's thousands of weighings share a few hundred minutes).
 */
export function dailyGain(from: Weighed, to: Weighed, interval: (from: string, to: string) => number = intervalDays): number | null {
  const a = from.W;
  const b = to.W;
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) return null;
  const days = interval(from.D, to.D);
  if (!(days >= ADG_MIN_DAYS)) return null;
  return fix((b - a) / days, 2);
}
