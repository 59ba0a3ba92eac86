/**
 * Limit counters shared by every process of the service, so that a limit counts once for the
 * whole service behind a balancer: in Redis when REDIS_URL is set (rate-limiter-flexible), else in
 * the PostgreSQL database itself.
 */
import { sql, type Kysely } from 'kysely';
import { RateLimiterRedis } from 'rate-limiter-flexible';
import { createClient } from 'redis';
import { isoAt, type Clock, type LimitCounters, type LimitStore } from './security';
import type { Database } from './storage';

/** Every so many hits, the rows of windows that have ended are deleted. */
const PRUNE_EVERY_HITS = 1000;

/**
 * Counters as rows of the database. Counting a hit is one statement (insert, or add to the live
 * window, or start a new one), so hits from several processes at once are all counted. Time is
 * the server's clock, so tests that move it move the windows too.
 */
export function databaseLimitStore(db: Kysely<Database>, clock: Clock): LimitStore {
  let hits = 0;
  const prune = () => {
    db.deleteFrom('rate_limits')
      .where('resetAt', '<=', isoAt(clock()))
      .execute()
      .catch(() => {
        // Old rows only take room; the next prune tries again.
      });
  };
  return {
    counters(name, _max, windowMs): LimitCounters {
      const rowKey = (key: string) => `${name}:${key}`;
      return {
        async count(key) {
          const row = await db
            .selectFrom('rate_limits')
            .select('hits')
            .where('key', '=', rowKey(key))
            .where('resetAt', '>', isoAt(clock()))
            .executeTakeFirst();
          return row ? Number(row.hits) : 0;
        },
        async add(key) {
          if (++hits % PRUNE_EVERY_HITS === 0) prune();
          const now = isoAt(clock());
          const resetAt = isoAt(clock() + windowMs);
          const row = await db
            .insertInto('rate_limits')
            .values({ key: rowKey(key), hits: 1, resetAt })
            .onConflict((oc) =>
              oc.column('key').doUpdateSet({
                hits: sql<number>`CASE WHEN rate_limits."resetAt" <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
                resetAt: sql<string>`CASE WHEN rate_limits."resetAt" <= ${now} THEN ${resetAt} ELSE rate_limits."resetAt" END`,
              }),
            )
            .returning('hits')
            .executeTakeFirstOrThrow();
          return Number(row.hits);
        },
        async clear(key) {
          await db.deleteFrom('rate_limits').where('key', '=', rowKey(key)).execute();
        },
      };
    },
    close: async () => {},
  };
}

/** Counters in Redis; windows are whole seconds there, and Redis keeps the time. */
export async function redisLimitStore(url: string): Promise<LimitStore> {
  const client = createClient({ url });
  // Reconnects on its own; a limit that cannot be counted meanwhile fails its call, which answers an error.
  client.on('error', () => {});
  await client.connect();
  return {
    counters(name, max, windowMs): LimitCounters {
      const limiter = new RateLimiterRedis({
        storeClient: client,
        useRedisPackage: true,
        keyPrefix: `velmora-limit:${name}`,
        points: max,
        duration: Math.max(1, Math.ceil(windowMs / 1000)),
      });
      return {
        count: async (key) => (await limiter.get(key))?.consumedPoints ?? 0,
        add: async (key) => (await limiter.penalty(key, 1)).consumedPoints,
        clear: async (key) => {
          await limiter.delete(key);
        },
      };
    },
    close: async () => {
      await client.close();
    },
  };
}
