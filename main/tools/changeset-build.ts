// Building a change set: every change in the work folder against the base, less the owner's own
// changes from before the run that the run left alone.
import type { ChangeFile, ChangeSet } from './changeset-records';
import { ABSENT, type PathRead, PRESENT, readPath } from './content-hash';
import type { DiffCache } from './diff-cache';
import { displayText } from './file-diff';
import { hasGitEntry } from './git-baseline';
import { startGit } from './git-beside';
import { nulFields, rawAnswer } from './git-runner';
import { changeFileOf, type DiffEntry, UNTRACKED_ARGS } from './git-status';
import { hunkHeaders } from './hunk-model';
import { joinRepoPath } from './repo-paths';
import { fileDiffs, isBinarySection, readTrackedDiff, readTrackedListing, sectionOf } from './tracked-diff';

const SUBMODULE_MODE = '160000';
const OID_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/**
 * The base side's blob ids of the listed changes whose content existed at the base: what the target
 * is compared with, in place of a hash of content git would have to hand over.
 */
function baseObjects(entries: readonly DiffEntry[]): Map<string, string> {
  const byPath = new Map<string, string>();
  for (const e of entries) {
    if (e.status === 'A' || e.oldMode === SUBMODULE_MODE || !e.oldOid) continue;
    if (OID_RE.test(e.oldOid) && !/^0+$/.test(e.oldOid)) byPath.set(e.path, e.oldOid);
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
  // the untracked listing walks the whole folder: beside the diff, not after it
  const untracked = startGit(workDir, UNTRACKED_ARGS);
  const tracked = readTrackedDiff(workDir, base);
  const entries = tracked?.entries ?? readTrackedListing(workDir, base) ?? [];
  // an isolated worktree's file with a text diff is compared with the target at the apply itself,
  // so the build need not read it (a direct run's folder is the target: it is read now)
  const comparedAtApply = new Set<string>();
  const isolated = cs.worktreePath !== undefined && cs.worktreePath === workDir;
  const files: ChangeFile[] = entries.map((e) => {
    const section = tracked ? sectionOf(tracked, e) : undefined;
    const binary = section === undefined ? undefined : isBinarySection(section);
    if (isolated && binary === false && (e.status === 'M' || e.status === 'R')) comparedAtApply.add(e.path);
    return changeFileOf(e, workDir, binary);
  });
  const added = new Set(entries.filter((e) => e.status === 'A').map((e) => e.path));
  const seen = new Set(files.map((f) => f.path));
  for (const path of nulFields(rawAnswer(untracked()) ?? '')) {
    if (seen.has(path)) continue;
    seen.add(path);
    added.add(path);
    files.push({ path, kind: 'added' });
  }

  const objects = base ? baseObjects(entries) : new Map<string, string>();
  const kept: ChangeFile[] = [];
  // read after the diffs were made, so each read's stat also vouches for its diff in the cache
  const reads = new Map<string, PathRead>();
  let preexisting = 0;
  for (const file of files) {
    const atBaseline = cs.baselineHashes[file.path];
    const unread = atBaseline === undefined && comparedAtApply.has(file.path);
    const read = unread
      ? undefined
      : readPath(joinRepoPath(workDir, file.path), { stat: cache !== undefined });
    const now = read?.state;
    // the owner's change from before the run, untouched since (a folder's content is not hashed,
    // so a listed folder always counts as the run's)
    if (atBaseline !== undefined && atBaseline === now && now !== PRESENT) {
      preexisting++;
      continue;
    }
    const oldHash = atBaseline ?? (added.has(file.path) ? ABSENT : undefined);
    const oldOid = oldHash === undefined ? objects.get(file.path) : undefined;
    if (oldHash !== undefined) file.oldHash = oldHash;
    if (oldOid !== undefined) file.oldOid = oldOid;
    if (now !== undefined && now !== ABSENT) file.newHash = now;
    kept.push(file);
    if (read) reads.set(file.path, read);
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
    cache?.remember(file, diff, reads.get(file.path)?.stat);
  }
  if (isolated) preexisting += untouchedOwnerEdits(workDir, cs, seen);
  return { ...cs, files: kept, preexistingCount: preexisting };
}

/**
 * An isolated worktree's diffs are taken against its baseline commit, which holds the owner's
 * uncommitted files: those the run left alone are listed nowhere, and are counted here.
 */
function untouchedOwnerEdits(workDir: string, cs: ChangeSet, listed: ReadonlySet<string>): number {
  let count = 0;
  for (const [path, atBaseline] of Object.entries(cs.baselineHashes)) {
    if (listed.has(path) || atBaseline === ABSENT || atBaseline === PRESENT) continue;
    if (readPath(joinRepoPath(workDir, path)).state === atBaseline) count++;
  }
  return count;
}
