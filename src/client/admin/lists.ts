import type { MailRecord } from '../../shared/records';
import { readTime } from '../../shared/values';
import type { UserRecord } from '../data';

/** Both administration lists show this many records a page. */
export const ADMIN_PAGE_SIZE = 20;

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\/]/g;

/**
 * The search text as a case-blind pattern. A text that is no valid regular expression (a
 * half-typed "a(" on the way to "a(b)") is matched as plain text, so the list keeps showing
 * what the admin most likely means instead of going blank or breaking.
 */
export function searchPattern(text: string): RegExp {
  try {
    return new RegExp(text, 'i');
  } catch {
    return new RegExp(text.replace(REGEXP_SPECIALS, '\\$&'), 'i');
  }
}

/** A time field as milliseconds; a missing or unreadable one sorts after every real time. */
function timeOf(value: unknown): number {
  return readTime(value)?.getTime() ?? -Infinity;
}

/** Newest first; equal times keep the order they came in. */
function newestFirst<T>(records: T[], time: (r: T) => unknown): T[] {
  const keyed = records.map((r) => ({ r, t: timeOf(time(r)) }));
  keyed.sort((a, b) => (a.t === b.t ? 0 : a.t < b.t ? 1 : -1));
  return keyed.map((k) => k.r);
}

function onePage<T>(records: T[], page: number): T[] {
  const skip = (page - 1) * ADMIN_PAGE_SIZE;
  return records.slice(skip, skip + ADMIN_PAGE_SIZE);
}

/** The address parameters of the user list, as texts (absent: undefined); `page` counted from 1. */
export interface UserQuery {
  search?: string;
  role?: string;
  id?: string;
  tarif?: string;
  page: number;
}

const matches = (pattern: RegExp, text: unknown) => typeof text === 'string' && pattern.test(text);

function userTest(q: UserQuery): (u: UserRecord) => boolean {
  const tests: Array<(u: UserRecord) => boolean> = [];
  if (q.search) {
    const pattern = searchPattern(q.search);
    tests.push((u) => matches(pattern, u.username) || (Array.isArray(u.emails) && u.emails.some((e) => matches(pattern, e?.address))));
  }
  if (q.role) {
    const field = q.role;
    // Only the record's own fields count, so "constructor" or "__proto__" is no role.
    tests.push((u) => Object.hasOwn(u, field) && (u as unknown as Record<string, unknown>)[field] === 1);
  }
  if (q.id) {
    const id = q.id;
    tests.push((u) => u._id === id);
  }
  if (q.tarif === '1') tests.push((u) => u.tarif === 1);
  else if (q.tarif === 'paid') tests.push((u) => typeof u.tarif === 'number' && u.tarif > 1);
  return (u) => tests.every((t) => t(u));
}

/** One page of the user list: the records that pass every filter present, newest account first. */
export function userList(records: Iterable<UserRecord>, q: UserQuery): UserRecord[] {
  const kept = [...records].filter(userTest(q));
  return onePage(
    newestFirst(kept, (u) => u.createdAt),
    q.page,
  );
}

export interface MailQuery {
  search?: string;
  page: number;
}

/** One page of the mail log: the mails whose recipient matches the search, newest first. */
export function mailList(records: Iterable<MailRecord>, q: MailQuery): MailRecord[] {
  let kept = [...records];
  if (q.search) {
    const pattern = searchPattern(q.search);
    kept = kept.filter((m) => matches(pattern, m.to));
  }
  return onePage(
    newestFirst(kept, (m) => m.created),
    q.page,
  );
}

/**
 * The address to download a logged file from, or null. Only a file on our own server gets a
 * link: a mail record is data, and a `javascript:` or foreign address in it must not turn into
 * something the admin clicks. `base` is our server's absolute address.
 */
export function ownFileUrl(file: unknown, base: string): string | null {
  if (typeof file !== 'string' || file.trim() === '') return null;
  let ours: URL;
  let url: URL;
  try {
    ours = new URL(base);
    url = new URL(file, ours);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin !== ours.origin) return null;
  return url.href;
}
