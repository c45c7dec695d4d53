// The engine sessions this app may operate on. The host may hold sessions of other clients; the gated
// session channels reach only the ones registered here or known to the app's own session catalog.
// Lives in memory only and starts afresh with every host process, together with the seeded set.
import { TEXT_LIMITS } from '../lib/limits';
import { createSeededSessions } from './work-prompt';

export const HOST_SESSION_INVALID = 'HOST_SESSION_INVALID';
export const HOST_SESSION_INVALID_MSG = '当前会话已失效，请重试';

/** A main session id or a subagent's UUID, in any letter case. */
const OWNABLE_SESSION_RE =
  /^(?:session-[a-z0-9._-]{4,128}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

export const isOwnableSessionId = (id: unknown): id is string =>
  typeof id === 'string' && OWNABLE_SESSION_RE.test(id);

export type GateFailure = { ok: false; error: string; code: typeof HOST_SESSION_INVALID };
export type GateResult = { ok: true; sessionId: string } | GateFailure;

export const GATE_FAILURE: GateFailure = Object.freeze({
  ok: false,
  error: HOST_SESSION_INVALID_MSG,
  code: HOST_SESSION_INVALID,
});

export interface OwnedSessionsDeps {
  /** Whether the app's session catalog knows the id (sessions this app created in earlier runs). */
  isCatalogued(sessionId: string): boolean;
}

export interface OwnedSessions {
  /** Sets the entry of an ownable id to `cwd`, replacing an existing one. */
  registerOwnedSession(sessionId: string, cwd: string): void;
  /** Adds an ownable id that is not registered yet; an existing entry stays as it is. */
  claimOwnedSession(sessionId: string, cwd?: string): void;
  isOwnedSession(sessionId: string): boolean;
  /** The registered folder; "" when the id is not registered or has no folder. */
  ownedSessionCwd(sessionId: string): string;
  /** Registers a subagent under its parent's folder. */
  registerOwnedChild(childSessionId: string, parentSessionId: string): void;
  /** Empties the registry and the identity-seeded set. */
  clearOwnedSessions(): void;
  /** The gate of the session channels. */
  assertOwned(sessionId: unknown): GateResult;
  needsIdentitySeed(sessionId: string): boolean;
  markIdentitySeeded(sessionId: string): void;
}

export function createOwnedSessions(deps: OwnedSessionsDeps): OwnedSessions {
  const owned = new Map<string, string>();
  const seeded = createSeededSessions();

  const registerOwnedSession = (sessionId: string, cwd: string) => {
    if (isOwnableSessionId(sessionId)) owned.set(sessionId, typeof cwd === 'string' ? cwd : '');
  };
  const claimOwnedSession = (sessionId: string, cwd = '') => {
    if (!owned.has(sessionId)) registerOwnedSession(sessionId, cwd);
  };
  const ownedSessionCwd = (sessionId: string) => owned.get(sessionId) ?? '';

  return {
    registerOwnedSession,
    claimOwnedSession,
    isOwnedSession: (sessionId) => owned.has(sessionId),
    ownedSessionCwd,
    registerOwnedChild(childSessionId, parentSessionId) {
      registerOwnedSession(childSessionId, ownedSessionCwd(parentSessionId));
    },
    clearOwnedSessions() {
      owned.clear();
      seeded.clear();
    },
    assertOwned(sessionId) {
      if (
        typeof sessionId !== 'string' ||
        sessionId.trim() === '' ||
        sessionId.length > TEXT_LIMITS.sessionId
      )
        return GATE_FAILURE;
      if (owned.has(sessionId)) return { ok: true, sessionId };
      try {
        if (!deps.isCatalogued(sessionId)) return GATE_FAILURE;
      } catch {
        return GATE_FAILURE;
      }
      claimOwnedSession(sessionId);
      return { ok: true, sessionId };
    },
    needsIdentitySeed: (sessionId) => seeded.needsIdentitySeed(sessionId),
    markIdentitySeeded: (sessionId) => seeded.markIdentitySeeded(sessionId),
  };
}
