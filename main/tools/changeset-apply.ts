// Carrying out the owner's decisions: the patch of the accepted files and hunks, applied into the
// project with git apply (direct mode: confirmed in place), files the target changed on its own
// since the baseline left alone as conflicts.
import { lstatSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { base36Time } from '../lib/ids';
import { createLogger } from '../lib/log';
import type { ApplyResult, ChangeFile, ChangeSet } from './changeset-records';
import {
  ABSENT,
  isContentHash,
  objectFormatOf,
  type PathRead,
  PRESENT,
  type ReadWants,
  readPath,
} from './content-hash';
import type { DiffCache } from './diff-cache';
import { placeEntry, sameEntry } from './entry-copy';
import { byteTextBuffer } from './file-diff';
import { runGit } from './git-runner';
import { buildChosenHunksPatch, type FileChoice, groupAccepts } from './hunk-model';
import { joinRepoPath, targetsInside } from './repo-paths';
import { type FileDiff, fileDiffs } from './tracked-diff';

const debug = createLogger('cs');
const debugging = (): boolean => Boolean(process.env.CS_DEBUG);

/** The accepted part of a change set as patches (byte text), per file in change-set order. */
export type PartialPatch = {
  /** All the patches together: what the already-present test checks. */
  text: string;
  byFile: Map<string, string>;
  /** Accepted paths git does not track in the work folder: carried over by copying, not patching. */
  untracked: Set<string>;
};

const chosenPatch = (diff: string, choice: FileChoice): string =>
  choice === 'all' ? diff : buildChosenHunksPatch(diff, choice);

const decisionsOf = (cs: ChangeSet, entries: Iterable<string>) =>
  groupAccepts(entries, new Set(cs.files.map((f) => f.path)));

/**
 * The patches of the accepted files and hunks in the work folder. With the `cache` of the last
 * build, a file that has not changed since is not diffed again.
 */
export function buildPartialPatch(
  workDir: string,
  cs: ChangeSet,
  entries: Iterable<string>,
  cache?: DiffCache,
): PartialPatch {
  const groups = decisionsOf(cs, entries);
  const chosen = cs.files.filter((f) => groups.has(f.path));
  const known = new Map<string, FileDiff>();
  if (cache) {
    for (const file of chosen) {
      const hit = cache.recall(workDir, cs.baseRevision ?? null, file);
      if (hit) known.set(file.path, hit);
    }
  }
  const missing = chosen.filter((f) => !known.has(f.path));
  const diffs = missing.length > 0 ? fileDiffs(workDir, missing, cs.baseRevision ?? null) : new Map();
  const partial: PartialPatch = { text: '', byFile: new Map(), untracked: new Set() };
  for (const file of chosen) {
    const diff = known.get(file.path) ?? diffs.get(file.path);
    if (diff?.untracked) partial.untracked.add(file.path);
    const patch = diff ? chosenPatch(diff.diff, groups.get(file.path)!) : '';
    if (patch) partial.byFile.set(file.path, patch);
  }
  partial.text = [...partial.byFile.values()].join('');
  return partial;
}

/** A partial patch file in the target's root, owner-only, named by the time. */
function writePatchFile(targetDir: string, patch: string): string | null {
  for (let t = Date.now(), tries = 0; tries < 5; t++, tries++) {
    const file = join(targetDir, `.kelm-partial-${base36Time(t)}.patch`);
    try {
      writeFileSync(file, byteTextBuffer(patch.endsWith('\n') ? patch : `${patch}\n`), {
        flag: 'wx',
        mode: 0o600,
      });
      return file;
    } catch {
      // taken: the next millisecond's name
    }
  }
  return null;
}

/** git apply of a patch file written for it; the file is removed in every case. */
function applyPatch(targetDir: string, patch: string, path?: string): boolean {
  const file = writePatchFile(targetDir, patch);
  if (file === null) return false;
  try {
    const r = runGit(targetDir, ['apply', '--whitespace=nowarn', file], { captureStderr: debugging() });
    if (!r.ok && path !== undefined && debugging()) debug.info('apply fail', path, r.stderr.slice(0, 120));
    return r.ok;
  } finally {
    rmSync(file, { force: true });
  }
}

const alreadyPresent = (targetDir: string, text: string): boolean =>
  runGit(targetDir, ['apply', '--check', '--reverse', '--whitespace=nowarn'], { input: byteTextBuffer(text) })
    .ok;

type Verdict = 'applied' | 'conflicted' | 'rejected' | 'patch';

/** What a read of the target needs so it can be compared with the file's content from before the run. */
const oldSideWants = (file: ChangeFile): ReadWants =>
  file.oldHash === undefined && file.oldOid !== undefined ? { blobFormat: objectFormatOf(file.oldOid) } : {};

const sizeOf = (path: string): bigint | null => {
  try {
    return lstatSync(path, { bigint: true }).size;
  } catch {
    return null;
  }
};

/**
 * Whether the target's `read` holds what the change set built: the hash the build took, or, for a
 * file the build left unread, what the worktree's file holds now (a size apart tells without reading).
 */
function holdsBuilt(file: ChangeFile, read: PathRead, workFile: string | null): boolean {
  if (file.newHash !== undefined) return read.state === file.newHash;
  if (workFile === null || !isContentHash(read.state)) return false;
  if (read.stat && read.stat.size !== sizeOf(workFile)) return false;
  return readPath(workFile).state === read.state;
}

/** Both regular files executable or both not; true for anything else (a link has no such bit). */
function sameExecutableBit(a: string, b: string): boolean {
  try {
    const [sa, sb] = [lstatSync(a), lstatSync(b)];
    return !sa.isFile() || !sb.isFile() || ((sa.mode & 0o111) !== 0) === ((sb.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

/** Whether `read` holds the file's content from before the run; undefined when that is unknown. */
function holdsOld(file: ChangeFile, read: PathRead): boolean | undefined {
  if (file.oldHash !== undefined) return read.state === file.oldHash;
  if (file.oldOid !== undefined) return read.blobId === file.oldOid;
  return undefined;
}

/**
 * Applies the accepted changes into `targetDir` (always the project folder). A file whose target
 * already holds the built content is applied; one whose target changed since the baseline is
 * conflicted and untouched; accepted untracked paths of an isolated worktree (new binary or large
 * files, folders, links) are copied over; the others go through git apply, all in one patch when it
 * fits as a whole, else file by file, a file that does not fit staying as it was.
 */
export function applyChangeSet(
  targetDir: string,
  cs: ChangeSet,
  entries: Iterable<string>,
  partial: PartialPatch,
): ApplyResult {
  const result: ApplyResult = { applied: [], conflicted: [], rejected: [] };
  const groups = decisionsOf(cs, entries);
  if (!cs.files.some((f) => groups.has(f.path))) return result;
  const worktree = cs.worktreePath;
  // a file still holding its content from before the run cannot already hold the run's change, so
  // the already-present test (a whole reverse apply) is only asked when it can pass
  const untouched = (file: ChangeFile): boolean =>
    partial.byFile.has(file.path) &&
    holdsOld(file, readPath(joinRepoPath(targetDir, file.oldPath ?? file.path), oldSideWants(file))) === true;
  const present =
    partial.text.trim() !== '' &&
    !cs.files.some((f) => groups.has(f.path) && untouched(f)) &&
    alreadyPresent(targetDir, partial.text);

  const targetOf = targetsInside(targetDir);
  const verdictOf = (file: ChangeFile): Verdict => {
    if (!groups.has(file.path)) return 'rejected';
    const patch = partial.byFile.get(file.path);
    if (patch && present) return 'applied';
    const target = targetOf(file.path, false);
    if (target === null) return 'conflicted';
    const read = readPath(target, {
      ...(file.oldPath === undefined ? oldSideWants(file) : {}),
      stat: file.newHash === undefined,
    });
    const now = read.state;
    const workFile = worktree ? joinRepoPath(worktree, file.path) : null;
    if (holdsBuilt(file, read, workFile)) {
      // a folder's content is not hashed: compared with the worktree's entry by entry; a file's
      // executable bit is part of what was built (a change of mode alone holds the same bytes)
      if (
        workFile === null ||
        (now === PRESENT ? sameEntry(workFile, target) : sameExecutableBit(workFile, target))
      )
        return 'applied';
    }
    if (now === ABSENT && file.kind === 'deleted') return 'applied';
    const before =
      file.oldPath === undefined ? read : readPath(joinRepoPath(targetDir, file.oldPath), oldSideWants(file));
    if (holdsOld(file, before) === false) return 'conflicted';
    if (worktree && partial.untracked.has(file.path) && (patch || groups.get(file.path) === 'all')) {
      return placeEntry(joinRepoPath(worktree, file.path), targetDir, file.path) ? 'applied' : 'conflicted';
    }
    if (patch) return 'patch';
    if (debugging()) debug.info('empty diff for', file.path, `wt=${worktree ?? ''}`);
    return 'rejected';
  };

  const verdicts = new Map(cs.files.map((f) => [f.path, verdictOf(f)] as const));
  const toPatch = cs.files.filter((f) => verdicts.get(f.path) === 'patch');
  if (toPatch.length > 0) {
    const whole = toPatch.map((f) => partial.byFile.get(f.path)!).join('');
    const allFit = applyPatch(targetDir, whole);
    for (const file of toPatch) {
      const fits = allFit || applyPatch(targetDir, partial.byFile.get(file.path)!, file.path);
      verdicts.set(file.path, fits ? 'applied' : 'conflicted');
    }
  }
  for (const file of cs.files) {
    const verdict = verdicts.get(file.path);
    if (verdict === 'applied' || verdict === 'conflicted' || verdict === 'rejected')
      result[verdict].push(file.path);
  }
  return result;
}
