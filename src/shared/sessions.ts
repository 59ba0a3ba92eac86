/**
 * A weighing session: a named group run through the chute in one go, drafted into pens by weight
 * bands, checked against each animal's own growth, and summed up at the end. The rules here are
 * pure, so the phone, the cloud page and the benchmark compute the same figures.
 */
import { z } from 'zod/mini';
import { dailyGain, intervalDays, type Weighed } from './adg';
import { checked } from './checked';
import { dateTimeText, maybeAnimal, recordId, TEXT_MAX } from './records';
import { fix, readTime } from './values';

/** Most bands a session drafts into. */
export const MAX_BANDS = 5;
/** A weight this far (as a share) from the animal's prediction asks before it is stored. */
export const PLAUSIBLE_SHARE = 0.15;
/** Most tags an expected list holds. */
export const MAX_EXPECTED = 10_000;

/**
 * The band colours: Okabe–Ito hues, told apart by colour-blind eyes, each with the text colour
 * that keeps it readable in sun. The label always shows beside the colour, so no one relies on hue.
 */
export const BAND_PALETTE = [
  { colour: '#0072B2', ink: '#ffffff' },
  { colour: '#E69F00', ink: '#000000' },
  { colour: '#009E73', ink: '#ffffff' },
  { colour: '#CC79A7', ink: '#000000' },
  { colour: '#F0E442', ink: '#000000' },
] as const;
export type BandColour = (typeof BAND_PALETTE)[number]['colour'];

export const defaultBandLabel = (i: number) => `Группа ${i + 1}`;

const bandText = checked(z.string(), z.minLength(1), z.maxLength(40));
const tagText = checked(z.string(), z.maxLength(TEXT_MAX));

export const bandSchema = z.strictObject({
  /** Upper limit in kg, included: a weight equal to it goes to this band. */
  max: z.number().check(z.gt(0), z.lt(100_000)),
  label: bandText,
  colour: z.enum(BAND_PALETTE.map((p) => p.colour) as [BandColour, ...BandColour[]]),
});
export type Band = z.infer<typeof bandSchema>;

/**
 * The session as it travels to the cloud: `N` name, `A` animal type, `D` start, `E` end (null
 * while it runs), `X` expected tags, `B` bands; `U` (owner) and `by` (the member who weighed
 * for a farm) are set by the server.
 */
export const cloudSessionSchema = z.strictObject({
  _id: recordId,
  N: checked(z.string(), z.minLength(1), z.maxLength(100)),
  A: maybeAnimal,
  D: dateTimeText,
  E: z.nullable(dateTimeText),
  X: checked(z.array(tagText), z.maxLength(MAX_EXPECTED)),
  B: checked(z.array(bandSchema), z.maxLength(MAX_BANDS)),
});
export type CloudSessionFields = z.infer<typeof cloudSessionSchema>;
export type CloudSession = CloudSessionFields & { U: string; by?: string | null };

/** Bands in the order they draft: by their upper limit, lightest first. */
export function orderedBands(bands: readonly Band[]): Band[] {
  return [...bands].sort((a, b) => a.max - b.max);
}

/**
 * The band of a weight: the lightest band whose upper limit is at or above it. A weight over every
 * limit, or one that is no number, has none (index -1).
 */
export function pickBand(bands: readonly Band[], weight: number): number {
  if (!Number.isFinite(weight)) return -1;
  let best = -1;
  for (let i = 0; i < bands.length; i++) {
    if (weight <= bands[i].max && (best < 0 || bands[i].max < bands[best].max)) best = i;
  }
  return best;
}

/** One weighing of an animal's history: the stored time `D` and the weight `W`. */
export interface Past {
  D: string;
  W: number;
}

/**
 * The weight to expect at `at`: the last weight plus the daily gain of the last two weighings
 * times the days since the last; with one weighing (or two less than a day apart) the last
 * weight. Null without history. `history` is the animal's weighings before `at`, in any order.
 */
