/**
 * The farm's register of animals: one record per animal keyed by its ear tag, the farm's own
 * settings (country, target weights, assumed gains), and the rules both ends and the bench share:
 * the weight forecast, "ready by a date", the veterinarian's check list and a tag's country.
 */
import { z } from 'zod/mini';
import { dailyGain, type Weighed } from './adg';
import { animalCode, animalName, type AnimalCode } from './animals';
import { checked } from './checked';
import { maybeAnimal, maybeNumber, recordId, TEXT_MAX } from './records';
import { fix } from './values';

// ---- records ----

export const animalStatuses = ['farm', 'sold', 'dead', 'slaughtered'] as const;
export type AnimalStatus = (typeof animalStatuses)[number];
export const statusNames: Readonly<Record<AnimalStatus, string>> = {
  farm: 'На ферме',
  sold: 'Продано',
  dead: 'Пало',
  slaughtered: 'Забито',
};

export const sexes = ['f', 'm'] as const;
export type Sex = (typeof sexes)[number];
export const sexNames: Readonly<Record<Sex, string>> = { f: 'Самка', m: 'Самец' };

/** The farm's country when it has set none: the ISO 3166 numeric code of Russia. */
export const DEFAULT_COUNTRY = '643';
/** The one settings record of a farm's register has this `_id`. */
export const SETTINGS_ID = 'settings';
/** Old tags an animal keeps; a retag beyond that forgets the oldest. */
export const TAG_HISTORY_MAX = 20;
export const VISUAL_MAX = 40;
export const NOTES_MAX = 2000;

/** "YYYY-MM-DD", or the empty text for none. */
const dayOrEmpty = checked(z.string(), z.regex(/^(\d{4}-\d{2}-\d{2})?$/, 'day must be "YYYY-MM-DD"'));
const text = (max: number) => checked(z.string(), z.maxLength(max, 'text too long'));
const linkOrEmpty = z.union([recordId, z.literal('')]);

export const oldTagSchema = z.strictObject({ tag: text(TEXT_MAX), until: dayOrEmpty });
export type OldTag = z.infer<typeof oldTagSchema>;

const animalFields = {
  /** The current ear tag, as the reader gives it. */
  tag: text(TEXT_MAX),
  /** Earlier tags, oldest first: their weighings stay the animal's. */
  tags: checked(z.array(oldTagSchema), z.maxLength(TAG_HISTORY_MAX)),
  /** What is painted or printed on the tag ("Визуальный номер"). */
  visual: text(VISUAL_MAX),
  type: maybeAnimal,
  breed: text(TEXT_MAX),
  sex: z.union([z.enum(sexes), z.literal('')]),
  born: dayOrEmpty,
  dam: linkOrEmpty,
  sire: linkOrEmpty,
  status: z.enum(animalStatuses),
  statusDate: dayOrEmpty,
  notes: text(NOTES_MAX),
  /** This animal's own target weight in kg; null: its type's. */
  target: maybeNumber,
};

export const animalRecordSchema = z.strictObject({
  _id: recordId,
  kind: z.literal('animal'),
  ...animalFields,
});
export type AnimalRecord = z.infer<typeof animalRecordSchema>;

/** Per animal type code, a number of kg (or kg a day); a type without one is absent or null. */
const perType = z.strictObject({ '1': z.optional(maybeNumber), '2': z.optional(maybeNumber), '3': z.optional(maybeNumber) });
export type PerType = z.infer<typeof perType>;

export const farmSettingsSchema = z.strictObject({
  _id: z.literal(SETTINGS_ID),
  kind: z.literal('settings'),
  /** Three digits: the country code the farm's tags should carry. */
  country: checked(z.string(), z.regex(/^\d{3}$/, 'country must be 3 digits')),
  /** "Целевой вес" per type. */
  targets: perType,
  /** "Ожидаемый привес" per type, for animals weighed once. */
  gains: perType,
});
export type FarmSettings = z.infer<typeof farmSettingsSchema>;

/** One document of the register's collection: an animal, or the farm's settings. */
export const registerDocSchema = z.discriminatedUnion('kind', [animalRecordSchema, farmSettingsSchema]);
export type RegisterDoc = z.infer<typeof registerDocSchema>;

