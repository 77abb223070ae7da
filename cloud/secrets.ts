import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** scrypt cost parameters; kept in every stored hash so they can be raised later. */
const SCRYPT = { r: 8, p: 1, keylen: 64 };
/** scrypt's cost N for new hashes: what every real run uses. */
export const PASSWORD_HASH_COST = 16384;

/**
 * A cost for new hashes: the real one, or a lower power of two that only tests choose, so that their
 * many sign-ups do not spend seconds hashing. A higher or malformed one is refused.
 */
export function checkHashCost(cost: number): number {
  const powerOfTwo = Number.isInteger(cost) && cost >= 2 && (cost & (cost - 1)) === 0;
  if (!powerOfTwo || cost > PASSWORD_HASH_COST) {
    throw new Error(`Coste de hash no válido: ${cost} (potencia de 2 entre 2 y ${PASSWORD_HASH_COST})`);
  }
  return cost;
}

/** Hashes a password with scrypt and a fresh per-user salt: "scrypt$N$r$p$salt$hash" (Base64 parts). */
export async function hashPassword(password: string, cost = PASSWORD_HASH_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, { N: cost, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', cost, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Compares a password with a stored hash in constant time. A malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!expected.length) return false;
  const actual = await scryptAsync(password, salt, expected.length, {
    N,
    r,
    p,
    maxmem: Math.max(32 * 1024 * 1024, 256 * N * r),
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** Stored hashes of no real password, by cost, compared against when an e-mail is unknown so both cases cost the same. */
const dummyHashes = new Map<number, Promise<string>>();
export function dummyPasswordHash(cost = PASSWORD_HASH_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPassword(crypto.randomBytes(16).toString('hex'), cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

/** A new random bearer token (256 bits, Base64 URL alphabet). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** An invitation code: three groups of four characters without look-alike letters, e.g. "K7QD-93XM-2PLA". */
export function newInviteCode(): string {
  const bytes = crypto.randomBytes(12);
  let out = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) out += '-';
    out += CODE_ALPHABET[bytes[i] % CODE_ALPHABET.length];
  }
  return out;
}

/** A six-digit password reset code. */
export function newResetCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Compares two texts in constant time (for equal lengths). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
