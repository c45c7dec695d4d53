import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY, writeFileAtomicSync } from '../../lib/atomic-write';
import { createLogger } from '../../lib/log';
import type { SecretsFacility } from '../shell';

const log = createLogger('secrets');

export const KEY_FILE = 'shell-secrets.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Leading bytes of every value, so a later format can be told apart. */
const FORMAT = Buffer.from('k1');

export const ENCRYPTION_UNAVAILABLE = 'encryption is not available';
export const DECRYPT_FAILED = 'the value cannot be decrypted';

/**
 * Encrypted string storage with AES-256-GCM. No system keychain is reachable here, so the key is 32
 * random bytes in a file only the owner can read, made on first use and never replaced: a key file that
 * can't be read as a key leaves encryption unavailable rather than orphaning what it encrypted.
 */
export function createFileKeySecrets(userDataDir: string): SecretsFacility {
  const keyPath = join(userDataDir, KEY_FILE);
  let key: Buffer | null | undefined;

  function loadKey(): Buffer | null {
    if (key !== undefined) return key;
    try {
      const stored = readFileSync(keyPath);
      if (stored.length !== KEY_BYTES) {
        log.error('key file has the wrong size; encryption stays off:', keyPath);
        key = null;
        return key;
      }
      if ((statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, OWNER_ONLY);
      key = stored;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error('key file unreadable; encryption stays off:', (err as Error).message);
        key = null;
        return key;
      }
      try {
        const fresh = randomBytes(KEY_BYTES);
        writeFileAtomicSync(keyPath, fresh, OWNER_ONLY);
        key = fresh;
      } catch (writeErr) {
        log.error('cannot write the key file; encryption stays off:', (writeErr as Error).message);
        key = null;
      }
    }
    return key;
  }

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    encryptString(plain) {
      const k = loadKey();
      if (!k) throw new Error(ENCRYPTION_UNAVAILABLE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const k = loadKey();
      if (!k) throw new Error(ENCRYPTION_UNAVAILABLE);
      const head = FORMAT.length;
      if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(FORMAT)) {
        throw new Error(DECRYPT_FAILED);
      }
      const iv = data.subarray(head, head + IV_BYTES);
      const tag = data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        const body = data.subarray(head + IV_BYTES + TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(DECRYPT_FAILED);
      }
    },
  };
}
