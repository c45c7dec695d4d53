// Building a change set: every change in the work folder against the base, less the owner's own
// changes from before the run that the run left alone.
import { blobHashes } from './blob-hashes';
import type { ChangeFile, ChangeSet } from './changeset-records';
import { ABSENT, PRESENT, pathState } from './content-hash';
import type { DiffCache } from './diff-cache';
import { displayText } from './file-diff';
import { hasGitEntry } from './git-baseline';
import { gitRaw, nulFields } from './git-runner';
import { changeFileOf, type DiffEntry, UNTRACKED_ARGS } from './git-status';
import { hunkHeaders } from './hunk-model';
import { joinRepoPath } from './repo-paths';
import { fileDiffs, isBinarySection, readTrackedDiff, readTrackedListing, sectionOf } from './tracked-diff';

const SUBMODULE_MODE = '160000';

/** The base side's object ids of the listed changes whose content existed at the base. */
function baseObjects(entries: readonly DiffEntry[]): Map<string, string> {
  const byPath = new Map<string, string>();
  for (const e of entries) {
    if (e.oldOid && e.status !== 'A' && e.oldMode !== SUBMODULE_MODE) byPath.set(e.path, e.oldOid);
  }
  return byPath;
}

/**
 * The change set with its files listed anew from the work folder. With a `cache`, the diffs made on
 * the way are kept for the partial patch that follows.
 */
export function buildChangeSet(workDir: string, cs: ChangeSet, cache?: DiffCache): ChangeSet {
  // a folder inside someone else's repository is not one: its changes are not this change set's
  if (!hasGitEntry(workDir)) return { ...cs, files: [], preexistingCount: 0 };
  const base = cs.baseRevision ?? null;
  cache?.reset(workDir, base);
  const tracked = readTrackedDiff(workDir, base);
  const entries = tracked?.entries ?? readTrackedListing(workDir, base) ?? [];
  const files: ChangeFile[] = entries.map((e) => {
    const section = tracked ? sectionOf(tracked, e) : undefined;
    return changeFileOf(e, workDir, section === undefined ? undefined : isBinarySection(section));
  });
  const added = new Set(entries.filter((e) => e.status === 'A').map((e) => e.path));
  const seen = new Set(files.map((f) => f.path));
  for (const path of nulFields(gitRaw(workDir, UNTRACKED_ARGS) ?? '')) {
    if (seen.has(path)) continue;
    seen.add(path);
    added.add(path);
    files.push({ path, kind: 'added' });
  }

  const objects = base ? baseObjects(entries) : new Map<string, string>();
  const baseHashes = blobHashes(workDir, objects.values());
  const kept: ChangeFile[] = [];
  let preexisting = 0;
  for (const file of files) {
    const atBaseline = cs.baselineHashes[file.path];
    const now = pathState(joinRepoPath(workDir, file.path));
    // the owner's change from before the run, untouched since (a folder's content is not hashed,
    // so a listed folder always counts as the run's)
    if (atBaseline !== undefined && atBaseline === now && now !== PRESENT) {
      preexisting++;
      continue;
    }
    const oldOid = objects.get(file.path);
    const oldHash =
      atBaseline ?? (added.has(file.path) ? ABSENT : oldOid ? baseHashes.get(oldOid) : undefined);
    if (oldHash !== undefined) file.oldHash = oldHash;
    if (now !== ABSENT) file.newHash = now;
    kept.push(file);
  }
  const diffs = fileDiffs(
    workDir,
    kept.filter((f) => f.kind !== 'binary'),
    base,
    tracked,
  );
  for (const file of kept) {
    const diff = diffs.get(file.path);
    if (!diff) continue;
    // headers are ASCII but for a function name in the trailing context
    file.hunks = hunkHeaders(diff.diff).map((h) => (/[\x80-\xff]/.test(h) ? displayText(h) : h));
    cache?.remember(file, diff);
  }
  return { ...cs, files: kept, preexistingCount: preexisting };
}
