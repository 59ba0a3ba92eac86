/**
 * A file's table read into weighings: every row either becomes one (tag through the serial
 * reader's own parser, weight in kg, "YYYY-MM-DD HH:mm") or is left out with its reason.
 */
import { animalCode } from '../animals';
import { TEXT_MAX } from '../records';
import { tagFromLine } from '../tag-line';
import { WEIGHT_MAX_KG, WEIGHT_MIN_KG } from './wire';
import { guessRoles, headerKey, isHeaderRow, type Role } from './columns';
import {
  cellText,
  dateOrderOf,
  dateTimeText,
  hasSlashedDates,
  headerUnit,
  readDate,
  readStable,
  readTime,
  readUnit,
  readWeight,
  toKg,
  type Cell,
  type DateOrder,
  type Unit,
} from './values';

/** The largest file taken; a bigger one is refused whole. */
export const IMPORT_MAX_BYTES = 20 * 1024 * 1024;
/** Rows the preview shows. */
export const PREVIEW_ROWS = 20;

/** Why a row is left out, as the preview says it. */
export const reasonTexts = {
  noTag: 'нет номера',
  noWeight: 'нет веса',
  weightRange: 'вес вне 1–2 000 кг',
  badDate: 'дата не читается',
  twice: 'повтор строки в файле',
  inCloud: 'уже в облаке',
} as const;
export type Reason = keyof typeof reasonTexts;

/** One weighing read from the file: the cloud item's fields, and where it stood. */
export interface ImportRow {
  ID: string;
  W: number;
  D: string;
  A: number;
  F: string;
  /** The indicator's stable mark: false for a reading taken while the animal moved, null without a mark. */
  stable: boolean | null;
  /** The row's number in the file's table, counted from 1 (the header row included). */
  line: number;
}

export interface LeftOut {
  line: number;
  reason: Reason;
}

/** How a table is read: the preview's choices. */
export interface ImportPlan {
  /** The first row holds headers. */
  header: boolean;
  roles: Role[];
  order: DateOrder;
  /** False when the file's slashed dates do not tell day from month: the preview asks. */
  orderKnown: boolean;
  /** The unit of a weight no cell, unit column or header names. */
  unit: Unit;
  /** The animal type of rows without an animal column. */
  animal: number;
  /** The key the user's mapping is remembered under; null for a file without headers. */
  key: string | null;
}

export interface Reading {
  rows: ImportRow[];
  left: LeftOut[];
  /** Rows of data in the file: the header row not counted. */
  total: number;
  /** Rows to import whose reading the indicator marked as not stable. */
  unstable: number;
}

/** Same tag, same minute, same weight: one weighing, wherever it was written down. */
export const contentKey = (ID: string, D: string, W: number | null): string => `${ID}\u0000${D}\u0000${W}`;

/** A spreadsheet turned the number into "9,82E+14": the digits are gone, there is no tag to read. */
const SCIENTIFIC = /^\d([.,]\d+)?e\+?\d+$/i;

/** The common form, taken as it is without the reader's parser (most rows of a big file). */
const PLAIN_TAG = /^\d{15}$/;
const PADDED_TAG = /^0\d{15}$/;

function tagOf(cell: Cell): string | null {
  const text = cellText(cell).replace(/\s+/g, ' ');
  if (text === '' || SCIENTIFIC.test(text)) return null;
  // Any form the reader knows becomes the 15 digits; anything else is a number typed by hand.
  // A cell of 16 digits is the 15 with the country field written in four (a zero first).
  const plain = PADDED_TAG.test(text) ? text.slice(1) : text;
  const tag = PLAIN_TAG.test(plain) ? plain : (tagFromLine(plain) ?? plain);
  return tag.length <= TEXT_MAX ? tag : null;
}

const ANIMAL_WORDS: ReadonlyArray<[number, RegExp]> = [
  [1, /^(корова|коровы|кор|бык|тел[её]нок|крс|cow|cattle|beef|bull|heifer|steer)$/i],
  [2, /^(свин|свинья|свиньи|поросенок|pig|swine|hog|sow)$/i],
  [3, /^(коза|козы|козел|goat)$/i],
];

function animalOf(cell: Cell, fallback: number): number {
  const code = animalCode(cell);
  if (code) return code;
  const text = cellText(cell);
  for (const [n, re] of ANIMAL_WORDS) if (re.test(text)) return n;
  return fallback;
}

/** The first column of a role, or -1. */
const column = (roles: readonly Role[], role: Role) => roles.indexOf(role);

/**
 * How to read the table, guessed from it; `remembered` gives the user's mapping of a header set
 * seen before, `header` the user's word on whether the first row holds headers.
 */
