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

/**
 * Counts events per key within a fixed window. Kept in memory: a restart forgets it, which
 * only gives an attacker one fresh window.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** True when the key has used up its window. */
  blocked(key: string): boolean {
    const h = this.hits.get(key);
    return !!h && h.resetAt > this.clock() && h.count >= this.max;
  }

  hit(key: string): void {
    const now = this.clock();
    const h = this.hits.get(key);
    if (!h || h.resetAt <= now) {
      if (this.hits.size >= 50_000) this.prune(now);
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
    } else h.count++;
  }

  /** Counts one event unless the key is already blocked; false when blocked. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number) {
    for (const [k, h] of this.hits) if (h.resetAt <= now) this.hits.delete(k);
    // Still full of live keys: someone is spraying keys; forgetting them is the lesser harm.
    if (this.hits.size >= 50_000) this.hits.clear();
  }
}
