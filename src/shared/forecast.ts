/**
 * The weight forecast over the register: each animal's growth from its last two weighings (with
 * the daily gain the animal page shows), its projected weight on a day, the day it reaches its
 * target, and "ready by a date" over the whole farm.
 */
import { dailyGain, type Weighed } from './adg';
import { animalCode, type AnimalCode } from './animals';
import { allTags, isLiving, type AnimalRecord, type FarmSettings, type PerType } from './register';
import { fix } from './values';

// ---- days ----

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day of a day (or stored time) text as a count of days; NaN for none. */
export function dayNumber(text: string): number {
  const m = DAY_RE.exec(text);
  return m ? Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS) : NaN;
}

/** Calendar days from one day (or stored time) text to another; NaN when either is none. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** The day text `days` calendar days after `day`. */
export function dayPlus(day: string, days: number): string {
  const m = DAY_RE.exec(day);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days));
  return d.toISOString().slice(0, 10);
}

/** The day `months` calendar months after `day` (the 29th of February a year on is the 1st of March). */
export function monthsAfter(day: string, months: number): string {
  const m = DAY_RE.exec(day);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1 + months, Number(m[3])));
  return d.toISOString().slice(0, 10);
}

/** "YYYY-MM-DD" as shown: "ДД.ММ.ГГГГ". */
export function dayText(day: string): string {
  const m = DAY_RE.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

// ---- forecast ----

/** Below this a projected weight's difference from the target is float noise. */
const WEIGHT_NOISE = 1e-9;

/** An animal last weighed longer ago than this gets no projection: its gain says nothing now. */
export const FORECAST_MAX_AGE_DAYS = 90;

/** What a projection starts from: the last weighing and the daily gain to carry forward. */
export interface Growth {
  /** Stored time of the last weighing. */
  D: string;
  /** Its calendar day (`dayNumber`), read once: "ready by" runs over every animal at each new date. */
  day: number;
  /** Its weight, kg. */
  W: number;
  /** kg per day: of the last interval, or the type's assumed gain for an animal weighed once. */
  adg: number;
  /** True when `adg` is the assumed gain, not a measured one. */
  assumed: boolean;
}

/**
 * The latest weighing and the one before it, folded over weighings in any order: `last` is the
 * first seen at the greatest time, `prev` the first seen at the greatest earlier time, which is
 * the previous weighing the records screen's gain takes.
 */
export interface LastTwo {
  last: Weighed | null;
  prev: Weighed | null;
}

export function foldLastTwo(acc: LastTwo, w: Weighed): void {
  const { last, prev } = acc;
  if (!last) acc.last = w;
  else if (w.D > last.D) {
    acc.prev = last;
    acc.last = w;
  } else if (w.D < last.D && (!prev || w.D > prev.D)) acc.prev = w;
}

/**
 * The growth to project from: the last weight with the daily gain of the last interval (the animal
 * page's own daily gain), or with the assumed gain when there is no measured one. Null without a
 * last weight, or with neither gain.
 */
export function growthOf(last: Weighed | null, lastAdg: number | null, assumedGain: number | null | undefined): Growth | null {
  if (!last || typeof last.W !== 'number' || !Number.isFinite(last.W)) return null;
  const day = dayNumber(last.D);
  if (lastAdg !== null && Number.isFinite(lastAdg)) return { D: last.D, day, W: last.W, adg: lastAdg, assumed: false };
  if (typeof assumedGain === 'number' && Number.isFinite(assumedGain))
    return { D: last.D, day, W: last.W, adg: assumedGain, assumed: true };
  return null;
}

/** `growthOf` from the folded pair. */
export const growthOfTwo = (two: LastTwo, assumedGain: number | null | undefined): Growth | null =>
  growthOf(two.last, two.last && two.prev ? dailyGain(two.prev, two.last) : null, assumedGain);

/** True when a projection may be made today: the last weighing is at most 90 days old. */
export function projectable(g: Growth | null, today: string | number): g is Growth {
  if (!g) return false;
  const age = (typeof today === 'number' ? today : dayNumber(today)) - g.day;
  return Number.isFinite(age) && age <= FORECAST_MAX_AGE_DAYS;
}

/** The projected weight on a day (a day text, or its `dayNumber`), cut to two decimals. */
export function weightOn(g: Growth, day: string | number): number {
  return fix(g.W + g.adg * ((typeof day === 'number' ? day : dayNumber(day)) - g.day), 2);
}

/**
 * The day the target is reached: the last weighing's day when it is reached already; null when
 * the animal is not gaining.
 */
export function readyDay(g: Growth, target: number): string | null {
  if (g.W >= target) return g.D.slice(0, 10);
  if (!(g.adg > 0)) return null;
  // A hair below a whole day is that day: 120 kg at 1.00 kg a day is 120 days, not 121.
  const days = Math.ceil((target - g.W) / g.adg - 1e-9);
  return dayPlus(g.D, days);
}

const perTypeValue = (m: PerType, type: number | null): number | null => {
  const code: AnimalCode | null = animalCode(type);
  const v = code ? m[String(code) as '1' | '2' | '3'] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** The animal's target weight: its own, else its type's; null when neither is set. */
export function targetOf(a: AnimalRecord, s: FarmSettings): number | null {
  return typeof a.target === 'number' && Number.isFinite(a.target) ? a.target : perTypeValue(s.targets, a.type);
}

export const assumedGainOf = (a: AnimalRecord, s: FarmSettings): number | null => perTypeValue(s.gains, a.type);

/** One animal as "ready by a date" needs it: the record and its growth (null: never weighed). */
export interface Grown {
  animal: AnimalRecord;
  growth: Growth | null;
}

export interface ReadyRow {
  animal: AnimalRecord;
  /** Projected weight on the day, kg, not yet cut: the screen cuts the rows it shows (`fix`, 2 places). */
  weight: number;
  adg: number;
  /** The animal's daily gain as a percentage of the mean of its type on the farm; null without a mean. */
  percent: number | null;
}

/**
 * The living animals whose projected weight on `day` reaches their target, in the order of `list`
 * (the screen keeps it sorted by visual number, once, when the register changes). The mean a
 * percentage compares with is that of the measured daily gains of the living animals of the same
 * type that may be projected today.
 */
export function readyBy(list: readonly Grown[], settings: FarmSettings, day: string, today: string): ReadyRow[] {
  const on = dayNumber(day);
  const now = dayNumber(today);
  const sums = new Map<number | null, { sum: number; n: number }>();
  for (const { animal, growth } of list) {
    if (!isLiving(animal) || !projectable(growth, now) || growth.assumed) continue;
    const s = sums.get(animal.type) ?? { sum: 0, n: 0 };
    s.sum += growth.adg;
    s.n++;
    sums.set(animal.type, s);
  }
  const out: ReadyRow[] = [];
  for (const { animal, growth } of list) {
    if (!isLiving(animal) || !projectable(growth, now)) continue;
    const target = targetOf(animal, settings);
    if (target === null) continue;
    // Cut only for the rows shown: `fix` over every animal of a large farm would cost the frame.
    const weight = growth.W + growth.adg * (on - growth.day);
    // Float noise below the target is the target itself, as its cut value shows.
    if (weight + WEIGHT_NOISE < target) continue;
    const s = sums.get(animal.type);
    const mean = s && s.n > 0 ? s.sum / s.n : 0;
    out.push({ animal, weight, adg: growth.adg, percent: mean > 0 ? Math.round((growth.adg / mean) * 100) : null });
  }
  return out;
}

let collator: Intl.Collator | null = null;
/** Visual numbers in the order a farmer reads them: 2 before 10; animals without one last. */
export function byVisual(a: { animal: AnimalRecord } | AnimalRecord, b: { animal: AnimalRecord } | AnimalRecord): number {
  collator ??= new Intl.Collator('ru', { numeric: true });
  const x = 'animal' in a ? a.animal : a;
  const y = 'animal' in b ? b.animal : b;
  if (x.visual === '' || y.visual === '') return x.visual === y.visual ? collator.compare(x.tag, y.tag) : x.visual === '' ? 1 : -1;
  return collator.compare(x.visual, y.visual) || collator.compare(x.tag, y.tag);
}

// ---- the register with its weighings ----

/** A weighing as the register folds it: its tag `ID`, time `D` and weight `W`. */
export interface TaggedWeighing extends Weighed {
  ID: string;
}

/** The last two weighings of every tag, in one pass over weighings in any order. */
export function lastTwoByTag(list: Iterable<TaggedWeighing>, into: Map<string, LastTwo> = new Map()): Map<string, LastTwo> {
  for (const w of list) {
    let two = into.get(w.ID);
    if (!two) into.set(w.ID, (two = { last: null, prev: null }));
    foldLastTwo(two, w);
  }
  return into;
}

/** Each animal with its growth over the weighings of every tag it has carried. */
export function grownList(animals: readonly AnimalRecord[], byTag: ReadonlyMap<string, LastTwo>, settings: FarmSettings): Grown[] {
  return animals.map((animal) => {
    let two = byTag.get(animal.tag);
    if (animal.tags.length > 0) {
      const merged: LastTwo = { last: null, prev: null };
      for (const t of allTags(animal)) {
        const pair = byTag.get(t);
        if (pair?.last) foldLastTwo(merged, pair.last);
        if (pair?.prev) foldLastTwo(merged, pair.prev);
      }
      two = merged;
    }
    return { animal, growth: two ? growthOfTwo(two, assumedGainOf(animal, settings)) : null };
  });
}