export function planImport(
  table: readonly (readonly Cell[])[],
  animal: number,
  remembered?: (key: string) => Role[] | null,
  header = table.length > 0 && isHeaderRow(table[0]),
): ImportPlan {
  const body = header ? table.slice(1) : table;
  const key = header ? headerKey(table[0]) : null;
  const mine = key === null ? null : (remembered?.(key) ?? null);
  const roles = mine ?? guessRoles(body, header ? table[0] : null);
  const dates = column(roles, 'date');
  const dateCells = dates < 0 ? [] : body.map((r) => r[dates] ?? null);
  const told = dateOrderOf(dateCells);
  const weights = column(roles, 'weight');
  return {
    header,
    roles,
    order: told ?? 'dmy',
    orderKnown: told !== null || !hasSlashedDates(dateCells),
    unit: (header && weights >= 0 && headerUnit(cellText(table[0][weights] ?? null))) || 'kg',
    animal,
    key,
  };
}

/**
 * Every row of the table read by the plan. Rows left out say why; a row already in the cloud
 * (`inCloud`, by `contentKey`) and a repeat of an earlier row of the file are left out too.
 */
export function readRows(table: readonly (readonly Cell[])[], plan: ImportPlan, inCloud: (key: string) => boolean = () => false): Reading {
  const steps = readingSteps(table, plan, inCloud, Infinity);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * `readRows` in steps: yields the rows read so far after every `stepRows`, so that a page reading
 * a big file can let a frame through between steps; returns the reading.
 */
export function* readingSteps(
  table: readonly (readonly Cell[])[],
  plan: ImportPlan,
  inCloud: (key: string) => boolean,
  stepRows: number,
): Generator<number, Reading> {
  const at = (role: Role) => column(plan.roles, role);
  const [tagCol, visualCol, weightCol, dateCol, timeCol] = [at('tag'), at('visual'), at('weight'), at('date'), at('time')];
  const [farmCol, animalCol, unitCol, stableCol] = [at('farm'), at('animal'), at('unit'), at('stable')];
  const cell = (row: readonly Cell[], i: number): Cell => (i < 0 ? null : (row[i] ?? null));
  const rows: ImportRow[] = [];
  const left: LeftOut[] = [];
  const seen = new Set<string>();
  let unstable = 0;
  const first = plan.header ? 1 : 0;
  for (let n = first; n < table.length; n++) {
    if (n > first && (n - first) % stepRows === 0) yield n - first;
    const row = table[n];
    const line = n + 1;
    const ID = tagOf(cell(row, tagCol)) ?? tagOf(cell(row, visualCol));
    if (ID === null) {
      left.push({ line, reason: 'noTag' });
      continue;
    }
    const weight = readWeight(cell(row, weightCol));
    if (weight === null) {
      left.push({ line, reason: 'noWeight' });
      continue;
    }
    const unit = weight.unit ?? readUnit(cellText(cell(row, unitCol))) ?? plan.unit;
    const W = toKg(weight.value, unit);
    if (!(W >= WEIGHT_MIN_KG && W <= WEIGHT_MAX_KG)) {
      left.push({ line, reason: 'weightRange' });
      continue;
    }
    const date = dateCol < 0 ? null : readDate(cell(row, dateCol), plan.order);
    const time = date?.time ?? (timeCol < 0 ? null : readTime(cell(row, timeCol)));
    if (date === null || (timeCol >= 0 && date.time === null && cellText(cell(row, timeCol)) !== '' && time === null)) {
      left.push({ line, reason: 'badDate' });
      continue;
    }
    const D = dateTimeText(date, time);
    const key = contentKey(ID, D, W);
    if (seen.has(key)) {
      left.push({ line, reason: 'twice' });
      continue;
    }
    seen.add(key);
    if (inCloud(key)) {
      left.push({ line, reason: 'inCloud' });
      continue;
    }
    const stable = stableCol < 0 ? null : readStable(cell(row, stableCol));
    if (stable === false) unstable++;
    const F = cellText(cell(row, farmCol)).slice(0, TEXT_MAX);
    rows.push({ ID, W, D, A: animalOf(cell(row, animalCol), plan.animal), F, stable, line });
  }
  return { rows, left, total: table.length - first, unstable };
}

/** How many rows each reason left out. */
export function reasonCounts(left: readonly LeftOut[]): Partial<Record<Reason, number>> {
  const counts: Partial<Record<Reason, number>> = {};
  for (const l of left) counts[l.reason] = (counts[l.reason] ?? 0) + 1;
  return counts;
}
