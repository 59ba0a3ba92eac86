/**
 * What the register hands out: the names of its statuses and sexes, the file "animals.xlsx" and
 * the veterinarian's check list.
 */
import { animalName } from './animals';
import { byVisual, dayText, monthsAfter } from './forecast';
import { foreignTag, isLiving, tagCountry, type AnimalRecord, type AnimalStatus, type FarmSettings, type Sex } from './register';

export const statusNames: Readonly<Record<AnimalStatus, string>> = {
  farm: 'На ферме',
  sold: 'Продано',
  dead: 'Пало',
  slaughtered: 'Забито',
};

export const sexNames: Readonly<Record<Sex, string>> = { f: 'Самка', m: 'Самец' };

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
