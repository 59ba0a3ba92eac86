/**
 * What each column of a file holds: found by its header in Russian or English, or, in a file
 * without one (an indicator's lines), by what its cells look like. The preview lets the user
 * change it; the mapping is remembered under the file's header set.
 */
import { tagFromLine } from '../tag-line';
import { cellText, isGrossNet, readDate, readStable, readTime, readUnit, readWeight, type Cell } from './values';

export const roles = ['tag', 'visual', 'weight', 'date', 'time', 'farm', 'animal', 'unit', 'stable', 'note', 'skip'] as const;
export type Role = (typeof roles)[number];

/** The roles as the preview's column choosers name them. */
export const roleNames: Readonly<Record<Role, string>> = {
  tag: 'Номер',
  visual: 'Визуальный номер',
  weight: 'Вес',
  date: 'Дата',
  time: 'Время',
  farm: 'Ферма',
  animal: 'Животное',
  unit: 'Единица веса',
  stable: 'Стабильность',
  note: 'Примечание',
  skip: 'Не брать',
};

/**
 * Header words, tried in this order on the header's lower-case letters: the farm's number before
 * the tag's "Номер", a visual number before the tag, a gain column ("Прирост", our own export's)
 * is never a weight.
 */
const HEADERS: ReadonlyArray<[Role, RegExp]> = [
  ['note', /^(note|notes|comments?|remarks?|примечани|заметк|коммент)/],
  ['skip', /(прирост|gain|adg|привес)/],
  ['farm', /(ферм|farm|групп|group|^lot$|^pen$|загон|стадо|herd)/],
  ['visual', /(visual|визуальн|^vid$|^vis|инв|кличк|management)/],
  ['unit', /^(unit|units|uom|ед|единиц)/],
  ['stable', /(stab|стаб)/],
  ['tag', /(tag|eid|rfid|^id$|номер|бирк|чип|transponder|ушн)/],
  ['animal', /(животн|animal|^вид$|species|тип)/],
  ['date', /(дата|date|timestamp|день)/],
  ['time', /(врем|time)/],
  ['weight', /(вес|weight|масса|^wt$|^kgs?$|^lbs?$|^кг$)/],
];

const words = (text: string) =>
  text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^a-zа-я0-9]+/g, ' ')
    .trim();

/** The role a header names, or null for a header we do not know. */
export function headerRole(cell: Cell): Role | null {
  const text = words(cellText(cell));
  if (!text) return null;
  for (const [role, re] of HEADERS) if (re.test(text)) return role;
  return null;
}

/** A first row of headers: at least one we know, and no cell that is a tag number, a weight or a date. */
export function isHeaderRow(row: readonly Cell[]): boolean {
  let known = 0;
  for (const cell of row) {
    if (cell === null || cellText(cell) === '') continue;
    if (
      typeof cell !== 'string' ||
      tagFromLine(cell) !== null ||
      readWeight(cell) !== null ||
      readDate(cell, 'dmy') ||
      readDate(cell, 'mdy')
    )
      return false;
    if (headerRole(cell) !== null) known++;
  }
  return known > 0;
}

/** The key a mapping is remembered under: the header set as written. */
export const headerKey = (header: readonly Cell[]): string => header.map((c) => words(cellText(c))).join('|');

/** Rows looked at to tell a column by its cells. */
const SAMPLE_ROWS = 50;
/** Share of a column's filled cells that must look alike to tell it. */
const TELLS = 0.6;

type Probe = (cell: Cell) => boolean;
const PROBES: ReadonlyArray<[Role, Probe]> = [
  ['tag', (c) => tagFromLine(cellText(c)) !== null],
  ['date', (c) => readDate(c, 'dmy') !== null || readDate(c, 'mdy') !== null],
  ['time', (c) => (c instanceof Date || (typeof c === 'string' && c.includes(':'))) && readTime(c) !== null],
  ['unit', (c) => typeof c === 'string' && readUnit(c) !== null],
  ['stable', (c) => typeof c !== 'number' && readStable(c) !== null],
  ['skip', isGrossNet],
  ['weight', (c) => readWeight(c) !== null],
];

/**
 * What each column holds. With a header row its words decide; a column whose header we do not
 * know, and every column of a file without headers, is told by its cells (for the roles no header
 * named): a tag number, a date, a time, a unit, a stable mark, a gross/net mark, a weight.
 */
export function guessRoles(rows: readonly (readonly Cell[])[], header: readonly Cell[] | null): Role[] {
  const width = Math.max(header?.length ?? 0, ...rows.slice(0, SAMPLE_ROWS).map((r) => r.length));
  const found: Array<Role | null> = Array.from({ length: width }, (_, i) => (header ? headerRole(header[i] ?? null) : null));
  const taken = new Set<Role>();
  for (let i = 0; i < width; i++) {
    const role = found[i];
    if (role === null || role === 'skip' || role === 'note') continue;
    if (taken.has(role)) found[i] = 'skip';
    else taken.add(role);
  }
  const sample = rows.slice(0, SAMPLE_ROWS);
  for (const [role, probe] of PROBES) {
    if (role !== 'skip' && taken.has(role)) continue;
    for (let i = 0; i < width; i++) {
      if (found[i] !== null) continue;
      const filled = sample.map((r) => r[i] ?? null).filter((c) => c !== null && cellText(c) !== '');
      if (filled.length === 0 || filled.filter(probe).length / filled.length < TELLS) continue;
      found[i] = role;
      if (role !== 'skip') {
        taken.add(role);
        break;
      }
    }
  }
  return found.map((r) => r ?? 'skip');
}
