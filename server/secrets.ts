// Everything secret the server holds is kept in a form that cannot be read back:
// the tablet account's password as a slow salted hash, bearer tokens as their
// digest, operators' passwords as the salted digest the tablets check offline.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// N = 2^14 keeps one check near 50 ms: slow for guessing, quick for a person.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A new bearer token: 256 random bits, URL-safe. */
export function newActivationToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored of a bearer token, and what a presented token is looked up by. */
export function tokenDigest(token: string): string {
  return sha256Hex(token);
}

/** The salt and digest sent to the tablets, which hash salt + ":" + the typed password the same way. */
export function operatorPin(password: string, salt = randomBytes(16).toString('hex')): { pin_salt: string; pin_sha256: string } {
  return { pin_salt: salt, pin_sha256: sha256Hex(`${salt}:${password}`) };
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * Without a stored hash the check still costs one scrypt run, so a wrong user
 * name cannot be told from a wrong password by the time the answer takes.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parseHash(stored);
  if (parsed === undefined) {
    await scryptAsync(password, randomBytes(16), SCRYPT);
    return false;
  }
  const actual = await scryptAsync(password, parsed.salt, parsed.params);
  return timingSafeEqual(actual, parsed.hash);
}

interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; hash: Buffer } | undefined {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return undefined;
  const hashBytes = Buffer.from(hash, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p), keylen: hashBytes.length };
  if (![params.N, params.r, params.p].every(Number.isInteger) || params.keylen === 0) return undefined;
  return { params, salt: Buffer.from(salt, 'base64'), hash: hashBytes };
}

function scryptAsync(password: string, salt: Buffer, { N, r, p, keylen }: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes, or larger costs are refused.
    scrypt(password, salt, keylen, { N, r, p, maxmem: 256 * N * r }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}
