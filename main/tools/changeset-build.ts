// Building a change set: every change in the work folder against the base, less the owner's own
// changes from before the run that the run left alone.
import { blobHashes } from './blob-hashes';
import type { ChangeFile, ChangeSet } from './changeset-records';
import { ABSENT, PRESENT, pathState } from './content-hash';
import { displayText } from './file-diff';
import { hasGitEntry } from './git-baseline';
import { gitRaw } from './git-runner';
import { changeFileOf, type DiffEntry, parsePorcelainZ, STATUS_ARGS } from './git-status';
import { hunkHeaders } from './hunk-model';
import { joinRepoPath } from './repo-paths';
import { fileDiffs, readTrackedDiff, readTrackedListing } from './tracked-diff';

const SUBMODULE_MODE = '160000';

/** The base side's object ids of the listed changes whose content existed at the base. */
function baseObjects(entries: readonly DiffEntry[]): Map<string, string> {
  const byPath = new Map<string, string>();
  for (const e of entries) {
    if (e.oldOid && e.status !== 'A' && e.oldMode !== SUBMODULE_MODE) byPath.set(e.path, e.oldOid);
  }
  return byPath;
}

export function buildChangeSet(workDir: string, cs: ChangeSet): ChangeSet {
  // a folder inside someone else's repository is not one: its changes are not this change set's
  if (!hasGitEntry(workDir)) return { ...cs, files: [], preexistingCount: 0 };
  const base = cs.baseRevision ?? null;
  const tracked = readTrackedDiff(workDir, base);
  const entries = tracked?.entries ?? readTrackedListing(workDir, base) ?? [];
  const files: ChangeFile[] = entries.map((e) => changeFileOf(e, workDir));
  const added = new Set(entries.filter((e) => e.status === 'A').map((e) => e.path));
  const seen = new Set(files.map((f) => f.path));
  for (const entry of parsePorcelainZ(gitRaw(workDir, STATUS_ARGS) ?? '')) {
    if (entry.code !== '??' || seen.has(entry.path)) continue;
    seen.add(entry.path);
    added.add(entry.path);
    files.push({ path: entry.path, kind: 'added' });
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
    if (diff) file.hunks = hunkHeaders(displayText(diff.diff));
  }
  return { ...cs, files: kept, preexistingCount: preexisting };
}
