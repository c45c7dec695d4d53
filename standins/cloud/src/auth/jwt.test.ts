/*
 * Tests the token functions and the signing key's storage. The token tests fix both key and time,
 * so expiry is exact, and feed verifyToken one good token and a table of bad ones that must all
 * come back as null. The key test works on real temporary folders, since file mode and reading
 * back are what it checks.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signToken, verifyToken } from './jwt';
import { loadSigningSecret } from './signing-secret';

const secret = randomBytes(32);
/**
 * A whole number of seconds in milliseconds, so NOW / 1000 equals the floored iat exactly.
 */
const NOW = 1_800_000_000_000;

/** A token with the given header and payload, signed with `key`. */
function forge(header: object, payload: object, key: Buffer = secret): string {
  const input = `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  // The HMAC is genuine for whatever header and payload are given, so a forged token is refused
  // for its header or claims and not for a bad signature.
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}

describe('sign-in tokens', () => {
  it('carry the user id as uid in a payload the app can read without the key', () => {
    const token = signToken(secret, 'u_1', 60, NOW);
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
    expect(payload).toEqual({ uid: 'u_1', sub: 'u_1', iat: NOW / 1000, exp: NOW / 1000 + 60 });
    // The payload also holds sub, but verifyToken returns just uid, iat and exp.
    expect(verifyToken(secret, token, NOW)).toEqual({ uid: 'u_1', iat: NOW / 1000, exp: NOW / 1000 + 60 });
  });

  const good = signToken(secret, 'u_1', 60, NOW);
  const [h, p] = good.split('.');
  // Each row spoils one thing. The forged expiry 9,999,999,999 lies well after NOW, so it cannot
  // be the reason for a refusal. "No signature" still splits into three parts, but its empty last
  // part decodes to zero bytes and fails the length check that must come before timingSafeEqual,
  // which throws on unequal lengths. "Expiring right now" has exp * 1000 equal to NOW, which
  // already counts as expired.
  it.each([
    ['another key', signToken(randomBytes(32), 'u_1', 60, NOW)],
    [
      'a changed payload',
      `${h}.${Buffer.from('{"uid":"u_2","iat":1,"exp":9999999999}').toString('base64url')}.${good.split('.')[2]}`,
    ],
    ['no signature', `${h}.${p}.`],
    ['alg none', forge({ alg: 'none', typ: 'JWT' }, { uid: 'u_1', iat: 1, exp: 9_999_999_999 })],
    ['alg HS512 header', forge({ alg: 'HS512' }, { uid: 'u_1', iat: 1, exp: 9_999_999_999 })],
    ['no uid', forge({ alg: 'HS256' }, { sub: 'u_1', iat: 1, exp: 9_999_999_999 })],
    ['no expiry', forge({ alg: 'HS256' }, { uid: 'u_1', iat: 1 })],
    ['expired', signToken(secret, 'u_1', -1, NOW)],
    ['expiring right now', signToken(secret, 'u_1', 0, NOW)],
    ['two parts', `${h}.${p}`],
    ['garbage', 'not a token'],
  ])('refuse %s', (_name, token) => {
    expect(verifyToken(secret, token, NOW)).toBeNull();
  });
});

describe('signing secret', () => {
  it('is made once per data folder, owner-only, and read back on the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-secret-'));
    try {
      const first = loadSigningSecret(dir);
      expect(first.length).toBe(32);
      // The mask drops the file-type bits that stat reports along with the permissions.
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // The second call finds 64 hex digits in the file and decodes them instead of making a new
      // key.
      expect(loadSigningSecret(dir).equals(first)).toBe(true);
      const other = mkdtempSync(join(tmpdir(), 'kelm-secret-'));
      expect(loadSigningSecret(other).equals(first)).toBe(false);
      rmSync(other, { recursive: true, force: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
