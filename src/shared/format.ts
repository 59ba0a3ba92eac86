import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { readTime } from './values';

dayjs.extend(relativeTime);

/*
 * Display formatters of templates. Each takes a Date, milliseconds or a stored local text
 * ("YYYY-MM-DD HH:mm", "YYYY-MM-DD") and shows local time on the 24-hour clock. An absent or
 * unreadable time shows as the empty text, so a broken record leaves a blank cell, not "Invalid Date".
 */

const as =
  (pattern: string) =>
  (time: unknown): string => {
    const d = readTime(time);
    return d ? dayjs(d).format(pattern) : '';
  };

export const Datetime = as('YYYY-MM-DD HH:mm');
/** Template name `Date`; exported under another name so the global Date stays visible. */
export const DateText = as('YYYY-MM-DD');
export const Time = as('HH:mm');
export const Times = as('HH:mm:ss');

/** How long ago (or in how long) the time is, in dayjs's default English ("3 hours ago"). */
export function Ago(time: unknown, now: unknown = Date.now()): string {
  const d = readTime(time);
  const from = readTime(now);
  return d && from ? dayjs(d).from(from) : '';
}

/** The formatters by the names templates call them. */
export const formatters = { Datetime, Date: DateText, Time, Times, Ago } as const;
