/**
 * The farm's register of animals: one record per animal keyed by its ear tag, the farm's own
 * settings (country, target weights, assumed gains), and the rules of tags: a retag, a tag's
 * country, the visual number typed at the scale. What the phone's first script needs, no more:
 * the forecast is in ./forecast, the file and the check list in ./register-lists.
 */
import { animalCode } from './animals';
import type { AnimalRecord, FarmSettings } from './register-records';

// The records' types; their validators are in ./register-records, which the phone's first script does not need.
export type { AnimalRecord, FarmSettings, OldTag, PerType, RegisterDoc } from './register-records';

// ---- records ----

export const animalStatuses = ['farm', 'sold', 'dead', 'slaughtered'] as const;
export type AnimalStatus = (typeof animalStatuses)[number];
export const sexes = ['f', 'm'] as const;
export type Sex = (typeof sexes)[number];

/** The farm's country when it has set none: the ISO 3166 numeric code of Russia. */
export const DEFAULT_COUNTRY = '643';
/** The one settings record of a farm's register has this `_id`. */
export const SETTINGS_ID = 'settings';
/** Old tags an animal keeps; a retag beyond that forgets the oldest. */
export const TAG_HISTORY_MAX = 20;
export const VISUAL_MAX = 40;
export const NOTES_MAX = 2000;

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
