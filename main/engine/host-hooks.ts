// The records through which services built elsewhere plug into the engine host: the credential store's
// readers, the event stream's start and stop, and the owned-session registry's reset. Start-up installs
// them before anything can start a host; until then each does nothing or reads as none.
import { setRemoteEventClientId } from './event-client-id';

export interface HostCredentialReaders {
  /** The stored model-provider key of the default slot DSH_KELM_API_KEY. */
  byokKey(): string | null;
  /** Every stored provider key: environment-variable name → key. */
  byokKeys(): Record<string, string>;
  /** The stored cloud login token. */
  kelmToken(): string | null;
  /** The stored auto-gateway token. */
  autoToken(): string | null;
}

export interface HostEventBridge {
  start(origin: string): void;
  stop(): void;
}

export interface OwnedSessionHooks {
  /** Forgets every owned session and its identity-seeded marks (each host starts afresh). */
  clear(): void;
  /** Registers a subagent session under its parent's folder. */
  registerChild(childSessionId: string, parentSessionId: string): void;
}

const NO_READERS: HostCredentialReaders = {
  byokKey: () => null,
  byokKeys: () => ({}),
  kelmToken: () => null,
  autoToken: () => null,
};
const NO_BRIDGE: HostEventBridge = { start: () => {}, stop: () => {} };
const NO_OWNED_SESSIONS: OwnedSessionHooks = { clear: () => {}, registerChild: () => {} };

let readers = NO_READERS;
let eventBridge = NO_BRIDGE;
let ownedSessions = NO_OWNED_SESSIONS;

export function installHostCredentialReaders(next: HostCredentialReaders): void {
  readers = next;
}

export function installHostEventBridge(next: HostEventBridge): void {
  eventBridge = next;
}

export function installOwnedSessionHooks(next: OwnedSessionHooks): void {
  ownedSessions = next;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export const readHostByokKey = (): string | null => guarded(() => text(readers.byokKey()), null);
export const readHostKelmToken = (): string | null => guarded(() => text(readers.kelmToken()), null);
export const readHostAutoToken = (): string | null => guarded(() => text(readers.autoToken()), null);

/** The stored key map with only text keys kept; a failing reader counts as an empty map. */
export function readHostByokKeys(): Record<string, string> {
  return guarded(() => {
    const map = readers.byokKeys();
    const out: Record<string, string> = {};
    if (typeof map !== 'object' || map === null) return out;
    for (const [name, key] of Object.entries(map)) if (typeof key === 'string') out[name] = key;
    return out;
  }, {});
}

export function startHostEventBridge(origin: string): void {
  guarded(() => eventBridge.start(origin), undefined);
}

export function stopHostEventBridge(): void {
  guarded(() => eventBridge.stop(), undefined);
  setRemoteEventClientId(null);
}

export function clearOwnedSessions(): void {
  guarded(() => ownedSessions.clear(), undefined);
}

export function registerOwnedChildSession(childSessionId: string, parentSessionId: string): void {
  guarded(() => ownedSessions.registerChild(childSessionId, parentSessionId), undefined);
}
