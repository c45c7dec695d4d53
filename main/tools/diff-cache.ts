// A change set's file diffs as last built, so the apply that follows a review need not diff the
// whole work folder again. A diff is reused only while its file (and a rename's old path) has the
// same inode, size, mode and change times as when it was made; a file changed within two seconds of
// being looked at is never kept, since a write in the same clock tick leaves those times alone.
import { type BigIntStats, lstatSync } from 'node:fs';
import { joinRepoPath } from './repo-paths';
import type { DiffTarget, FileDiff } from './tracked-diff';

/** How recently changed a file may be and still be trusted by its times alone. */
export const RACY_WINDOW_MS = 2000;

/** A stat's signature, or null when the entry changed too recently to be trusted; "absent" for none. */
function signatureOf(st: BigIntStats | null, racyNs: bigint): string | null {
  if (st === null) return 'absent';
  // the change time moves with every write and cannot be set back
  if (BigInt(Date.now()) * 1_000_000n - st.ctimeNs < racyNs) return null;
  return `${st.ino}:${st.size}:${st.mode}:${st.mtimeNs}:${st.ctimeNs}`;
}

/** The entry's lstat, null when nothing is there. */
export const lstatOf = (path: string): BigIntStats | null => {
  try {
    return lstatSync(path, { bigint: true });
  } catch {
    return null;
  }
};

/** A diff kept, with the file's lstat that vouched for it now. */
export type RecalledDiff = FileDiff & { stat: BigIntStats | null };

export interface DiffCache {
  /** Forgets every diff unless they were made in this work folder against this base. */
  reset(workDir: string, base: string | null): void;
  /** `stat`: the file's lstat, when one was taken after the diff was made. */
  remember(file: DiffTarget, diff: FileDiff, stat?: BigIntStats | null): void;
  recall(workDir: string, base: string | null, file: DiffTarget): RecalledDiff | undefined;
}

export function createDiffCache(options: { racyWindowMs?: number } = {}): DiffCache {
  const racyNs = BigInt(options.racyWindowMs ?? RACY_WINDOW_MS) * 1_000_000n;
  let scope = '';
  let workDir = '';
  const diffs = new Map<string, { key: string; diff: FileDiff }>();
  const signature = (rel: string) => signatureOf(lstatOf(joinRepoPath(workDir, rel)), racyNs);
  const keyOf = (file: DiffTarget, stat?: BigIntStats | null): string | null => {
    const own = stat === undefined ? signature(file.path) : signatureOf(stat, racyNs);
    if (own === null || file.oldPath === undefined) return own;
    const old = signature(file.oldPath);
    return old === null ? null : `${own}|${old}`;
  };
  return {
    reset(dir, base) {
      const next = `${dir}\0${base ?? ''}`;
      if (next !== scope) diffs.clear();
      scope = next;
      workDir = dir;
    },
    remember(file, diff, stat) {
      const key = keyOf(file, stat);
      if (key === null) diffs.delete(file.path);
      else diffs.set(file.path, { key, diff });
    },
    recall(dir, base, file) {
      if (`${dir}\0${base ?? ''}` !== scope) return undefined;
      const hit = diffs.get(file.path);
      if (!hit) return undefined;
      const stat = lstatOf(joinRepoPath(workDir, file.path));
      return hit.key === keyOf(file, stat) ? { ...hit.diff, stat } : undefined;
    },
  };
}
