// Building a change set: every change in the work folder against the base, less the owner's own
// changes from before the run that the run left alone.
import type { BigIntStats } from 'node:fs';
import { createLoopSlicer, loopTurn } from '../lib/loop-slicer';
import { mapLimited } from '../lib/map-limited';
import type { ChangeFile, ChangeSet } from './changeset-records';
import { ABSENT, type PathRead, PRESENT, readPaths } from './content-hash';
import { type DiffCache, lstatOf } from './diff-cache';
import { displayText } from './file-diff';
import { hasGitEntry } from './git-baseline';
import { nulFields, rawAnswer, runGitAsync } from './git-runner';
import { changeFileAsync, changeFileOf, type DiffEntry, UNTRACKED_ARGS } from './git-status';
import { hunkHeaders } from './hunk-model';
import { joinRepoPath } from './repo-paths';
import {
  type FileDiff,
  fileDiffs,
  isBinarySection,
  readTrackedDiff,
  readTrackedListing,
  sectionOf,
} from './tracked-diff';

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

/** How many entries are looked at (and, where git's patch cannot tell, read) at once. */
const ENTRY_LANES = 8;

/**
 * The change set with its files listed anew from the work folder. With a `cache`, the diffs made on
 * the way are kept for the partial patch that follows. git's answers and the files are waited for
 * off the loop, and the work between them is done in slices, so a scan of thousands of files never
 * holds the loop; the cache is written in one piece at the end, so a step of another change set
 * that runs meanwhile never finds it half made.
 */
export async function buildChangeSet(workDir: string, cs: ChangeSet, cache?: DiffCache): Promise<ChangeSet> {
  // a folder inside someone else's repository is not one: its changes are not this change set's
  if (!hasGitEntry(workDir)) return { ...cs, files: [], preexistingCount: 0 };
  const base = cs.baseRevision ?? null;
  const slicer = createLoopSlicer();
  // the untracked listing walks the whole folder: beside the diff, not after it, and started a turn
  // after it (starting a process holds the loop a few milliseconds): the diff takes the longer
  const reading = readTrackedDiff(workDir, base, slicer);
  await loopTurn();
  const untracked = runGitAsync(workDir, UNTRACKED_ARGS);
  const tracked = await reading;
  const entries = tracked?.entries ?? (await readTrackedListing(workDir, base)) ?? [];
  // an isolated worktree's file with a text diff is compared with the target at the apply itself,
  // so the build need not read it (a direct run's folder is the target: it is read now)
  const comparedAtApply = new Set<string>();
  const isolated = cs.worktreePath !== undefined && cs.worktreePath === workDir;
  const files: ChangeFile[] = await mapLimited(entries, ENTRY_LANES, async (e) => {
    if (slicer.spent()) await slicer.yield();
    const section = tracked ? sectionOf(tracked, e) : undefined;
    if (section === undefined) return changeFileAsync(e, workDir);
    const binary = isBinarySection(section);
    if (isolated && !binary && (e.status === 'M' || e.status === 'R')) comparedAtApply.add(e.path);
    return changeFileOf(e, workDir, binary);
  });
  const added = new Set(entries.filter((e) => e.status === 'A').map((e) => e.path));
  const seen = new Set(files.map((f) => f.path));
  for (const path of nulFields(rawAnswer(await untracked) ?? '')) {
    if (seen.has(path)) continue;
    seen.add(path);
    added.add(path);
    files.push({ path, kind: 'added' });
  }
  // an owner's file the run deleted untracked, or put back as the base holds it, is in neither
  // listing (nor is it a rename's old path, listed with the rename): a direct run's change set names
  // it all the same, or a revert would never put the owner's copy back and would drop it with the
  // snapshot (an isolated worktree's baseline commit holds the owner's files: git lists them)
  const renamedFrom = files.flatMap((f) => (f.oldPath === undefined ? [] : [f.oldPath]));
  const ownChanged = isolated ? [] : await ownFilesChanged(workDir, cs, new Set([...seen, ...renamedFrom]));
  files.push(...ownChanged);

  const objects = base ? baseObjects(entries) : new Map<string, string>();
  // read after the diffs were made, so each read's stat also vouches for its diff in the cache
  const read = files.filter((f) => cs.baselineHashes[f.path] !== undefined || !comparedAtApply.has(f.path));
  const readings = await readPaths(
    read.map((f) => joinRepoPath(workDir, f.path)),
    { stat: cache !== undefined },
  );
  const reads = new Map<string, PathRead>(read.map((f, i) => [f.path, readings[i]!]));
  const kept: ChangeFile[] = [];
  let preexisting = 0;
  for (const file of files) {
    if (slicer.spent()) await slicer.yield();
    const atBaseline = cs.baselineHashes[file.path];
    const now = reads.get(file.path)?.state;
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
  }
  // against the base such a file of the owner's has no diff (git lists it nowhere): it has no hunks
  const undiffed = new Set(ownChanged.map((f) => f.path));
  const diffs = await fileDiffs(
    workDir,
    kept.filter((f) => f.kind !== 'binary' && !undiffed.has(f.path)),
    base,
    tracked,
    slicer,
  );
  const made: { file: ChangeFile; diff: FileDiff; stat?: BigIntStats | null }[] = [];
  for (const file of kept) {
    if (slicer.spent()) await slicer.yield();
    const diff = diffs.get(file.path);
    if (!diff) continue;
    // headers are ASCII but for a function name in the trailing context
    file.hunks = hunkHeaders(diff.diff).map((h) => (/[\x80-\xff]/.test(h) ? displayText(h) : h));
    made.push({ file, diff, stat: reads.get(file.path)?.stat });
  }
  if (cache) {
    // a file not read is vouched for by a stat taken now, after its diff was made
    for (const m of made) {
      if (m.stat !== undefined) continue;
      if (slicer.spent()) await slicer.yield();
      m.stat = lstatOf(joinRepoPath(workDir, m.file.path));
    }
    cache.reset(workDir, base);
    for (const m of made) cache.remember(m.file, m.diff, m.stat);
  }
  if (isolated) preexisting += await untouchedOwnerEdits(workDir, cs, seen);
  return { ...cs, files: kept, preexistingCount: preexisting };
}

