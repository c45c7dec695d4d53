// Key stamps: fingerprints of the credentials a host child was started with, compared to decide when
// changed credentials need a new host. A full SHA-256 digest per credential, so a key rotated in any
// slot changes the stamp; stamps stay in memory and are never written or logged.
import { createHmac, randomBytes } from 'node:crypto';
import type { HostCredentialReaders } from './host-credentials';

// Keyed per run, so a stamp seen anywhere cannot be used to test guesses of a short token offline.
const RUN_KEY = randomBytes(32);

/** Empty for a missing or empty credential, else its keyed SHA-256 digest in hex. */
export function credStamp(k: string | null | undefined): string {
  if (!k) return '';
  return createHmac('sha256', RUN_KEY).update(k, 'utf8').digest('hex');
}

/** The map's names in ascending character-code order, each "<name>=<credStamp(key)>", joined with ";". */
export function byokFingerprint(map: Readonly<Record<string, string>>): string {
  return Object.keys(map)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${name}=${credStamp(map[name])}`)
    .join(';');
}

/** Never empty: with no credentials at all it is "||". */
export function composeStamp(
  key: string | null | undefined,
  autoToken: string | null | undefined,
  map: Readonly<Record<string, string>>,
): string {
  return `${credStamp(key)}|${credStamp(autoToken)}|${credStamp(byokFingerprint(map))}`;
}

/** The stamp of the credentials stored right now. */
export function currentKeyStamp(credentials: HostCredentialReaders): string {
  return composeStamp(credentials.byokKey(), credentials.autoToken(), credentials.byokKeys());
}
