import type { Kysely } from 'kysely';
import type { OpenInvitation, TeamView } from '../../shared/protocol';
import { mailAddress, type FarmRef } from '../../shared/records';
import type { Failure, RateLimits } from './users';
import type { Placement } from './items';
import { isoAt, type Clock } from './clock';
import { RateLimiter, type LimitStore } from './limits';
import { newSecret, secretHash } from './security';
import { isUniqueViolation, type Database, type Storage } from '../db/storage';
import { T } from './texts';

export const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** A refusal inside a transaction: it rolls everything back and becomes the answer. */
class Refusal extends Error {
  constructor(readonly answer: string) {
    super(answer);
  }
}

/**
 * Farm teams: every account is its own farm, and its owner may invite members, who then weigh
 * into the owner's account. A member belongs to one farm at a time (the membership's key is the
 * member); an invitation is a single-use token kept only as its digest.
 */
export class Team {
  private readonly inviteByAddress: RateLimiter;
  private readonly inviteByRecipient: RateLimiter;
  private readonly lookups = new Map<string, Promise<string | null>>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    limits: Pick<RateLimits, 'invitePerAddress' | 'invitePerRecipient'>,
    limitStore?: LimitStore,
  ) {
    this.inviteByAddress = new RateLimiter(
      limits.invitePerAddress.max,
      limits.invitePerAddress.windowMs,
      clock,
      limitStore,
      'invitePerAddress',
    );
    this.inviteByRecipient = new RateLimiter(
      limits.invitePerRecipient.max,
      limits.invitePerRecipient.windowMs,
      clock,
      limitStore,
      'invitePerRecipient',
    );
  }

  private get db() {
    return this.storage.db;
  }

  private now() {
    return isoAt(this.clock());
  }

  /**
   * Where a weighing sent by this user is stored, decided as it is stored: in the farm while the
   * user is a member (with the weigher in `by`), in the user's own account otherwise.
   */
  async placementFor(userId: string): Promise<Placement> {
    const farmId = await this.currentFarmOf(userId);
    return farmId ? { U: farmId, by: userId } : { U: userId, by: null };
  }

  /**
   * A phone's batch is hundreds of inserts in a row: they share one look-up while it is on its
   * way, instead of queueing one each behind the group commits on the database's connection.
   */
  private currentFarmOf(userId: string): Promise<string | null> {
    const pending = this.lookups.get(userId);
    if (pending) return pending;
    const lookup = this.farmIdOf(userId).finally(() => {
      if (this.lookups.get(userId) === lookup) this.lookups.delete(userId);
    });
    this.lookups.set(userId, lookup);
    return lookup;
  }

  /** The user joined or left a farm: a look-up already on its way may have read the old state. */
  forget(userId: string): void {
    this.lookups.delete(userId);
  }

  async farmIdOf(userId: string): Promise<string | null> {
    const row = await this.db.selectFrom('memberships').select('ownerId').where('userId', '=', userId).executeTakeFirst();
    return row?.ownerId ?? null;
  }

  /** The farm the user is a member of: its owner's id and name; null when none. */
  async farmOf(userId: string, db: Kysely<Database> = this.db): Promise<FarmRef | null> {
    const row = await db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.ownerId')
      .select(['users.id as id', 'users.username as username'])
      .where('memberships.userId', '=', userId)
      .executeTakeFirst();
    return row ? { _id: row.id, username: row.username } : null;
  }

  /** Every member's farm, for the administrator's list. */
  async farms(): Promise<Map<string, FarmRef>> {
    const rows = await this.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.ownerId')
      .select(['memberships.userId as userId', 'users.id as id', 'users.username as username'])
      .execute();
    return new Map(rows.map((r) => [r.userId, { _id: r.id, username: r.username }]));
  }

  async memberIds(ownerId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('memberships').select('userId').where('ownerId', '=', ownerId).execute();
    return rows.map((r) => r.userId);
  }

  async view(userId: string): Promise<TeamView> {
    const owner = await this.farmOf(userId);
    if (owner) return { owner, members: [], invitations: [] };
    const rows = await this.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.userId')
      .select(['users.id as id', 'users.username as username', 'memberships.joinedAt as joinedAt'])
      .where('memberships.ownerId', '=', userId)
      .orderBy('memberships.joinedAt')
      .execute();
    return {
      owner: null,
      members: rows.map((r) => ({ _id: r.id, username: r.username, joinedAt: r.joinedAt })),
      invitations: await this.openInvitations(userId),
    };
  }

  /** The farm's invitations not yet used nor run out, one entry per recipient, newest first. */
  private async openInvitations(ownerId: string): Promise<OpenInvitation[]> {
    const rows = await this.db
      .selectFrom('invitations')
      .leftJoin('users', 'users.id', 'invitations.userId')
      .select([
        'invitations.userId as userId',
        'invitations.email as email',
        'invitations.shownAs as shownAs',
        'invitations.expiresAt as expiresAt',
      ])
      .select('users.username as username')
      .where('invitations.ownerId', '=', ownerId)
      .where('invitations.usedAt', 'is', null)
      .where('invitations.expiresAt', '>', this.now())
      .orderBy('invitations.expiresAt', 'desc')
      .execute();
    const byRecipient = new Map<string, OpenInvitation>();
    for (const r of rows) {
      const key = recipientKey(r);
      if (!byRecipient.has(key)) byRecipient.set(key, { key, to: r.shownAs ?? r.username ?? r.email ?? '', expiresAt: r.expiresAt });
    }
    return [...byRecipient.values()];
  }

  /** The owner withdraws the open invitations to one recipient (`OpenInvitation.key`); false when there were none. */
  async withdraw(ownerId: string, key: string): Promise<boolean> {
    const recipient = parseRecipientKey(key);
    if (!recipient) return false;
    const r = await this.db
      .deleteFrom('invitations')
      .where('ownerId', '=', ownerId)
      .where('usedAt', 'is', null)
      .where(recipient.userId !== null ? 'userId' : 'email', '=', recipient.userId ?? recipient.email)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /**
   * Withdraws the open invitations to the farm of that user or of the user's address: after a
   * join the others are spent, after a removal they would let the user walk back in.
   */
  private async withdrawFor(db: Kysely<Database>, ownerId: string, userId: string): Promise<void> {
    const user = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    const email = user?.email ?? null;
    await db
      .deleteFrom('invitations')
      .where('ownerId', '=', ownerId)
      .where('usedAt', 'is', null)
      .where((eb) => (email === null ? eb('userId', '=', userId) : eb.or([eb('userId', '=', userId), eb('email', '=', email)])))
      .execute();
  }

  /**
   * Makes an invitation for the account with that user name or address, or for an address nobody
   * has yet (whoever registers with it may accept). The caller mails the token. Limited per
   * client address and per recipient, as reset mails are.
   */
  async invite(ownerId: string, typed: string, address: string): Promise<{ token: string; to: string; owner: FarmRef } | Failure> {
    const text = typed.trim();
    if (text === '') return { error: T.userNotFound };
    if (await this.farmIdOf(ownerId)) return { error: T.ownerOnly };
    const owner = await this.db.selectFrom('users').select(['id', 'username']).where('id', '=', ownerId).executeTakeFirst();
    if (!owner) return { error: T.notSignedIn };
    const key = text.toLowerCase();
    if ((await this.inviteByAddress.blocked(address)) || (await this.inviteByRecipient.blocked(key)))
      return { error: T.tooManyInvitations };
    await this.inviteByAddress.hit(address);

    const byEmail = text.includes('@')
      ? await this.db.selectFrom('users').select(['id', 'emails']).where('email', '=', key).executeTakeFirst()
      : undefined;
    const found = byEmail ?? (await this.db.selectFrom('users').select(['id', 'emails']).where('username', '=', text).executeTakeFirst());
    let userId: string | null = null;
    let email: string | null = null;
    let to: string;
    if (found) {
      if (found.id === ownerId) return { error: T.inviteSelf };
      if ((await this.farmIdOf(found.id)) === ownerId) return { error: T.alreadyMember };
      const first = firstAddress(found.emails);
      if (!first) return { error: T.noAddress };
      userId = found.id;
      to = first;
    } else if (mailAddress.safeParse(text).success) {
      email = key;
      to = text;
    } else return { error: T.userNotFound };
    await this.inviteByRecipient.hit(key);

    const token = newSecret();
    const now = this.clock();
    await this.db
      .insertInto('invitations')
      .values({
        tokenHash: secretHash(token),
        ownerId,
        userId,
        email,
        createdAt: isoAt(now),
        expiresAt: isoAt(now + INVITATION_TTL_MS),
        usedAt: null,
        shownAs: text,
      })
      .execute();
    return { token, to, owner: { _id: owner.id, username: owner.username } };
  }

  /** An invitation that could not be mailed must not stay usable. */
  async dropInvitation(token: string): Promise<void> {
    await this.db.deleteFrom('invitations').where('tokenHash', '=', secretHash(token)).execute();
  }

  /** Whose farm the invitation is to, when this user may accept it; nothing changes. */
  async peek(userId: string, token: string): Promise<FarmRef | Failure> {
    try {
      return await this.check(this.db, userId, token);
    } catch (e) {
      if (e instanceof Refusal) return { error: e.answer };
      throw e;
    }
  }

  /** Accepts the invitation: the user becomes a member of the owner's farm, once. */
  async join(userId: string, token: string): Promise<FarmRef | Failure> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const owner = await this.check(trx, userId, token);
        // Claiming and checking in one statement, so two uses of one token cannot both win.
        const claimed = await trx
          .updateTable('invitations')
          .set({ usedAt: this.now() })
          .where('tokenHash', '=', secretHash(token))
          .where('usedAt', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) throw new Refusal(T.inviteUsed);
        try {
          await trx.insertInto('memberships').values({ userId, ownerId: owner._id, joinedAt: this.now() }).execute();
        } catch (e) {
          if (isUniqueViolation(e)) throw new Refusal(T.alreadyInFarm);
          throw e;
        }
        await this.withdrawFor(trx, owner._id, userId);
        return owner;
      });
    } catch (e) {
      if (e instanceof Refusal) return { error: e.answer };
      throw e;
    }
  }

  private async check(db: Kysely<Database>, userId: string, token: string): Promise<FarmRef> {
    const invitation = await db.selectFrom('invitations').selectAll().where('tokenHash', '=', secretHash(token)).executeTakeFirst();
    if (!invitation) throw new Refusal(T.inviteUnknown);
    if (invitation.usedAt !== null) throw new Refusal(T.inviteUsed);
    if (invitation.expiresAt <= this.now()) throw new Refusal(T.inviteExpired);
    const me = await db.selectFrom('users').select(['id', 'email']).where('id', '=', userId).executeTakeFirst();
    if (!me) throw new Refusal(T.notSignedIn);
    const forMe =
      invitation.userId === userId || (invitation.userId === null && invitation.email !== null && invitation.email === me.email);
    if (!forMe) throw new Refusal(T.inviteNotYours);
    if (invitation.ownerId === userId) throw new Refusal(T.inviteSelf);
    const current = await this.farmOf(userId, db);
    if (current) throw new Refusal(current._id === invitation.ownerId ? T.alreadyMember : T.alreadyInFarm);
    const hasMembers = await db.selectFrom('memberships').select('userId').where('ownerId', '=', userId).executeTakeFirst();
    if (hasMembers) throw new Refusal(T.hasMembers);
    // A farm whose owner has since joined another one takes no members: no farms within farms.
    if (await this.farmOf(invitation.ownerId, db)) throw new Refusal(T.inviteUnknown);
    const owner = await db.selectFrom('users').select(['id', 'username']).where('id', '=', invitation.ownerId).executeTakeFirst();
    if (!owner) throw new Refusal(T.inviteUnknown);
    return { _id: owner.id, username: owner.username };
  }

  /** The owner lets a member go; false when that user is not a member of this farm. */
  async remove(ownerId: string, memberId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('memberships').where('userId', '=', memberId).where('ownerId', '=', ownerId).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) return false;
      await this.withdrawFor(trx, ownerId, memberId);
      return true;
    });
  }

  /** The member leaves the farm; false when they were in none. */
  async leave(userId: string): Promise<boolean> {
    const r = await this.db.deleteFrom('memberships').where('userId', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}

const USER_KEY = 'user:';
const EMAIL_KEY = 'email:';

function recipientKey(r: { userId: string | null; email: string | null }): string {
  return r.userId !== null ? USER_KEY + r.userId : EMAIL_KEY + (r.email ?? '');
}

function parseRecipientKey(key: string): { userId: string; email: null } | { userId: null; email: string } | null {
  if (key.startsWith(USER_KEY) && key.length > USER_KEY.length) return { userId: key.slice(USER_KEY.length), email: null };
  if (key.startsWith(EMAIL_KEY) && key.length > EMAIL_KEY.length) return { userId: null, email: key.slice(EMAIL_KEY.length) };
  return null;
}

function firstAddress(emailsJson: string): string | null {
  try {
    const list = JSON.parse(emailsJson) as Array<{ address?: unknown }>;
    const address = Array.isArray(list) ? list[0]?.address : undefined;
    return typeof address === 'string' && address !== '' ? address : null;
  } catch {
    return null;
  }
}