export function predictWeight(history: readonly Past[], at: string): number | null {
  const past = history.filter((h) => Number.isFinite(h.W) && h.D <= at).sort((a, b) => (a.D < b.D ? -1 : a.D > b.D ? 1 : 0));
  const last = past.at(-1);
  if (!last) return null;
  const before = past.at(-2);
  const rate = before ? dailyGain(before, last) : null;
  if (rate === null) return last.W;
  const days = intervalDays(last.D, at);
  return Number.isFinite(days) ? last.W + rate * Math.max(0, days) : last.W;
}

/** How far a weight lies from its prediction, as a share of the prediction. */
export function deviationShare(weight: number, predicted: number): number {
  return predicted > 0 ? Math.abs(weight - predicted) / predicted : 0;
}

/** Whether a weight asks before it is stored: more than 15 % off a prediction. */
export function isImplausible(weight: number, predicted: number | null): boolean {
  return predicted !== null && deviationShare(weight, predicted) > PLAUSIBLE_SHARE;
}

/** One row of a session: a weighing made in it, with the animal's previous weighing before it. */
export interface SessionRow {
  _id: string;
  tag: string;
  W: number;
  D: string;
  /** The animal's latest weighing before this one (in the session or before it), or null. */
  previous: Weighed | null;
  /** The animal's latest weighing before the session began, for its daily gain over its own interval. */
  beforeSession: Weighed | null;
}

export interface BandFigures {
  count: number;
  mean: number | null;
}

export interface SessionSummary {
  count: number;
  total: number;
  mean: number | null;
  min: number | null;
  max: number | null;
  /** Standard deviation of the group (all its animals, so divided by the count). */
  sd: number | null;
  /** Mean over the animals with an earlier weighing of each one's own daily gain since it. */
  meanDailyGain: number | null;
  /** How many animals that mean is over. */
  gainCount: number;
  /** Per band, in the bands' order; the last entry is the weights over every band. */
  bands: BandFigures[];
  notWeighed: string[];
  notExpected: string[];
}

/** `intervalDays` that reads each time text once: reading a local time costs more than the rest of a row. */
function rememberedInterval(): (from: string, to: string) => number {
  const read = new Map<string, number>();
  const time = (text: string) => {
    let t = read.get(text);
    if (t === undefined) {
      t = readTime(text)?.getTime() ?? NaN;
      read.set(text, t);
    }
    return t;
  };
  return (from, to) => (time(to) - time(from)) / DAY_MS;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The session's figures. Each animal's daily gain is its own, from its last weighing before the
 * session to its latest weighing in it; the group's is the mean of those, never the difference of
 * the group's means (which is wrong when the animals were last weighed on different days).
 * One pass over the rows: 5 000 weighings sum up well within a frame.
 */
export function summarise(rows: readonly SessionRow[], bands: readonly Band[], expected: readonly string[]): SessionSummary {
  let total = 0;
  let min = Infinity;
  let max = -Infinity;
  const perBand = Array.from({ length: bands.length + 1 }, () => ({ count: 0, sum: 0 }));
  const latest = new Map<string, SessionRow>();
  for (const r of rows) {
    total += r.W;
    if (r.W < min) min = r.W;
    if (r.W > max) max = r.W;
    const b = pickBand(bands, r.W);
    const slot = perBand[b < 0 ? bands.length : b];
    slot.count++;
    slot.sum += r.W;
    const seen = latest.get(r.tag);
    if (!seen || seen.D <= r.D) latest.set(r.tag, r);
  }
  const count = rows.length;
  const mean = count ? total / count : null;
  let squares = 0;
  if (mean !== null) for (const r of rows) squares += (r.W - mean) ** 2;
  let gainSum = 0;
  let gainCount = 0;
  const interval = rememberedInterval();
  for (const r of latest.values()) {
    const g = r.beforeSession ? dailyGain(r.beforeSession, r, interval) : null;
    if (g === null) continue;
    gainSum += g;
    gainCount++;
  }
  const expectedSet = new Set(expected);
  return {
    count,
    total: fix(total, 2),
    mean: mean === null ? null : fix(mean, 2),
    min: count ? min : null,
    max: count ? max : null,
    sd: mean === null ? null : fix(Math.sqrt(squares / count), 2),
    meanDailyGain: gainCount ? fix(gainSum / gainCount, 2) : null,
    gainCount,
    bands: perBand.map((s) => ({ count: s.count, mean: s.count ? fix(s.sum / s.count, 2) : null })),
    notWeighed: [...expectedSet].filter((t) => !latest.has(t)),
    notExpected: expectedSet.size ? [...latest.keys()].filter((t) => !expectedSet.has(t)) : [],
  };
}

/** The tags of a pasted or typed list: one a line, blanks dropped, each once. */
export function tagsFromText(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean),
    ),
  ];
}

