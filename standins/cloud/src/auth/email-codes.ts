// One-time sign-in codes by e-mail: six digits, valid ten minutes, at most five wrong tries, one new
// code per address every 30 seconds. Held in memory: a restart only means asking for a new code.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_TTL_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 30_000;
export const MAX_WRONG_TRIES = 5;

interface PendingCode {
  digest: Buffer;
  expiresAt: number;
  sentAt: number;
  wrongTries: number;
}

export interface EmailCodes {
  /** A fresh code for the address, or null when one was sent less than 30 s ago. */
  issue(email: string): string | null;
  /** Whether the code is the address's pending one; a right code is used up. */
  check(email: string, code: string): boolean;
}

const digestOf = (code: string) => createHash('sha256').update(code).digest();

export function createEmailCodes(now: () => number = Date.now): EmailCodes {
  const pending = new Map<string, PendingCode>();
  return {
    issue(email) {
      const key = email.toLowerCase();
      const previous = pending.get(key);
      if (previous && now() - previous.sentAt < RESEND_INTERVAL_MS) return null;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      pending.set(key, {
        digest: digestOf(code),
        expiresAt: now() + CODE_TTL_MS,
        sentAt: now(),
        wrongTries: 0,
      });
      return code;
    },
    check(email, code) {
      const key = email.toLowerCase();
      const entry = pending.get(key);
      if (!entry) return false;
      if (now() > entry.expiresAt) {
        pending.delete(key);
        return false;
      }
      if (timingSafeEqual(digestOf(code), entry.digest)) {
        pending.delete(key);
        return true;
      }
      entry.wrongTries += 1;
      if (entry.wrongTries >= MAX_WRONG_TRIES) pending.delete(key);
      return false;
    },
  };
}
