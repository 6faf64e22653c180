import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost; tests lower it to stay fast, the stored hash keeps whichever was used. */
export interface HashCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export const DEFAULT_HASH_COST: HashCost = { N: 2 ** 15, r: 8, p: 1 };

const KEY_LENGTH = 32;

const derive = (secret: string, salt: Buffer, cost: HashCost): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; allow twice that.
    scrypt(secret, salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) => (error ? reject(error) : resolve(key)));
  });

/** A salted scrypt hash: "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashSecret(secret: string, cost: HashCost = DEFAULT_HASH_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(secret, Buffer.from(salt, 'base64url'), { N: Number(N), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Request and reset tokens: 256 random bits, base64url. */
export const newToken = (): string => randomBytes(32).toString('base64url');

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Tokens are random, so a fast digest suffices to keep them unusable if the database leaks. */
export const tokenDigest = (token: string): string => hash('sha256', token, 'hex');