/** The spreadsheet's file name for a session. */
export function sessionFileName(name: string): string {
  return `session-${name.replace(/[\\/:*?"<>|]+/g, '_')}.xlsx`;
}

/**
 * A session as the phone keeps it. `ended` is absent while it runs (one runs at a time, and it
 * still runs after a restart); `CLOUD` is the copy still to be handed to the cloud, absent once
 * the server holds this state of the session.
 */
export const sessionRecordSchema = z.strictObject({
  _id: recordId,
  name: cloudSessionSchema.shape.N,
  animal: maybeAnimal,
  started: dateTimeText,
  ended: z.optional(dateTimeText),
  expected: cloudSessionSchema.shape.X,
  bands: cloudSessionSchema.shape.B,
  CLOUD: z.optional(cloudSessionSchema),
});
export type SessionRecord = z.infer<typeof sessionRecordSchema>;

/** The cloud copy of a session record. */
export function cloudCopy(s: SessionRecord): CloudSessionFields {
  return { _id: s._id, N: s.name, A: s.animal, D: s.started, E: s.ended ?? null, X: s.expected, B: s.bands };
}

/** A weighing as far as a session goes (the phone's record). */
export interface SessionWeighing {
  _id: string;
  id: string;
  scale: number | null;
  date: string;
  session?: string;
}

/** Save order: by time, and of one minute's weighings by id (which the phone makes in time order). */
const saveOrder = (a: SessionWeighing, b: SessionWeighing) =>
  a.date < b.date ? -1 : a.date > b.date ? 1 : a._id < b._id ? -1 : a._id > b._id ? 1 : 0;

const weighed = (w: SessionWeighing): Weighed => ({ D: w.date, W: w.scale });

/**
 * The rows of session `sessionId` among `all` weighings, in save order, each with its animal's
 * previous weighing and its last weighing made outside the session before it.
 */
export function sessionRows(all: readonly SessionWeighing[], sessionId: string): SessionRow[] {
  const tags = new Set<string>();
  for (const w of all) if (w.session === sessionId) tags.add(w.id);
  const byTag = new Map<string, SessionWeighing[]>();
  for (const w of all) {
    if (!tags.has(w.id)) continue;
    const list = byTag.get(w.id);
    if (list) list.push(w);
    else byTag.set(w.id, [w]);
  }
  const rows: SessionRow[] = [];
  for (const list of byTag.values()) {
    list.sort(saveOrder);
    let previous: SessionWeighing | null = null;
    let outside: SessionWeighing | null = null;
    for (const w of list) {
      if (w.session === sessionId && typeof w.scale === 'number' && Number.isFinite(w.scale)) {
        rows.push({
          _id: w._id,
          tag: w.id,
          W: w.scale,
          D: w.date,
          previous: previous && weighed(previous),
          beforeSession: outside && weighed(outside),
        });
      }
      previous = w;
      if (w.session !== sessionId) outside = w;
    }
  }
  return rows.sort((a, b) => (a.D < b.D ? -1 : a.D > b.D ? 1 : a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
}

/** A row's gain since the animal's previous weighing (null for its first), cut to two decimals. */
export function rowGain(row: SessionRow): number | null {
  const w = row.previous?.W;
  return typeof w === 'number' && Number.isFinite(w) ? fix(row.W - w, 2) : null;
}

/** A row's daily gain since the animal's previous weighing, or null (none, or under a day ago). */
export function rowDailyGain(row: SessionRow): number | null {
  return row.previous ? dailyGain(row.previous, row) : null;
}
