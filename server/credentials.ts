// Passwords, session cookies and device tokens. Only hashes are stored.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** Every device token begins with it, and the app refuses any other. */
export const TOKEN_PREFIX = 'vrzd_';

export async function hashPassword(password: string): Promise<string> {
  // A fresh salt per call, so hashing one password twice gives two different strings. It is stored
  // beside the key because verifyPassword needs it again.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, 32);
  return `scrypt:${salt.toString('base64')}:${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Derives as many bytes as the stored key has, since timingSafeEqual throws when the lengths
  // differ.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * The default 32 bytes become 43 characters that need no escaping in a URL.
 */
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');
export const newDeviceToken = (): string => TOKEN_PREFIX + randomToken();
/**
 * Has no salt, unlike the passwords: a token must hash the same way each time, because devices are
 * looked up by this value.
 */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The byte lengths are compared first so that texts of unequal length give false, not an
  // exception.
  return x.length === y.length && timingSafeEqual(x, y);
}
