import type { UserEmail } from '../../shared/records';
import { isUniqueViolation, type Storage } from '../db/storage';
import { isoAt, type Clock } from './clock';
import { RateLimiter, type LimitStore } from './limits';
import { hashPassword, newSecret, passwordDummyCheck, passwordMatches, randomId, secretHash } from './security';
import { openSession, resumeSession, revokeSession, sessionRoles } from './sign-ins';
import { T } from './texts';
import {
  EMPTY_PASSWORD_DIGEST,
  findByLogin,
  looksLikeEmail,
  toUser,
  usernameProblem,
  type Failure,
  type RateLimits,
  type ResumedSession,
  type SignedInSession,
  type User,
} from './users';

export const RESET_TTL_MS = 60 * 60 * 1000;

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
    let session: Awaited<ReturnType<typeof openSession>>;
    try {
      session = await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(user).execute();
        return openSession(trx, this.clock, id);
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

  async login(login: string, digest: string, address: string): Promise<SignedInSession | Failure> {
    const loginKey = login.toLowerCase();
    if ((await this.signInByAddress.blocked(address)) || (await this.signInByLogin.blocked(loginKey))) {
      return { error: T.tooManySignIns };
    }
    const row = await findByLogin(this.db, login);
    const ok = row ? await passwordMatches(digest, row.passwordHash, row.passwordSalt) : (await passwordDummyCheck(digest), false);
    if (!row || !ok) {
      await Promise.all([this.signInByAddress.hit(address), this.signInByLogin.hit(loginKey)]);
      return { error: T.badLogin };
    }
    await this.signInByLogin.reset(loginKey);
    const session = await openSession(this.db, this.clock, row.id);
    return { user: toUser(row), ...session };
  }

  resume(token: string): Promise<ResumedSession | null> {
    return resumeSession(this.db, this.now(), token);
  }

  /** Ends one session. */
  async logout(sessionId: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  /** Ends the session of a token; answers its id, or null when there is none. */
  revoke(token: string): Promise<string | null> {
    return revokeSession(this.db, token);
  }

  /** Which of these sessions are still alive, each with its account's role and farm. */
  sessionRoles(sessionIds: string[]): Promise<Map<string, { admin: boolean; farmId: string | null }>> {
    return sessionRoles(this.db, this.now(), sessionIds);
  }

  /**
   * Makes a reset token for the account with that address; the caller mails it.
   * Answers the account too, so the mail can greet it by name.
   */
  async startReset(email: string, address: string): Promise<{ user: User; token: string } | Failure> {
    const key = email.toLowerCase();
    if ((await this.resetByAddress.blocked(address)) || (await this.resetByEmail.blocked(key))) return { error: T.tooManyResets };
    await this.resetByAddress.hit(address);
    const row = await findByLogin(this.db, email);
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
      const session = await openSession(trx, this.clock, claimed.userId);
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
      await trx.deleteFrom('weigh_sessions').where('U', '=', userId).execute();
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
