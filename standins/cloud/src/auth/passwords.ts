// Password hashes: scrypt with a random salt, stored as "scrypt$<salt hex>$<hash hex>".
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Sets the length of new hashes; checking takes its length from the stored hash.
 */
const KEY_BYTES = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_BYTES).toString('hex')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  // A null or malformed stored value fails the match and refuses every password.
  const m = /^scrypt\$([0-9a-f]+)\$([0-9a-f]+)$/.exec(stored ?? '');
  if (!m) return false;
  const expected = Buffer.from(m[2]!, 'hex');
  const actual = scryptSync(password, Buffer.from(m[1]!, 'hex'), expected.length);
  // Both buffers have equal length, which timingSafeEqual requires.
  return timingSafeEqual(actual, expected);
}
