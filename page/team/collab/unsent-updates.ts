// Updates of a collaborative document that could not reach the cloud before its editor closed, kept in
// page storage per artifact until the next open sends them.
import { readStored, readStoredJson, removeStored, writeStoredJson } from '../../api/local-storage';
import { b64, unb64 } from './collab-codec';

const keyOf = (artifactId: string) => `kelm.collab-unsent.v1_${artifactId}`;
/** Past this much a document's kept updates are not worth holding in page storage. */
const KEPT_MAX_CHARS = 2_000_000;

const keptTexts = (artifactId: string): string[] => {
  const kept = readStoredJson(keyOf(artifactId));
  return Array.isArray(kept) ? kept.filter((u): u is string => typeof u === 'string' && u !== '') : [];
};

export function keepUnsent(artifactId: string, updates: readonly Uint8Array[]): boolean {
  const all = [...keptTexts(artifactId), ...updates.map(b64)];
  if (all.reduce((n, u) => n + u.length, 0) > KEPT_MAX_CHARS) return false;
  writeStoredJson(keyOf(artifactId), all);
  return readStored(keyOf(artifactId)) !== null;
}

/** The kept updates, forgotten here: the client that takes them sends them. */
export function takeUnsent(artifactId: string): Uint8Array[] {
  const kept = keptTexts(artifactId);
  removeStored(keyOf(artifactId));
  const bytes: Uint8Array[] = [];
  for (const u of kept) {
    try {
      bytes.push(unb64(u));
    } catch {
      // a damaged entry is dropped; the others still go
    }
  }
  return bytes;
}
