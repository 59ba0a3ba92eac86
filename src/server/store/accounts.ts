import type { Kysely, Selectable } from 'kysely';
import { mailAddress, type FarmRef, type PublishedUser, type UserEmail } from '../../shared/records';
import { isoAt, type Clock } from './clock';
import { RateLimiter, type LimitStore } from './limits';
import { hashPassword, newSecret, passwordDummyCheck, passwordMatches, randomId, secretHash } from './security';
import { isUniqueViolation, type Database, type Storage, type UsersTable } from '../db/storage';
import { T } from './texts';

export const SESSION_TTL_MS = 90 * 24 * 60 * 60 * 1000;
export const RESET_TTL_MS = 60 * 60 * 1000;
/** Session ids per look-up, well under either engine's limit of bound values. */
const SESSION_LOOKUP_CHUNK = 500;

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

function toUser(row: Selectable<UsersTable>): User {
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

function usernameProblem(name: string): string | null {
  if (name.trim() === '' || name.length > 100 || hasControl(name)) return T.badUsername;
  return null;
}

const looksLikeEmail = (text: string) => mailAddress.safeParse(text).success;

export interface AccountsOptions {
  clock: Clock;
  adminUsernames: string[];
  limits: RateLimits;
  /** Where the limits count; this process's memory when not given. */
  limitStore?: LimitStore;
}

export class Accounts {
  private readonly clock: Clock;
  private readonly signInByAddress: RateLimiter;
  private readonly signInByLogin: RateLimiter;
  private readonly resetByAddress: RateLimiter;
  private readonly resetByEmail: RateLimiter;
  private readonly createByAddress: RateLimiter;
  readonly exportByAddress: RateLimiter;
  readonly exportByRecipient: RateLimiter;

  constructor(
    private readonly storage: Storage,
    private readonly options: AccountsOptions,
  ) {
    const { clock, limits } = options;
    this.clock = clock;
    // A shared store keeps limits apart by name; an unnamed one is named by its place in this list.
    let unnamed = 0;
    const limiter = (l: { max: number; windowMs: number }, name = `limit${++unnamed}`) =>
      new RateLimiter(l.max, l.windowMs, clock, options.limitStore, name);
    this.signInByAddress = limiter(limits.signInPerAddress, 'signInPerAddress');
    this.signInByLogin = limiter(limits.signInPerLogin, 'signInPerLogin');
    this.resetByAddress = limiter(limits.resetPerAddress, 'resetPerAddress');
    this.resetByEmail = limiter(limits.resetPerEmail, 'resetPerEmail');
    this.createByAddress = limiter(limits.createPerAddress, 'createPerAddress');
    this.exportByAddress = limiter(limits.exportPerAddress, 'exportPerAddress');
    this.exportByRecipient = limiter(limits.exportPerRecipient, 'exportPerRecipient');
  }

  private get db() {
    return this.storage.db;
  }

  private now() {
    return isoAt(this.clock());
  }

  async getUser(id: string): Promise<User | null> {
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toUser(row) : null;
  }

  async listUsers(): Promise<User[]> {
    const rows = await this.db.selectFrom('users').selectAll().orderBy('createdAt', 'desc').execute();
    return rows.map(toUser);
  }

  private async openSession(
    userId: string,
    db: Kysely<Database> = this.db,
  ): Promise<{ sessionId: string; token: string; expiresAt: string }> {
    const token = newSecret();
    const sessionId = randomId();
    const now = this.clock();
    const expiresAt = isoAt(now + SESSION_TTL_MS);
    await db
      .insertInto('sessions')
      .values({ id: sessionId, tokenHash: secretHash(token), userId, createdAt: isoAt(now), expiresAt })
      .execute();
    return { sessionId, token, expiresAt };
  }

  async createUser(username: string, digest: string, address: string): Promise<SignedInSession | Failure> {
    const problem = usernameProblem(username);
    if (problem) return { error: problem };
    if (digest === EMPTY_PASSWORD_DIGEST) return { error: T.emptyPassword };
    if (!(await this.createByAddress.take(address))) return { error: T.tooManyAccounts };
    // A user name shaped like an address is the account's first address, so recovery reaches it.
    const emails: UserEmail[] = looksLikeEmail(username) ? [{ address: username, verified: false }] : [];
    const email = emails[0]?.address.toLowerCase() ?? null;
    if (email) {
      const holder = await this.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (holder) return { error: T.emailTaken };
    }
    const { hash, salt } = await hashPassword(digest);
    const id = randomId();
    const user = {
      id,
      username,
      email,
      emails: JSON.stringify(emails),
      createdAt: this.now(),
      admin: this.options.adminUsernames.includes(username) ? 1 : 0,
      tarif: 1,
      passwordHash: hash,
      passwordSalt: salt,
    };
    // The account and its first session together: a failure between them must not leave an
    // account that its maker was told does not exist, and whose name is now taken.
    let session: Awaited<ReturnType<Accounts['openSession']>>;
    try {
      session = await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(user).execute();
        return this.openSession(id, trx);
      });
    } catch (e) {
      if (isUniqueViolation(e)) {
        const sameName = await this.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
        return { error: sameName ? T.usernameTaken : T.emailTaken };
      }
      throw e;
    }
    return { user: toUser(user), ...session };
  }

  /** A text with "@" is an address first; a user name shaped like an address is found either way. */
  private async findByLogin(login: string) {
    if (login.includes('@')) {
      const byEmail = await this.db.selectFrom('users').selectAll().where('email', '=', login.toLowerCase()).executeTakeFirst();
      if (byEmail) return byEmail;
    }
    return this.db.selectFrom('users').selectAll().where('username', '=', login).executeTakeFirst();
  }

  async login(login: string, digest: string, address: string): Promise<SignedInSession | Failure> {
    const loginKey = login.toLowerCase();
    if ((await this.signInByAddress.blocked(address)) || (await this.signInByLogin.blocked(loginKey))) {
      return { error: T.tooManySignIns };
    }
    const row = await this.findByLogin(login);
    const ok = row ? await passwordMatches(digest, row.passwordHash, row.passwordSalt) : (await passwordDummyCheck(digest), false);
    if (!row || !ok) {
      await Promise.all([this.signInByAddress.hit(address), this.signInByLogin.hit(loginKey)]);
      return { error: T.badLogin };
    }
    await this.signInByLogin.reset(loginKey);
    const session = await this.openSession(row.id);
    return { user: toUser(row), ...session };
  }

  async resume(token: string): Promise<ResumedSession | null> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.userId')
      .selectAll('users')
      .select(['sessions.id as sessionId', 'sessions.expiresAt as sessionExpiresAt'])
      .where('sessions.tokenHash', '=', secretHash(token))
      .where('sessions.expiresAt', '>', this.now())
      .executeTakeFirst();
    if (!row) return null;
    const { sessionId, sessionExpiresAt, ...user } = row;
    return { user: toUser(user), sessionId, expiresAt: sessionExpiresAt };
  }

  /** Ends one session; true when it existed. */
  async logout(sessionId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  /** Ends the session of a token; answers its id, or null when there is none. */
  async revoke(token: string): Promise<string | null> {
    const row = await this.db.deleteFrom('sessions').where('tokenHash', '=', secretHash(token)).returning('id').executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Which of these sessions are still alive, each with its account's role and farm: a process checks its
   * open connections with it when messages from other processes may have been lost.
   */
  async sessionRoles(sessionIds: string[]): Promise<Map<string, { admin: boolean; farmId: string | null }>> {
    const alive = new Map<string, { admin: boolean; farmId: string | null }>();
    const now = this.now();
    for (let i = 0; i < sessionIds.length; i += SESSION_LOOKUP_CHUNK) {
      const rows = await this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.userId')
        .leftJoin('memberships', 'memberships.userId', 'sessions.userId')
        .select(['sessions.id as id', 'users.admin as admin', 'memberships.ownerId as farmId'])
        .where('sessions.id', 'in', sessionIds.slice(i, i + SESSION_LOOKUP_CHUNK))
        .where('sessions.expiresAt', '>', now)
        .execute();
      for (const r of rows) alive.set(r.id, { admin: Number(r.admin) === 1, farmId: r.farmId ?? null });
    }
    return alive;
  }

  /**
   * Makes a reset token for the account with that address; the caller mails it.
   * Answers the account too, so the mail can greet it by name.
   */
  async startReset(email: string, address: string): Promise<{ user: User; token: string } | Failure> {
    const key = email.toLowerCase();
    if ((await this.resetByAddress.blocked(address)) || (await this.resetByEmail.blocked(key))) return { error: T.tooManyResets };
    await this.resetByAddress.hit(address);
    const row = await this.findByLogin(email);
    if (!row) return { error: T.userNotFound };
    await this.resetByEmail.hit(key);
    const token = newSecret();
    const now = this.clock();
    await this.db
      .insertInto('reset_tokens')
      .values({ tokenHash: secretHash(token), userId: row.id, createdAt: isoAt(now), expiresAt: isoAt(now + RESET_TTL_MS), usedAt: null })
      .execute();
    return { user: toUser(row), token };
  }

  /** A reset token that could not be mailed must not stay usable. */
  async dropReset(token: string): Promise<void> {
    await this.db.deleteFrom('reset_tokens').where('tokenHash', '=', secretHash(token)).execute();
  }

  /**
   * Sets the new password with a reset token, once. Every earlier session of the account ends
   * (whoever asked for the reset may be shutting someone out), and a new one is opened.
   */
  async resetPassword(token: string, digest: string): Promise<(SignedInSession & { endedSessions: string[] }) | Failure> {
    if (digest === EMPTY_PASSWORD_DIGEST) return { error: T.emptyPassword };
    const hash = secretHash(token);
    const { hash: pw, salt } = await hashPassword(digest);
    const now = this.now();
    const outcome = await this.db.transaction().execute(async (trx) => {
      // Claiming the token and checking it are one statement, so two uses cannot both win.
      const claimed = await trx
        .updateTable('reset_tokens')
        .set({ usedAt: now })
        .where('tokenHash', '=', hash)
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', now)
        .returning('userId')
        .executeTakeFirst();
      if (!claimed) return null;
      const ended = await trx.selectFrom('sessions').select('id').where('userId', '=', claimed.userId).execute();
      await trx.deleteFrom('sessions').where('userId', '=', claimed.userId).execute();
      const changed = await trx
        .updateTable('users')
        .set({ passwordHash: pw, passwordSalt: salt })
        .where('id', '=', claimed.userId)
        .returningAll()
        .executeTakeFirst();
      if (!changed) return null;
      // The new session in the same commit: a used link always leaves its user signed in.
      const session = await this.openSession(claimed.userId, trx);
      return { user: toUser(changed), session, ended: ended.map((s) => s.id) };
    });
    if (!outcome) return { error: T.resetInvalid };
    return { user: outcome.user, ...outcome.session, endedSessions: outcome.ended };
  }

  async setUsername(userId: string, username: string): Promise<User | Failure> {
    const problem = usernameProblem(username);
    if (problem) return { error: problem };
    try {
      const r = await this.db.updateTable('users').set({ username }).where('id', '=', userId).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return { error: T.userNotFound };
    } catch (e) {
      if (isUniqueViolation(e)) return { error: T.usernameTaken };
      throw e;
    }
    return (await this.getUser(userId)) ?? { error: T.userNotFound };
  }

  async setEmail(userId: string, address: string): Promise<User | Failure> {
    if (!looksLikeEmail(address)) return { error: T.badEmail };
    const emails: UserEmail[] = [{ address, verified: false }];
    try {
      const r = await this.db
        .updateTable('users')
        .set({ email: address.toLowerCase(), emails: JSON.stringify(emails) })
        .where('id', '=', userId)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return { error: T.userNotFound };
    } catch (e) {
      if (isUniqueViolation(e)) return { error: T.emailTaken };
      throw e;
    }
    return (await this.getUser(userId)) ?? { error: T.userNotFound };
  }

  /** Sets the password and ends every other session of the account; answers the ended ones. */
  async setPassword(userId: string, digest: string, keepSessionId: string): Promise<string[] | Failure> {
    if (digest === EMPTY_PASSWORD_DIGEST) return { error: T.emptyPassword };
    const { hash, salt } = await hashPassword(digest);
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.updateTable('users').set({ passwordHash: hash, passwordSalt: salt }).where('id', '=', userId).executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return { error: T.userNotFound };
      const ended = await trx.selectFrom('sessions').select('id').where('userId', '=', userId).where('id', '!=', keepSessionId).execute();
      await trx.deleteFrom('sessions').where('userId', '=', userId).where('id', '!=', keepSessionId).execute();
      // A reset link mailed before the change must not undo it.
      await trx.updateTable('reset_tokens').set({ usedAt: this.now() }).where('userId', '=', userId).where('usedAt', 'is', null).execute();
      return ended.map((s) => s.id);
    });
  }

  /**
   * The account's own password, checked before it is deleted. A wrong one counts like a failed
   * sign-in, so a held session cannot be used to guess the password either.
   */
  async checkPassword(userId: string, digest: string, address: string): Promise<true | Failure> {
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!row) return { error: T.userNotFound };
    const loginKey = row.username.toLowerCase();
    if ((await this.signInByAddress.blocked(address)) || (await this.signInByLogin.blocked(loginKey))) {
      return { error: T.tooManySignIns };
    }
    if (await passwordMatches(digest, row.passwordHash, row.passwordSalt)) return true;
    await Promise.all([this.signInByAddress.hit(address), this.signInByLogin.hit(loginKey)]);
    return { error: T.wrongPassword };
  }

  /** Removes the account with its sessions, reset tokens and cloud items, all or nothing. */
  async deleteAccount(userId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('items').where('U', '=', userId).execute();
      await trx.deleteFrom('sessions').where('userId', '=', userId).execute();
      await trx.deleteFrom('reset_tokens').where('userId', '=', userId).execute();
      const r = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    });
  }

  async setAdmin(userId: string, admin: boolean): Promise<User | null> {
    const r = await this.db
      .updateTable('users')
      .set({ admin: admin ? 1 : 0 })
      .where('id', '=', userId)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return null;
    return this.getUser(userId);
  }
}
