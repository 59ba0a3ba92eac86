import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** The server's sense of time; tests hand in their own to move it forward. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export const isoAt = (ms: number) => new Date(ms).toISOString();

const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A random record id of 17 characters (about 98 bits). */
export function randomId(length = 17): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return out;
}

/** A secret for the client to keep: 32 random bytes, URL-safe. */
export const newSecret = () => randomBytes(32).toString('base64url');

/** Secrets are stored only as this digest. */
export const secretHash = (secret: string) => createHash('sha256').update(secret).digest('hex');

const SCRYPT_KEYLEN = 64;

function scryptHex(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEYLEN, (err, key) => (err ? reject(err) : resolve(key.toString('hex')))),
  );
}

/** scrypt of the client's password digest with a fresh salt. */
export async function hashPassword(digest: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('hex');
  return { hash: await scryptHex(digest, salt), salt };
}

export async function passwordMatches(digest: string, hash: string, salt: string): Promise<boolean> {
  const candidate = Buffer.from(await scryptHex(digest, salt), 'hex');
  const stored = Buffer.from(hash, 'hex');
  return candidate.length === stored.length && timingSafeEqual(candidate, stored);
}

/** Spends the same time as a real check, so an unknown login cannot be told apart by timing. */
export async function passwordDummyCheck(digest: string): Promise<void> {
  await scryptHex(digest, '00000000000000000000000000000000');
}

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
 * window; several processes must share a store instead (see limits.ts).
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
