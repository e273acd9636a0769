import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt cost: about 50 ms per check here, enough to make guessing slow and cheap enough for logins.
const COST = 16384;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;

function encode(salt: Buffer, key: Buffer, cost: number): string {
  return `scrypt$${cost}$${BLOCK}$${PARALLEL}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Salted scrypt hash of a password, PIN or device secret; only this form is ever stored. */
export function hashSecret(secret: string, cost = COST): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, KEY_LENGTH, { N: cost, r: BLOCK, p: PARALLEL });
  return encode(salt, key, cost);
}

function derive(secret: string, salt: Buffer, cost: number, block: number, parallel: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      secret,
      salt,
      KEY_LENGTH,
      { N: cost, r: block, p: parallel, maxmem: 256 * cost * block + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

// Compared against when the account does not exist, so that both cases take the same time.
const DUMMY_HASH = hashSecret('dummy-secret-for-timing');

/** Checks a secret against its stored hash in constant time; a missing hash always fails. */
export async function verifySecret(secret: string, stored: string | null | undefined) {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, cost, block, parallel, salt, key] = parts;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(secret, Buffer.from(salt, 'base64'), +cost, +block, +parallel);
  const same = actual.length === expected.length && timingSafeEqual(actual, expected);
  return same && stored !== null && stored !== undefined;
}

/** A new bearer token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest; they carry enough entropy for a plain hash. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newCallId(): string {
  return randomBytes(16).toString('hex');
}
