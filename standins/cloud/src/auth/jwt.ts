// Sign-in tokens: JWTs signed with HMAC-SHA256. The payload carries the user id as `uid` (and `sub`),
// `iat` and `exp` in seconds. Verification accepts only the HS256 header, a matching signature and an
// expiry still in the future; anything else is no token at all.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../../../main/lib/is-record';

export const TOKEN_TTL_SECONDS = 7 * 24 * 3600;

export interface TokenClaims {
  uid: string;
  iat: number;
  exp: number;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function signature(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signToken(
  secret: Buffer,
  uid: string,
  ttlSeconds: number = TOKEN_TTL_SECONDS,
  nowMs: number = Date.now(),
): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = b64url(JSON.stringify({ uid, sub: uid, iat, exp: iat + ttlSeconds }));
  const input = `${HEADER}.${payload}`;
  return `${input}.${b64url(signature(secret, input))}`;
}

function parseJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function verifyToken(secret: Buffer, token: string, nowMs: number = Date.now()): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, sig] = parts as [string, string, string];
  const head = parseJson(header);
  if (head?.alg !== 'HS256') return null;
  const given = Buffer.from(sig, 'base64url');
  const expected = signature(secret, `${header}.${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = parseJson(payload);
  if (!claims) return null;
  const { uid, iat, exp } = claims;
  if (typeof uid !== 'string' || !uid || typeof exp !== 'number' || typeof iat !== 'number') return null;
  if (exp * 1000 <= nowMs) return null;
  return { uid, iat, exp };
}
