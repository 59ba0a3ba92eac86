import type { Kysely } from 'kysely';
import type { Database } from '../db/storage';
import { isoAt, type Clock } from './clock';
import { newSecret, randomId, secretHash } from './security';
import { toUser, type ResumedSession } from './users';

export const SESSION_TTL_MS = 90 * 24 * 60 * 60 * 1000;
/** Session ids per look-up, well under either engine's limit of bound values. */
const SESSION_LOOKUP_CHUNK = 500;

/** Opens a session of the user: its token is the client's to keep, stored here only as a digest. */
export async function openSession(
  db: Kysely<Database>,
  clock: Clock,
  userId: string,
): Promise<{ sessionId: string; token: string; expiresAt: string }> {
  const token = newSecret();
  const sessionId = randomId();
  const now = clock();
  const expiresAt = isoAt(now + SESSION_TTL_MS);
  await db
    .insertInto('sessions')
    .values({ id: sessionId, tokenHash: secretHash(token), userId, createdAt: isoAt(now), expiresAt })
    .execute();
  return { sessionId, token, expiresAt };
}

/** The live session of a token, with its user; null when there is none. */
export async function resumeSession(db: Kysely<Database>, now: string, token: string): Promise<ResumedSession | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .selectAll('users')
    .select(['sessions.id as sessionId', 'sessions.expiresAt as sessionExpiresAt'])
    .where('sessions.tokenHash', '=', secretHash(token))
    .where('sessions.expiresAt', '>', now)
    .executeTakeFirst();
  if (!row) return null;
  const { sessionId, sessionExpiresAt, ...user } = row;
  return { user: toUser(user), sessionId, expiresAt: sessionExpiresAt };
}

/** Ends the session of a token; answers its id, or null when there is none. */
export async function revokeSession(db: Kysely<Database>, token: string): Promise<string | null> {
  const row = await db.deleteFrom('sessions').where('tokenHash', '=', secretHash(token)).returning('id').executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Which of these sessions are still alive, each with its account's role and farm: a process checks its
 * open connections with it when messages from other processes may have been lost.
 */
export async function sessionRoles(
  db: Kysely<Database>,
  now: string,
  sessionIds: string[],
): Promise<Map<string, { admin: boolean; farmId: string | null }>> {
  const alive = new Map<string, { admin: boolean; farmId: string | null }>();
  for (let i = 0; i < sessionIds.length; i += SESSION_LOOKUP_CHUNK) {
    const rows = await db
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
