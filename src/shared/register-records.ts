/**
 * The validators of the register's records: what the server accepts and the card form checks.
 * The rules over these records are in ./register.
 */
import { z } from 'zod/mini';
import { checked } from './checked';
import { maybeAnimal, maybeNumber, recordId, TEXT_MAX } from './records';
import { animalStatuses, NOTES_MAX, SETTINGS_ID, sexes, TAG_HISTORY_MAX, VISUAL_MAX } from './register';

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