/**
 * The baseline's dirty paths, not yet `listed`, that hold something else now: git compares with the
 * base alone, so it lists neither an untracked file deleted nor a file put back as the base holds it
 * (an edit thrown away, a deletion undone). A path as it was is the owner's alone; a folder's content
 * is not hashed, so a folder is passed over.
 */
async function ownFilesChanged(
  workDir: string,
  cs: ChangeSet,
  listed: ReadonlySet<string>,
): Promise<ChangeFile[]> {
  const held = Object.keys(cs.baselineHashes).filter(
    (path) => !listed.has(path) && cs.baselineHashes[path] !== PRESENT,
  );
  const now = await readPaths(held.map((path) => joinRepoPath(workDir, path)));
  return held.flatMap((path, i): ChangeFile[] => {
    const before = cs.baselineHashes[path];
    const state = now[i]!.state;
    if (state === before || state === PRESENT) return [];
    const kind = state === ABSENT ? 'deleted' : before === ABSENT ? 'added' : 'modified';
    return [{ path, kind, hunks: [] }];
  });
}

/**
 * An isolated worktree's diffs are taken against its baseline commit, which holds the owner's
 * uncommitted files: those the run left alone are listed nowhere, and are counted here.
 */
async function untouchedOwnerEdits(
  workDir: string,
  cs: ChangeSet,
  listed: ReadonlySet<string>,
): Promise<number> {
  const owned = Object.entries(cs.baselineHashes).filter(
    ([path, atBaseline]) => !listed.has(path) && atBaseline !== ABSENT && atBaseline !== PRESENT,
  );
  const now = await readPaths(owned.map(([path]) => joinRepoPath(workDir, path)));
  return owned.filter(([, atBaseline], i) => now[i]!.state === atBaseline).length;
}
