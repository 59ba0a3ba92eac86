import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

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
