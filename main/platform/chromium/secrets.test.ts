/*
 * Checks the file-key secrets by running them on real folders under the system's temp directory.
 * Each case takes a new folder from `userData`, so each starts without a key, and `afterEach`
 * removes the folders again. A later run of the app is played by a second facility on the same
 * folder: the two share nothing in memory, so what one encrypts the other can read through the key
 * file alone. Damaged values must end in one fixed error, whatever part was damaged.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileKeySecrets, DECRYPT_FAILED, ENCRYPTION_UNAVAILABLE, KEY_FILE } from './secrets';

const dirs: string[] = [];
function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-secrets-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next cleanup does not go
  // through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('file-key secrets', () => {
  it('makes a random owner-only key on first use and decrypts in the next run what this one encrypted', () => {
    const dir = userData();
    const first = createFileKeySecrets(dir);
    expect(first.isEncryptionAvailable()).toBe(true);
    const cipher = first.encryptString('sk-秘密-123');
    const keyPath = join(dir, KEY_FILE);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath)).toHaveLength(32);
    expect(cipher.includes(Buffer.from('sk-'))).toBe(false);
    // a second encryption of the same text differs (fresh IV)
    expect(first.encryptString('sk-秘密-123').equals(cipher)).toBe(false);

    const next = createFileKeySecrets(dir);
    expect(next.decryptString(cipher)).toBe('sk-秘密-123');
    // An empty text encrypts to 2 mark + 12 IV + 16 tag = 30 bytes, exactly the shortest value
    // `decryptString` accepts.
    expect(next.decryptString(next.encryptString(''))).toBe('');
  });

  it('keeps two user-data folders apart: another key cannot read the value', () => {
    const cipher = createFileKeySecrets(userData()).encryptString('token');
    expect(() => createFileKeySecrets(userData()).decryptString(cipher)).toThrow(DECRYPT_FAILED);
  });

  // Offsets follow the value's layout: mark at 0-1, IV at 2-13, tag at 14-29, body from 30. The
  // text 'value' gives 35 bytes, so a cut to 20 ends inside the tag and fails the length check
  // before any decryption.
  const tamper: Array<[string, (b: Buffer) => Buffer]> = [
    ['a flipped body byte', (b) => flip(b, b.length - 1)],
    ['a flipped tag byte', (b) => flip(b, 2 + 12)],
    ['a flipped IV byte', (b) => flip(b, 2)],
    ['a cut-off value', (b) => b.subarray(0, 20)],
    ['another format mark', (b) => flip(b, 0)],
    ['no bytes at all', () => Buffer.alloc(0)],
  ];
  it.each(tamper)('fails cleanly on %s', (_name, change) => {
    const secrets = createFileKeySecrets(userData());
    const cipher = secrets.encryptString('value');
    expect(() => secrets.decryptString(change(Buffer.from(cipher)))).toThrow(DECRYPT_FAILED);
  });

  it('tightens a key file that others could read', () => {
    const dir = userData();
    createFileKeySecrets(dir).encryptString('x');
    const keyPath = join(dir, KEY_FILE);
    writeFileSync(keyPath, readFileSync(keyPath), { mode: 0o644 });
    expect(createFileKeySecrets(dir).isEncryptionAvailable()).toBe(true);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
  });

  it('reports encryption unavailable, and leaves the file alone, when the key file is not a key', () => {
    const dir = userData();
    // Five bytes are not the 32 of a key. Replacing the file would lose whatever an earlier key
    // had encrypted, so its content must survive both calls.
    writeFileSync(join(dir, KEY_FILE), 'short', { mode: 0o600 });
    const secrets = createFileKeySecrets(dir);
    expect(secrets.isEncryptionAvailable()).toBe(false);
    expect(() => secrets.encryptString('x')).toThrow(ENCRYPTION_UNAVAILABLE);
    expect(readFileSync(join(dir, KEY_FILE), 'utf8')).toBe('short');
  });
});

/**
 * Changes the buffer in place, which is why the caller passes a copy. XOR with 0xff inverts all
 * eight bits, so the byte differs whatever it was.
 */
function flip(b: Buffer, at: number): Buffer {
  b[at] = (b[at] ?? 0) ^ 0xff;
  return b;
}
