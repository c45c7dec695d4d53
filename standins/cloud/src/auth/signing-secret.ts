// The token signing key of one data folder: 32 random bytes kept owner-only in "jwt-secret", made on
// first start, so tokens stay valid across restarts of the same folder and never across folders.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY, writeFileAtomicSync } from '../../../../main/lib/atomic-write';

const SECRET_BYTES = 32;

export function loadSigningSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64,}$/.test(hex)) {
      chmodSync(file, OWNER_ONLY);
      return Buffer.from(hex, 'hex');
    }
  }
  const secret = randomBytes(SECRET_BYTES);
  writeFileAtomicSync(file, `${secret.toString('hex')}\n`);
  return secret;
}
