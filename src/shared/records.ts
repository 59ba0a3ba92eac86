/**
 * The records that travel between the phone, the website and the cloud server, with their
 * validators. Every server boundary parses with these; the client may use them to check what it
 * reads back from device storage.
 *
 * Numbers that can be not-a-number on the phone (a weight edited to no number, a weighing made
 * before any animal type was chosen) become null on the wire, because JSON has no NaN; the
 * validators accept both.
 */
import { z } from 'zod/mini';
import { checked } from './checked';

/** Longest text we accept in a free-text field (tag number, farm number). */
export const TEXT_MAX = 200;

/** A record id: random text made on the device (letters, digits, "_" and "-"). */
export const recordId = checked(
  z.string(),
  z.minLength(1, 'empty id'),
  z.maxLength(64, 'id too long'),
  z.regex(/^[A-Za-z0-9_-]+$/, 'bad id'),
);

/** A number, or not-a-number / null for "no number". Infinities are refused. */
export const maybeNumber = z.union([z.number(), z.nan(), z.null()]);

/** An animal type code (1, 2, 3 are known), or not-a-number / null when none was chosen. */
export const maybeAnimal = z.union([z.int(), z.nan(), z.null()]);

/** "YYYY-MM-DD HH:mm", local time; sorts as text like the time it stands for. */
export const dateTimeText = checked(z.string(), z.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, 'date must be "YYYY-MM-DD HH:mm"'));

/**
 * No control character (C0, DEL, C1): the spreadsheet drops them, so "A\u0001" and "A" would show
 * as one tag; a tag or farm number is one line of visible text.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NO_CONTROL = /^[^\u0000-\u001f\u007f-\u009f]*$/;

const freeText = checked(z.string(), z.maxLength(TEXT_MAX, 'text too long'), z.regex(NO_CONTROL, 'control character'));

// ---- cloud item (one document of `Items`) ----

export const cloudItemSchema = z.strictObject({
  _id: recordId,
  /** Tag number; must be text. */
  ID: freeText,
  /** Owner's user id; set by the server on insert. */
  U: checked(z.string(), z.maxLength(64)),
  W: maybeNumber,
  D: dateTimeText,
  A: maybeAnimal,
  F: freeText,
  /**
   * Who weighed it: sent only on a farm's item weighed by one of its members; the stored row
   * holds null for every other item.
   */
  by: z.optional(z.nullable(checked(z.string(), z.maxLength(64)))),
  /**
   * The weighing session it was made in: sent only for a weighing made in one; the stored row
   * holds null for every other item.
   */
  S: z.optional(z.nullable(recordId)),
});
export type CloudItem = z.infer<typeof cloudItemSchema>;

/**
 * What a client sends to insert a cloud item: the item without `U` (a `U` sent anyway is
 * accepted and replaced by the sender's id). A missing weight or animal reads as none, a
 * missing farm as the empty text.
 */
export const cloudItemInsertSchema = z.strictObject({
  _id: recordId,
  ID: freeText,
  U: z.optional(z.unknown()),
  W: z._default(z.optional(maybeNumber), null),
  D: dateTimeText,
  A: z._default(z.optional(maybeAnimal), null),
  F: z._default(z.optional(freeText), ''),
  /** Set by the server only, like `U`. */
  by: z.optional(z.unknown()),
  S: z.optional(recordId),
});

/** The fields a client may change on its own cloud item. */
export const cloudItemEditable = ['ID', 'W', 'F', 'A', 'D'] as const;

export const cloudItemSetSchema = z.partial(
  z.strictObject({
    ID: z.optional(freeText),
    W: z.optional(maybeNumber),
    F: z.optional(freeText),
    A: z.optional(maybeAnimal),
    D: z.optional(dateTimeText),
  }),
);

/** Fields a client may unset: a weight or animal becomes none, a farm the empty text. */
export const cloudItemUnsettable = ['W', 'A', 'F'] as const;

// ---- weighing record (one record of `Scales`, kept on the device) ----

/** The pending cloud copy inside a weighing record: the cloud item without `U`. */
export const pendingItemSchema = z.strictObject({
  _id: recordId,
  ID: freeText,
  W: maybeNumber,
  D: dateTimeText,
  A: maybeAnimal,
  F: freeText,
  S: z.optional(recordId),
});
export type PendingItem = z.infer<typeof pendingItemSchema>;

export const weighingSchema = z.strictObject({
  _id: recordId,
  farm: freeText,
  id: freeText,
  scale: maybeNumber,
  animal: maybeAnimal,
  last: maybeNumber,
  date: dateTimeText,
  ITEM: z.optional(pendingItemSchema),
  /** The id of the weighing session it was made in; absent outside a session. */
  session: z.optional(recordId),
});
export type Weighing = z.infer<typeof weighingSchema>;

// ---- user record, as the `users` feed publishes it ----

/** A farm, as a member's record and the team screen name it: its owner. */
export const farmRefSchema = z.object({ _id: z.string(), username: z.string() });
export type FarmRef = z.infer<typeof farmRefSchema>;

export const userEmailSchema = z.object({ address: z.string(), verified: z.optional(z.boolean()) });
export type UserEmail = z.infer<typeof userEmailSchema>;

/**
 * A user record as published. The own record carries `_id`, `username`, `emails`, `admin`;
 * an administrator receives every user with `createdAt` and `tarif` too. `admin` is the number 1
 * for administrators and false for everybody else. `createdAt` is an ISO time text (UTC).
 */
export const publishedUserSchema = z.object({
  _id: z.string(),
  username: z.string(),
  emails: z.array(userEmailSchema),
  admin: z.union([z.literal(1), z.literal(false)]),
  createdAt: z.optional(z.string()),
  tarif: z.optional(z.number()),
  /** Present only while the user is a member of a farm: its owner. */
  farm: z.optional(farmRefSchema),
});
export type PublishedUser = z.infer<typeof publishedUserSchema>;

// ---- mail record (one document of `Mails`) ----

/**
 * One sent mail. `file` is the address (on this server, e.g. "/files/<id>.xlsx") of the file
 * that was attached, or the empty text for a mail without one. `created` is an ISO time text (UTC).
 */
export const mailRecordSchema = z.object({
  _id: z.string(),
  to: z.string(),
  file: z.string(),
  created: z.string(),
  subject: z.optional(z.string()),
});
export type MailRecord = z.infer<typeof mailRecordSchema>;

// ---- export row (e-mail export and spreadsheet) ----

/** The six columns, in this order. */
export const exportColumns = ['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное'] as const;

export const exportRowSchema = z.strictObject({
  Дата: checked(z.string(), z.maxLength(40)),
  Ферма: freeText,
  Номер: freeText,
  Вес: maybeNumber,
  Прирост: maybeNumber,
  /** The animal's name; an unknown code travels unchanged. */
  Животное: z.union([checked(z.string(), z.maxLength(40)), maybeNumber]),
});
export type ExportRow = z.infer<typeof exportRowSchema>;

/** Most rows one e-mail export may carry. */
export const EXPORT_ROWS_MAX = 100_000;

export const exportRowsSchema = checked(z.array(exportRowSchema), z.maxLength(EXPORT_ROWS_MAX, 'too many rows'));

/** A mail address as the server accepts it: one address, no display name, no list. */
export const mailAddress = checked(
  z.string(),
  z.maxLength(254, 'address too long'),
  z.regex(/^[^\s@,;<>()[\]\\"]+@[^\s@,;<>()[\]\\"]+\.[^\s@,;<>()[\]\\".]+$/, 'not an e-mail address'),
);
