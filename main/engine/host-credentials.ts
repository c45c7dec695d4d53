// The stored credentials an engine host starts with, read through the credential store's readers that
// the composition root hands in. A reader that fails or answers a non-text counts as none, so a broken
// store never keeps a host from starting without its key.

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

const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The readers made safe: each answers a non-empty text or none, and the key map only text keys. */
export function guardedCredentials(readers: HostCredentialReaders): HostCredentialReaders {
  return {
    byokKey: () => guarded(() => text(readers.byokKey()), null),
    kelmToken: () => guarded(() => text(readers.kelmToken()), null),
    autoToken: () => guarded(() => text(readers.autoToken()), null),
    byokKeys: () =>
      guarded(() => {
        const map = readers.byokKeys();
        const out: Record<string, string> = {};
        if (typeof map !== 'object' || map === null) return out;
        for (const [name, key] of Object.entries(map)) if (typeof key === 'string') out[name] = key;
        return out;
      }, {}),
  };
}
