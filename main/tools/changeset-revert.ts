// Direct mode's revert: chosen files back to their state before the run, from the snapshot (the
// owner's uncommitted files), from the base commit, or by removing what the run created. A file
// changed since the build is left alone, and a path that existed at the baseline is never removed
// without a copy to put back. git runs as a child process awaited, the file work between in slices.

import { createLoopSlicer } from '../lib/loop-slicer';
import { executionIdOf, snapshotFolder } from './changeset-begin';
import type { ChangeFile, ChangeSet, RevertResult } from './changeset-records';
import { ABSENT, pathState } from './content-hash';
import { entryKind, placeEntry, removeInside } from './entry-copy';
import { runGitAsync } from './git-runner';
import { isSafeRepoPath, joinRepoPath, targetInside, trimTrailingSlash } from './repo-paths';

type Outcome = 'restored' | 'removed' | 'skipped';

export async function revertChangeSet(
  projectDir: string,
  cs: ChangeSet,
  chosen?: ReadonlySet<string>,
): Promise<RevertResult> {
  const result: RevertResult = { restored: [], removed: [], conflicted: [], skipped: [] };
  const base = cs.baseRevision ?? null;
  // only the snapshot this change set was begun with, whatever folder a stored record names
  const snapshotDir = snapshotFolder(projectDir, executionIdOf(cs));
  const held = new Set(cs.revertDir === snapshotDir ? (cs.revertFiles ?? []) : []);

  /** The path back as it was at the baseline; null when the baseline did not list it. */
  const fromBaseline = async (listed: string, rel: string): Promise<Outcome | null> => {
    const atBaseline = cs.baselineHashes[listed];
    if (atBaseline === undefined) return null;
    const copy = joinRepoPath(snapshotDir, rel);
    if (held.has(rel) && entryKind(copy) !== 'none') {
      return (await placeEntry(copy, projectDir, rel)) ? 'restored' : 'skipped';
    }
    if (atBaseline === ABSENT) return (await removeInside(projectDir, rel)) ? 'removed' : 'skipped';
    return 'skipped';
  };

  const checkout = async (rel: string): Promise<boolean> =>
    base !== null && (await runGitAsync(projectDir, ['checkout', base, '--', rel])).ok;

  const revertOne = async (file: ChangeFile, rel: string): Promise<Outcome> => {
    const own = await fromBaseline(file.path, rel);
    if (own !== null) return own;
    if (file.oldPath !== undefined) {
      // a rename: the old path back first, then the new one gone from the folder and the index
      const old = trimTrailingSlash(file.oldPath);
      if (!isSafeRepoPath(old)) return 'skipped';
      const oldBack =
        (await fromBaseline(file.oldPath, old)) ?? ((await checkout(old)) ? 'restored' : 'skipped');
      if (oldBack === 'skipped' || !(await removeInside(projectDir, rel))) return 'skipped';
      if (base !== null) await runGitAsync(projectDir, ['reset', '-q', base, '--', rel]);
      return 'restored';
    }
    if (file.oldHash === ABSENT || file.kind === 'added')
      return (await removeInside(projectDir, rel)) ? 'removed' : 'skipped';
    return (await checkout(rel)) ? 'restored' : 'skipped';
  };

  const slicer = createLoopSlicer();
  for (const file of cs.files) {
    if (slicer.spent()) await slicer.yield();
    if (chosen && !chosen.has(file.path)) continue;
    const rel = trimTrailingSlash(file.path);
    if (!isSafeRepoPath(rel)) continue;
    const target = targetInside(projectDir, rel, false);
    if (target === null) {
      result.skipped.push(rel);
      continue;
    }
    // a file the run deleted was nothing at the build: something there now is someone else's since
    const atBuild = file.newHash ?? (file.kind === 'deleted' ? ABSENT : undefined);
    if (atBuild !== undefined && atBuild !== pathState(target)) {
      result.conflicted.push(rel);
      continue;
    }
    result[await revertOne(file, rel)].push(rel);
  }
  return result;
}