/** What a client may change: an animal's fields, or the settings' (never `kind`). */
export const animalSetSchema = z.partial(z.strictObject(animalFields));
export const settingsSetSchema = z.partial(z.strictObject({ country: farmSettingsSchema.shape.country, targets: perType, gains: perType }));

export const defaultSettings = (): FarmSettings => ({
  _id: SETTINGS_ID,
  kind: 'settings',
  country: DEFAULT_COUNTRY,
  targets: {},
  gains: {},
});

/** A new animal with nothing but its tag and type (what a weighing of an unknown tag makes). */
export function newAnimal(_id: string, tag: string, type: number | null): AnimalRecord {
  return {
    _id,
    kind: 'animal',
    tag,
    tags: [],
    visual: '',
    type: animalCode(type),
    breed: '',
    sex: '',
    born: '',
    dam: '',
    sire: '',
    status: 'farm',
    statusDate: '',
    notes: '',
    target: null,
  };
}

/**
 * The `_id` the register gives the animal a weighing of an unknown tag creates: the same on every
 * phone, so two phones weighing the same new animal offline make one record, not two. Null for a
 * tag no id can spell (the animal is then added by hand).
 */
export function tagRecordId(tag: string): string | null {
  return /^[A-Za-z0-9_-]{1,60}$/.test(tag) ? `t-${tag}` : null;
}

/** The change a retag makes: the new tag, and the old one at the end of the history. */
export function retag(animal: AnimalRecord, tag: string, day: string): Pick<AnimalRecord, 'tag' | 'tags'> {
  if (tag === animal.tag) return { tag, tags: animal.tags };
  const tags = [...animal.tags.filter((t) => t.tag !== tag), { tag: animal.tag, until: day }];
  return { tag, tags: tags.slice(-TAG_HISTORY_MAX) };
}

/** Every tag the animal's weighings may carry: the current one and the old ones. */
export const allTags = (a: AnimalRecord): string[] => [a.tag, ...a.tags.map((t) => t.tag)];

export const isLiving = (a: AnimalRecord): boolean => a.status === 'farm';

// ---- tags ----

/** A full ear tag: 15 digits, 3 of country code and 12 of national number. */
export const isEarTag = (tag: string): boolean => /^\d{15}$/.test(tag);

/** The tag's country code (its first three digits), or null for what is no 15-digit tag. */
export function tagCountry(tag: string): string | null {
  return isEarTag(tag) ? tag.slice(0, 3) : null;
}

/** A 15-digit tag of a country that is not the farm's (a tag that is no ear tag is not judged). */
export function foreignTag(tag: string, country: string): boolean {
  const c = tagCountry(tag);
  return c !== null && c !== country;
}

/**
 * What a number typed at the scale names: the tag of the one living animal whose visual number it
 * is exactly, or null (a 15-digit tag, no such animal, or several) to weigh the text as typed.
 */
export function tagForVisual(animals: Iterable<AnimalRecord>, typed: string): string | null {
  if (typed === '' || isEarTag(typed)) return null;
  let found: AnimalRecord | null = null;
  for (const a of animals) {
    if (a.visual !== typed || !isLiving(a)) continue;
    if (found) return null;
    found = a;
  }
  return found ? found.tag : null;
}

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

/** "YYYY-MM-DD" as shown: "ДД.ММ.ГГГГ". */
export function dayText(day: string): string {
  const m = DAY_RE.exec(day);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

// ---- forecast ----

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
  /** Projected weight on the day, kg. */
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
    const weight = weightOn(growth, on);
    if (weight < target) continue;
    const s = sums.get(animal.type);
    const mean = s && s.n > 0 ? s.sum / s.n : 0;
    out.push({ animal, weight, adg: growth.adg, percent: mean > 0 ? Math.round((growth.adg / mean) * 100) : null });
  }
  return out;
}

