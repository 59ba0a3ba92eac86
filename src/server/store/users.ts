import type { Kysely, Selectable } from 'kysely';
import { mailAddress, type FarmRef, type PublishedUser, type UserEmail } from '../../shared/records';
import type { Database, UsersTable } from '../db/storage';
import { T } from './texts';

/** SHA-256 of the empty text: what the client sends for an empty password field. */
export const EMPTY_PASSWORD_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export interface RateLimits {
  /** Failed sign-ins per client address. */
  signInPerAddress: { max: number; windowMs: number };
  /** Failed sign-ins per login text. */
  signInPerLogin: { max: number; windowMs: number };
  /** Reset mails per client address, and per recipient. */
  resetPerAddress: { max: number; windowMs: number };
  resetPerEmail: { max: number; windowMs: number };
  /** New accounts per client address. */
  createPerAddress: { max: number; windowMs: number };
  /** E-mail exports per client address, and per recipient. */
  exportPerAddress: { max: number; windowMs: number };
  exportPerRecipient: { max: number; windowMs: number };
  /** Farm invitations per client address, and per recipient: as many as reset mails. */
  invitePerAddress: { max: number; windowMs: number };
  invitePerRecipient: { max: number; windowMs: number };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const defaultLimits: RateLimits = {
  signInPerAddress: { max: 30, windowMs: 15 * MINUTE_MS },
  signInPerLogin: { max: 8, windowMs: 15 * MINUTE_MS },
  resetPerAddress: { max: 10, windowMs: HOUR_MS },
  resetPerEmail: { max: 3, windowMs: HOUR_MS },
  createPerAddress: { max: 300, windowMs: HOUR_MS },
  exportPerAddress: { max: 60, windowMs: HOUR_MS },
  exportPerRecipient: { max: 20, windowMs: HOUR_MS },
  invitePerAddress: { max: 10, windowMs: HOUR_MS },
  invitePerRecipient: { max: 3, windowMs: HOUR_MS },
};

export interface User {
  id: string;
  username: string;
  emails: UserEmail[];
  createdAt: string;
  admin: boolean;
  tarif: number;
}

export interface SignedInSession {
  user: User;
  sessionId: string;
  /** The secret for the client; only its digest is stored. */
  token: string;
  expiresAt: string;
}

export interface ResumedSession {
  user: User;
  sessionId: string;
  expiresAt: string;
}

export type Failure = { error: string };
export const failed = (r: unknown): r is Failure => typeof r === 'object' && r !== null && typeof (r as Failure).error === 'string';

export function toUser(row: Selectable<UsersTable>): User {
  let emails: UserEmail[] = [];
  try {
    const parsed = JSON.parse(row.emails);
    if (Array.isArray(parsed)) emails = parsed;
  } catch {
    // A damaged list reads as none; the account stays usable.
  }
  return {
    id: row.id,
    username: row.username,
    emails,
    createdAt: row.createdAt,
    admin: Number(row.admin) === 1,
    tarif: Number(row.tarif),
  };
}

/** What the user sees of their own record; `farm` only while a member. */
export const ownView = (u: User, farm: FarmRef | null = null): PublishedUser => ({
  _id: u.id,
  username: u.username,
  emails: u.emails,
  admin: u.admin ? 1 : false,
  ...(farm ? { farm } : {}),
});

/** What an administrator sees of every user. */
export const adminView = (u: User, farm: FarmRef | null = null): PublishedUser => ({
  ...ownView(u, farm),
  createdAt: u.createdAt,
  tarif: u.tarif,
});

// Control characters would break mail headers and the admin list; the check is by code point.
const hasControl = (text: string) => [...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

export function usernameProblem(name: string): string | null {
  if (name.trim() === '' || name.length > 100 || hasControl(name)) return T.badUsername;
  return null;
}

export const looksLikeEmail = (text: string) => mailAddress.safeParse(text).success;

/** A text with "@" is an address first; a user name shaped like an address is found either way. */
export async function findByLogin(db: Kysely<Database>, login: string) {
  if (login.includes('@')) {
    const byEmail = await db.selectFrom('users').selectAll().where('email', '=', login.toLowerCase()).executeTakeFirst();
    if (byEmail) return byEmail;
  }
  return db.selectFrom('users').selectAll().where('username', '=', login).executeTakeFirst();
}
