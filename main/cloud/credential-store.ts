// The owner's secrets: the cloud sign-in token (with the signed-in user's id), the model-provider keys
// the owner brings, and the auto gateway's token. One small JSON file in the shell's per-user data
// folder, every secret in it encrypted by the shell's secrets facility. Nothing is kept in memory:
// each reader reads the file anew, each writer rewrites it whole (owner-only, through a temp sibling).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostCredentialReaders } from '../engine/host-credentials';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import type { SecretsFacility } from '../platform/shell';

export const STORE_FILE_NAME = 'kelm-credentials.json';
export const LEGACY_KEY_SLOT = 'DSH_KELM_API_KEY';

/** Path of the store in the shell's per-user data folder; KELM_USER_DATA_DIR does not move it. */
export const STORE_FILE = (userDataDir: string) => join(userDataDir, STORE_FILE_NAME);

export interface CredentialRecord {
  /** Encrypted sign-in token (base64). */
  token: string | null;
  userId?: string | null;
  /** Encrypted legacy provider key, the same key as the slot DSH_KELM_API_KEY. */
  byokApiKey: string | null;
  /** Encrypted provider keys by slot; a cleared slot stays with null. */
  byokApiKeys?: Record<string, string | null>;
  /** Encrypted auto gateway token. */
  autoToken?: string | null;
  /** The user the auto gateway token was registered or aligned for (null: no user). */
  autoTokenUserId?: string | null;
}

export interface CredentialStore {
  readonly file: string;
  readStore(): CredentialRecord;
  /** Raises when the file cannot be written. */
  writeStore(record: CredentialRecord): void;
  /** Base64 ciphertext, or null when encryption is unavailable or fails. */
  encrypt(plain: string): string | null;
  decrypt(cipher: string | null | undefined): string | null;
  readStoredToken(): string | null;
  readStoredByokKey(): string | null;
  readByokKey(): string | null;
  readByokKeysPlain(): Record<string, string>;
  readAutoToken(): string | null;
  readAutoTokenUserId(): string | null;
  readStoredUserId(): string | null;
  /** Empty clears the token; false when a non-empty token cannot be encrypted (store unchanged). */
  writeAutoToken(plain: string, userId?: string | null): boolean;
  /** Empties a provider key slot (its name stays, as an empty key leaves it); raises when unwritable. */
  clearKeySlot(slot: string): void;
}

const EMPTY_RECORD = (): CredentialRecord => ({ token: null, byokApiKey: null });

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

function recordOf(value: unknown): CredentialRecord {
  if (!isRecord(value)) return EMPTY_RECORD();
  const keys: Record<string, string | null> = {};
  if (isRecord(value.byokApiKeys)) {
    for (const [slot, cipher] of Object.entries(value.byokApiKeys)) keys[slot] = textOrNull(cipher);
  }
  return {
    token: textOrNull(value.token),
    userId: textOrNull(value.userId),
    byokApiKey: textOrNull(value.byokApiKey),
    byokApiKeys: keys,
    autoToken: textOrNull(value.autoToken),
    autoTokenUserId: textOrNull(value.autoTokenUserId),
  };
}

/** The user id a JWT's payload names (`uid`, `userId`, `sub` or `id`), or null. */
export function userIdFromToken(token: string): string | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const json = Buffer.from(payload.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const claims: unknown = JSON.parse(json);
    if (!isRecord(claims)) return null;
    const id = [claims.uid, claims.userId, claims.sub, claims.id].find((v) => v !== undefined && v !== null);
    if (id === undefined) return null;
    const text = String(id).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export function createCredentialStore(options: {
  userDataDir: string;
  secrets: SecretsFacility;
}): CredentialStore {
  const { secrets } = options;
  const file = STORE_FILE(options.userDataDir);

  function readStore(): CredentialRecord {
    try {
      return recordOf(JSON.parse(readFileSync(file, 'utf8')));
    } catch {
      return EMPTY_RECORD();
    }
  }

  function encrypt(plain: string): string | null {
    try {
      if (!secrets.isEncryptionAvailable()) return null;
      return secrets.encryptString(plain).toString('base64');
    } catch {
      return null;
    }
  }

  function decrypt(cipher: string | null | undefined): string | null {
    if (!cipher) return null;
    try {
      if (!secrets.isEncryptionAvailable()) return null;
      return secrets.decryptString(Buffer.from(cipher, 'base64'));
    } catch {
      return null;
    }
  }

  const readStoredToken = () => decrypt(readStore().token);
  const readStoredByokKey = () => decrypt(readStore().byokApiKey);

  return {
    file,
    readStore,
    writeStore: (record) => writeJsonAtomicSync(file, record),
    encrypt,
    decrypt,
    readStoredToken,
    readStoredByokKey,
    readByokKey: readStoredByokKey,
    readByokKeysPlain() {
      const record = readStore();
      const keys: Record<string, string> = {};
      const legacy = decrypt(record.byokApiKey);
      if (legacy) keys[LEGACY_KEY_SLOT] = legacy;
      for (const [slot, cipher] of Object.entries(record.byokApiKeys ?? {})) {
        const plain = decrypt(cipher);
        if (plain) keys[slot] = plain;
      }
      return keys;
    },
    readAutoToken: () => decrypt(readStore().autoToken),
    readAutoTokenUserId: () => readStore().autoTokenUserId ?? null,
    readStoredUserId() {
      const record = readStore();
      if (record.userId && record.userId.trim() !== '') return record.userId.trim();
      const token = decrypt(record.token);
      return token ? userIdFromToken(token) : null;
    },
    clearKeySlot(slot) {
      const record = readStore();
      if (!(slot in (record.byokApiKeys ?? {})) && slot !== LEGACY_KEY_SLOT) return;
      const next: CredentialRecord = { ...record, byokApiKeys: { ...record.byokApiKeys, [slot]: null } };
      if (slot === LEGACY_KEY_SLOT) next.byokApiKey = null;
      writeJsonAtomicSync(file, next);
    },
    writeAutoToken(plain, userId = null) {
      const record = readStore();
      if (!plain) {
        writeJsonAtomicSync(file, { ...record, autoToken: null, autoTokenUserId: null });
        return true;
      }
      const cipher = encrypt(plain);
      if (!cipher) return false;
      writeJsonAtomicSync(file, { ...record, autoToken: cipher, autoTokenUserId: userId });
      return true;
    },
  };
}

/** The four readers the engine host calls whenever it composes its key stamp or starts its process. */
export function hostCredentialReaders(store: CredentialStore): HostCredentialReaders {
  return {
    byokKey: store.readStoredByokKey,
    byokKeys: store.readByokKeysPlain,
    kelmToken: store.readStoredToken,
    autoToken: store.readAutoToken,
  };
}
