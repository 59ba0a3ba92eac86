/**
 * The records screen's requests as the server parses them (records-view.ts has the rules and the
 * answers): apart, so that the page's first script carries no schema it never runs.
 */
import { z } from 'zod/mini';
import { checked } from './checked';
import { PAGE_MAX } from './records-view';

const filterText = checked(z.string(), z.maxLength(200));

export const recordsFilterSchema = z.strictObject({
  ID: filterText,
  farmN: filterText,
  animal: checked(z.number(), z.int(), z.gte(0), z.lte(1_000_000)),
  date1: checked(z.string(), z.maxLength(40)),
  date2: checked(z.string(), z.maxLength(40)),
});

/** `records`: the filter and page the screen shows; the server answers the view and sends it again on changes. */
export const recordsArgs = z.strictObject({
  seq: checked(z.number(), z.int(), z.gte(0)),
  filter: recordsFilterSchema,
  page: checked(z.number(), z.int(), z.gte(1), z.lte(PAGE_MAX)),
});

/** `recordsOff`: the screen was left; no more views. */
export const recordsOffArgs = z.optional(z.strictObject({}));

/** `animalItems`: one animal's weighings, every one of the account, `D` ascending. */
export const animalItemsArgs = z.strictObject({ ID: filterText });
