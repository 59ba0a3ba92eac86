/**
 * Rate limits and where they keep their counters: in this process's memory, or shared by every
 * process of the service so that a limit counts once behind a balancer (in Redis when REDIS_URL is
 * set, through rate-limiter-flexible, else in the PostgreSQL database itself).
 */
import { sql, type Kysely } from 'kysely';
import { RateLimiterRedis } from 'rate-limiter-flexible';
import { createClient } from 'redis';
import { isoAt, type Clock } from './clock';
import type { Database } from '../db/storage';

/** One limit's counters: hits per key within a fixed window that starts at the key's first hit. */
export interface LimitCounters {
  /** The key's hits in its live window; 0 when it has none. */
  count(key: string): Promise<number>;
  /** Counts one hit (starting a window when none is live) and answers the key's hits in it. */
  add(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

/** Where the limits keep their counters: in this process, or shared by every process of the service. */
export interface LimitStore {
  /** The counters of one limit; `name` keeps limits apart in a shared store. */
  counters(name: string, max: number, windowMs: number): LimitCounters;
  close(): Promise<void>;
}

/** Keys kept per limit in memory before the expired ones are forgotten. */
const MEMORY_KEYS_MAX = 50_000;

/**
 * Counters of a single process. A restart forgets them, which only gives an attacker one fresh
 * window; several processes must share a store instead (below).
 */
class MemoryCounters implements LimitCounters {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  async count(key: string): Promise<number> {
    const h = this.hits.get(key);
    return h && h.resetAt > this.clock() ? h.count : 0;
  }

  async add(key: string): Promise<number> {
    const now = this.clock();
    const h = this.hits.get(key);
    if (h && h.resetAt > now) return ++h.count;
    if (this.hits.size >= MEMORY_KEYS_MAX) this.prune(now);
    this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
    return 1;
  }

  async clear(key: string): Promise<void> {
    this.hits.delete(key);
  }

  private prune(now: number) {
    for (const [k, h] of this.hits) if (h.resetAt <= now) this.hits.delete(k);
    // Still full of live keys: someone is spraying keys; forgetting them is the lesser harm.
    if (this.hits.size >= MEMORY_KEYS_MAX) this.hits.clear();
  }
}

export const memoryLimitStore = (clock: Clock): LimitStore => ({
  counters: (_name, _max, windowMs) => new MemoryCounters(windowMs, clock),
  close: async () => {},
});

/** Counts events per key within a fixed window, in the given store (this process's memory by default). */
export class RateLimiter {
  private readonly counters: LimitCounters;

  constructor(
    private readonly max: number,
    windowMs: number,
    clock: Clock,
    store: LimitStore = memoryLimitStore(clock),
    name = 'limit',
  ) {
    this.counters = store.counters(name, max, windowMs);
  }

  /** True when the key has used up its window. */
  async blocked(key: string): Promise<boolean> {
    return (await this.counters.count(key)) >= this.max;
  }

  async hit(key: string): Promise<void> {
    await this.counters.add(key);
  }

  /**
   * Counts one event unless the key is already blocked; false when blocked. One step in the
   * store, so two processes cannot both take the last one.
   */
  async take(key: string): Promise<boolean> {
    return (await this.counters.add(key)) <= this.max;
  }

  async reset(key: string): Promise<void> {
    await this.counters.clear(key);
  }
}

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