const collator = new Intl.Collator('ru', { numeric: true });
/** Visual numbers in the order a farmer reads them: 2 before 10; animals without one last. */
export function byVisual(a: { animal: AnimalRecord } | AnimalRecord, b: { animal: AnimalRecord } | AnimalRecord): number {
  const x = 'animal' in a ? a.animal : a;
  const y = 'animal' in b ? b.animal : b;
  if (x.visual === '' || y.visual === '') return x.visual === y.visual ? collator.compare(x.tag, y.tag) : x.visual === '' ? 1 : -1;
  return collator.compare(x.visual, y.visual) || collator.compare(x.tag, y.tag);
}

// ---- the veterinarian's check list ----

export type CheckProblem = 'noBirth' | 'noSex' | 'duplicateVisual' | 'foreignTag' | 'youngDam';
export const checkTexts: Readonly<Record<CheckProblem, string>> = {
  noBirth: 'Нет даты рождения',
  noSex: 'Не указан пол',
  duplicateVisual: 'Визуальный номер повторяется',
  foreignTag: 'Бирка другой страны',
  youngDam: 'Мать старше менее чем на год',
};

export interface CheckLine {
  animal: AnimalRecord;
  problem: CheckProblem;
}

/** A dam must be at least this many calendar months older than her calf. */
const DAM_MIN_MONTHS = 12;

/**
 * What a veterinarian will refuse in the list of the animals on the farm, in visual-number order,
 * each animal's problems in the order of `checkTexts`.
 */
export function checkList(animals: readonly AnimalRecord[], settings: FarmSettings): CheckLine[] {
  const living = animals.filter(isLiving).sort(byVisual);
  const byId = new Map(animals.map((a) => [a._id, a]));
  const visualCount = new Map<string, number>();
  for (const a of living) if (a.visual !== '') visualCount.set(a.visual, (visualCount.get(a.visual) ?? 0) + 1);
  const out: CheckLine[] = [];
  for (const a of living) {
    const add = (problem: CheckProblem) => out.push({ animal: a, problem });
    if (a.born === '') add('noBirth');
    if (a.sex === '') add('noSex');
    if ((visualCount.get(a.visual) ?? 0) > 1) add('duplicateVisual');
    if (foreignTag(a.tag, settings.country)) add('foreignTag');
    const dam = a.dam ? byId.get(a.dam) : undefined;
    if (dam && dam.born !== '' && a.born !== '' && a.born < monthsAfter(dam.born, DAM_MIN_MONTHS)) add('youngDam');
  }
  return out;
}

/** The day `months` calendar months after `day` (the 29th of February a year on is the 1st of March). */
function monthsAfter(day: string, months: number): string {
  const m = DAY_RE.exec(day);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1 + months, Number(m[3])));
  return d.toISOString().slice(0, 10);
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

// ---- the register's file ----

export const REGISTER_FILE_NAME = 'animals.xlsx';
export const registerColumns = [
  'Бирка',
  'Код страны',
  'Визуальный номер',
  'Животное',
  'Порода',
  'Пол',
  'Дата рождения',
  'Мать',
  'Отец',
  'Статус',
  'Дата статуса',
  'Целевой вес',
  'Прежние бирки',
  'Заметки',
] as const;

/**
 * The register as one sheet, in visual-number order: every field, texts as texts (a tag must not
 * become a number), the dam and sire by their visual number (or tag, when they have none).
 */
export function registerSheet(animals: readonly AnimalRecord[]): Array<Array<string | number | null>> {
  const byId = new Map(animals.map((a) => [a._id, a]));
  const name = (id: string) => {
    const a = id ? byId.get(id) : undefined;
    return a ? a.visual || a.tag : null;
  };
  const orNull = (t: string) => (t === '' ? null : t);
  const rows: Array<Array<string | number | null>> = [[...registerColumns]];
  for (const a of [...animals].sort(byVisual)) {
    rows.push([
      a.tag,
      tagCountry(a.tag),
      orNull(a.visual),
      orNull(animalName(a.type)),
      orNull(a.breed),
      a.sex ? sexNames[a.sex] : null,
      a.born ? dayText(a.born) : null,
      name(a.dam),
      name(a.sire),
      statusNames[a.status],
      a.statusDate ? dayText(a.statusDate) : null,
      typeof a.target === 'number' && Number.isFinite(a.target) ? a.target : null,
      orNull(a.tags.map((t) => t.tag).join(', ')),
      orNull(a.notes),
    ]);
  }
  return rows;
}
