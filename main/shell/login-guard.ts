// One-time state for the web login that returns by deep link: only the latest issued state, unused and
// at most 15 minutes old, admits a sign-in callback.
import { randomBytes } from 'node:crypto';
import { sameSecret } from '../lib/same-secret';

export const STATE_TTL_MS = 15 * 60 * 1000;

export type CallbackRefusal =
  'no-token' | 'no-session' | 'replayed' | 'expired' | 'missing-state' | 'state-mismatch';
export type CallbackVerdict = { accept: true } | { accept: false; reason: CallbackRefusal };

/**
 * Order of calls: issueLoginUrl, then validateCallback, then markConsumed once a callback was
 * accepted. Validation changes nothing, so without the last call the same state is admitted again
 * until it is too old.
 */
export interface LoginGuard {
  issueLoginUrl(loginUrl: string): { url: string; state: string };
  validateCallback(params: Record<string, string | undefined>): CallbackVerdict;
  markConsumed(): void;
}

export function createLoginGuard(now: () => number = Date.now): LoginGuard {
  let pending: { state: string; initiatedAt: number } | null = null;
  let consumedAt = 0;
  return {
    issueLoginUrl(loginUrl) {
      // 24 random bytes make 48 hex digits, which need no escaping in a query.
      const state = randomBytes(24).toString('hex');
      pending = { state, initiatedAt: now() };
      // Without this reset the new state would be refused as replayed.
      consumedAt = 0;
      return { url: `${loginUrl}${loginUrl.includes('?') ? '&' : '?'}state=${state}`, state };
    },
    validateCallback(params) {
      if (!params.token) return { accept: false, reason: 'no-token' };
      if (!pending) return { accept: false, reason: 'no-session' };
      if (consumedAt) return { accept: false, reason: 'replayed' };
      if (now() - pending.initiatedAt > STATE_TTL_MS) return { accept: false, reason: 'expired' };
      if (!params.state) return { accept: false, reason: 'missing-state' };
      return sameSecret(params.state, pending.state)
        ? { accept: true }
        : { accept: false, reason: 'state-mismatch' };
    },
    markConsumed() {
      // Zero means "not used", so a clock reading 0 is stored as 1; with no login pending there is
      // nothing to mark.
      if (pending) consumedAt = now() || 1;
    },
  };
}

/** The process's one guard. */
export const loginGuard = createLoginGuard();
