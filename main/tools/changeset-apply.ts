// Carrying out the owner's decisions: the patch of the accepted files and hunks, applied into the
// project with git apply (direct mode: confirmed in place), files the target changed on its own
// since the baseline left alone as conflicts. Applying thousands of files must not hold the main
// loop: git runs as a child process awaited, the targets are read a few at a time off the loop, and
// the checks between run in slices.
import { lstatSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { base36Time } from '../lib/ids';
import { createLogger } from '../lib/log';
import { createLoopSlicer, type LoopSlicer, loopTurn } from '../lib/loop-slicer';
import type { ApplyPlan, ApplyTarget } from './changeset-journal';
import type { ApplyResult, ChangeFile, ChangeSet } from './changeset-records';
import {
  ABSENT,
  isContentHash,
  objectFormatOf,
  type PathRead,
  PRESENT,
  type ReadWants,
  readPath,
  readPaths,
} from './content-hash';
import type { DiffCache } from './diff-cache';
import { placeEntry, sameEntry } from './entry-copy';
import { byteTextBuffer } from './file-diff';
import { runGitAsync } from './git-runner';
import { buildChosenHunksPatch, type FileChoice, type GroupedDecisions, groupAccepts } from './hunk-model';
import { joinRepoPath, targetsInside } from './repo-paths';
import { type FileDiff, fileDiffs, readTrackedDiff } from './tracked-diff';

const debug = createLogger('cs');
const debugging = (): boolean => Boolean(process.env.CS_DEBUG);

/** The accepted part of a change set as patches (byte text), per file in change-set order. */
export type PartialPatch = {
  /** All the patches together: what the already-present test checks. */
  text: string;
  byFile: Map<string, string>;
  /** Accepted paths git does not track in the work folder: carried over by copying, not patching. */
  untracked: Set<string>;
  /** The work folder the patches were made in. */
  workDir: string;
  /**
   * The sizes of its files whose diffs were kept from the build, by the lstat that vouched for each
   * diff: what the apply compares a target's size with, without a stat of its own.
   */
  workSizes: Map<string, bigint>;
  /** The decisions it was made for, grouped by file: the apply of the same decisions reuses them. */
  decided: Decided;
};

type Decided = { cs: ChangeSet; entries: Iterable<string>; groups: GroupedDecisions };

const chosenPatch = (diff: string, choice: FileChoice): string =>
  choice === 'all' ? diff : buildChosenHunksPatch(diff, choice);

const decisionsOf = (cs: ChangeSet, entries: Iterable<string>): GroupedDecisions =>
  groupAccepts(entries, new Set(cs.files.map((f) => f.path)));

/**
 * The patches of the accepted files and hunks in the work folder. With the `cache` of the last
 * build, a file that has not changed since is not diffed again.
 */
export async function buildPartialPatch(
  workDir: string,
  cs: ChangeSet,
  entries: Iterable<string>,
  cache?: DiffCache,
  slicer: LoopSlicer = createLoopSlicer(),
): Promise<PartialPatch> {
  const groups = decisionsOf(cs, entries);
  const chosen = cs.files.filter((f) => groups.has(f.path));
  const known = new Map<string, FileDiff>();
  const workSizes = new Map<string, bigint>();
  if (cache) {
    for (const file of chosen) {
      if (slicer.spent()) await slicer.yield();
      const hit = cache.recall(workDir, cs.baseRevision ?? null, file);
      if (hit) known.set(file.path, hit);
      if (hit?.stat) workSizes.set(file.path, hit.stat.size);
    }
  }
  const missing = chosen.filter((f) => !known.has(f.path));
  const base = cs.baseRevision ?? null;
  const diffs =
    missing.length > 0
      ? await fileDiffs(workDir, missing, base, await readTrackedDiff(workDir, base, slicer), slicer)
      : new Map();
  const partial: PartialPatch = {
    text: '',
    byFile: new Map(),
    untracked: new Set(),
    workDir,
    workSizes,
    decided: { cs, entries, groups },
  };
  for (const file of chosen) {
    if (slicer.spent()) await slicer.yield();
    const diff = known.get(file.path) ?? diffs.get(file.path);
    if (diff?.untracked) partial.untracked.add(file.path);
    const patch = diff ? chosenPatch(diff.diff, groups.get(file.path)!) : '';
    if (patch) partial.byFile.set(file.path, patch);
  }
  partial.text = [...partial.byFile.values()].join('');
  return partial;
}

/** A partial patch file in the target's root, owner-only, named by the time. */
async function writePatchFile(targetDir: string, patch: string): Promise<string | null> {
  for (let t = Date.now(), tries = 0; tries < 5; t++, tries++) {
    const file = join(targetDir, `.kelm-partial-${base36Time(t)}.patch`);
    try {
      await writeFile(file, byteTextBuffer(patch.endsWith('\n') ? patch : `${patch}\n`), {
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
async function applyPatch(targetDir: string, patch: string, path?: string): Promise<boolean> {
  const file = await writePatchFile(targetDir, patch);
  if (file === null) return false;
  try {
    const r = await runGitAsync(targetDir, ['apply', '--whitespace=nowarn', file], {
      captureStderr: debugging(),
    });
    if (!r.ok && path !== undefined && debugging()) debug.info('apply fail', path, r.stderr.slice(0, 120));
    return r.ok;
  } finally {
    await rm(file, { force: true });
  }
}

/** From this many files on, a patch of changes in place is applied in parts at once. */
const PARTS_FROM = 256;
const MOST_PARTS = 4;

/** A section's header lines that create, remove or move a path (anything but a change in place). */
const MOVES_A_PATH_RE = /^(?:new file mode|deleted file mode|rename |copy |similarity |dissimilarity )/m;

/** The header of a file's patch: what comes before its first hunk or binary patch. */
const headerOf = (patch: string): string => {
  const hunk = patch.search(/^(?:@@ |GIT binary patch$|Binary files )/m);
  return hunk < 0 ? patch : patch.slice(0, hunk);
};

/**
 * The files to patch in parts that git may apply at the same time: each git apply checks its whole
 * patch before it writes, and changes in place of distinct files touch nothing another part reads or
 * writes (no folder is made or removed, no path moves), so the parts land as the whole patch would and
 * a part that does not fit writes nothing. One part when any file does more than change in place, or
 * when there are too few for the start of more processes to pay.
 */
function patchParts(files: readonly ChangeFile[], partial: PartialPatch): ChangeFile[][] {
  const inPlace = files.every(
    (f) =>
      f.kind === 'modified' &&
      f.oldPath === undefined &&
      !MOVES_A_PATH_RE.test(headerOf(partial.byFile.get(f.path)!)),
  );
  const count = inPlace ? Math.min(MOST_PARTS, Math.floor(files.length / PARTS_FROM)) : 1;
  if (count <= 1) return [[...files]];
  const size = Math.ceil(files.length / count);
  return Array.from({ length: count }, (_, i) => files.slice(i * size, (i + 1) * size));
}

/** Each part applied by a git apply of its own, all at once (started a turn apart); whether each fit. */
async function applyParts(
  targetDir: string,
  parts: readonly ChangeFile[][],
  partial: PartialPatch,
): Promise<boolean[]> {
  const running: Promise<boolean>[] = [];
  for (const part of parts) {
    if (running.length > 0) await loopTurn();
    running.push(applyPatch(targetDir, part.map((f) => partial.byFile.get(f.path)!).join('')));
  }
  return Promise.all(running);
}

const alreadyPresent = async (targetDir: string, text: string): Promise<boolean> =>
  (
    await runGitAsync(targetDir, ['apply', '--check', '--reverse', '--whitespace=nowarn'], {
      input: byteTextBuffer(text),
    })
  ).ok;

/** How many targets are read ahead of the checks, off the loop, before the checks take them. */
const READ_AHEAD = 64;

type Verdict = 'applied' | 'conflicted' | 'rejected' | 'patch' | 'place';

/** A file's verdict and, for one still to be written, what its target holds before the write. */
type Checked = { verdict: Verdict; before?: string };

/** Told of the apply's writes: once before the first, and after each. */
export type ApplyHooks = {
  /** Awaited before the first write. */
  beforeWrites?: (plan: ApplyPlan) => void | Promise<void>;
  afterWrite?: () => void;
};

/**
 * A target read before its check, off the loop; with the worktree's file beside it when the note
 * before the writes needs what that holds (the check compares with it too).
 */
type ReadAhead = { target: string; read: PathRead; work?: PathRead };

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
 * file the build left unread, what the worktree's file holds now (a size apart tells without reading;
 * `workSize`, when known, is the size its diff was made at).
 */
function holdsBuilt(
  file: ChangeFile,
  read: PathRead,
  workFile: string | null,
  work?: PathRead,
  workSize?: bigint,
): boolean {
  if (file.newHash !== undefined) return read.state === file.newHash;
  if (workFile === null || !isContentHash(read.state)) return false;
  if (work) return work.state === read.state;
  if (read.stat && read.stat.size !== (workSize ?? sizeOf(workFile))) return false;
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
 * fits as a whole (many changes in place in a few parts at once), else file by file, a file that
 * does not fit staying as it was. Every file is checked before anything is written, so the writes
 * ahead can be told whole to `hooks` first.
 */
export async function applyChangeSet(
  targetDir: string,
  cs: ChangeSet,
  entries: Iterable<string>,
  partial: PartialPatch,
  slicer: LoopSlicer = createLoopSlicer(),
  hooks: ApplyHooks = {},
): Promise<ApplyResult> {
  const { decided } = partial;
  const groups = decided.cs === cs && decided.entries === entries ? decided.groups : decisionsOf(cs, entries);
  if (!cs.files.some((f) => groups.has(f.path))) return { applied: [], conflicted: [], rejected: [] };
  const worktree = cs.worktreePath;
  const workSizes = partial.workDir === worktree ? partial.workSizes : new Map<string, bigint>();
  const present = partial.text.trim() !== '' && (await mayBePresent(targetDir, cs, groups, partial));

  const targetOf = targetsInside(targetDir);
  /** What the checks read of the file's target, `null` for a target outside the folder. */
  const targetWants = (file: ChangeFile): ReadWants => ({
    ...(file.oldPath === undefined ? oldSideWants(file) : {}),
    stat: file.newHash === undefined,
  });
  /** What the worktree's files read with their targets hold. */
  const worked = new Map<string, string>();
  /** A file whose write the note will tell with what the worktree's file holds (see `aftersOf`). */
  const afterFromWorktree = (file: ChangeFile): boolean =>
    hooks.beforeWrites !== undefined &&
    worktree !== undefined &&
    groups.get(file.path) === 'all' &&
    file.kind !== 'deleted' &&
    file.newHash === undefined;
  // untracked entries are copied over only once every file is checked: they come after the tracked
  // files, and each names a path no other file of the change set lies under, so a copy could not
  // change what a check read
  const check = async (file: ChangeFile, readAhead: ReadAhead | undefined): Promise<Verdict | Checked> => {
    if (!groups.has(file.path)) return 'rejected';
    const patch = partial.byFile.get(file.path);
    if (patch && present) return 'applied';
    const target = targetOf(file.path, false);
    if (target === null) return 'conflicted';
    const fresh = readAhead?.target === target ? readAhead : undefined;
    const read = fresh ? fresh.read : readPath(target, targetWants(file));
    const now = read.state;
    const workFile = worktree ? joinRepoPath(worktree, file.path) : null;
    if (fresh?.work) worked.set(file.path, fresh.work.state);
    if (holdsBuilt(file, read, workFile, fresh?.work, workSizes.get(file.path))) {
      // a folder's content is not hashed: compared with the worktree's entry by entry; a file's
      // executable bit is part of what was built (a change of mode alone holds the same bytes)
      if (
        workFile === null ||
        (now === PRESENT ? await sameEntry(workFile, target) : sameExecutableBit(workFile, target))
      )
        return 'applied';
    }
    if (now === ABSENT && file.kind === 'deleted') return 'applied';
    const before =
      file.oldPath === undefined ? read : readPath(joinRepoPath(targetDir, file.oldPath), oldSideWants(file));
    if (holdsOld(file, before) === false) return 'conflicted';
    if (worktree && partial.untracked.has(file.path) && (patch || groups.get(file.path) === 'all'))
      return { verdict: 'place', before: now };
    if (patch) return { verdict: 'patch', before: now };
    if (debugging()) debug.info('empty diff for', file.path, `wt=${worktree ?? ''}`);
    return 'rejected';
  };

  const verdicts = new Map<string, Verdict>();
  const befores = new Map<string, string>();
  for (let at = 0; at < cs.files.length; at += READ_AHEAD) {
    const files = cs.files.slice(at, at + READ_AHEAD);
    // the targets the checks will read, read off the loop first, found by a walk of their own so
    // the checks' walk finds each target as it is when its turn comes
    const aheadOf = targetsInside(targetDir);
    const toRead = present
      ? []
      : files.flatMap((file) => {
          const target = groups.has(file.path) ? aheadOf(file.path, false) : null;
          return target === null ? [] : [{ file, target }];
        });
    const withWork = toRead.filter((r) => afterFromWorktree(r.file));
    const reads = await readPaths(
      [...toRead.map((r) => r.target), ...withWork.map((r) => joinRepoPath(worktree!, r.file.path))],
      (i) => (i < toRead.length ? targetWants(toRead[i]!.file) : {}),
    );
    const works = new Map(withWork.map((r, i) => [r.file, reads[toRead.length + i]!] as const));
    const ahead = new Map(
      toRead.map((r, i): [ChangeFile, ReadAhead] => [
        r.file,
        { target: r.target, read: reads[i]!, work: works.get(r.file) },
      ]),
    );
    for (const file of files) {
      if (slicer.spent()) await slicer.yield();
      const checked = await check(file, ahead.get(file));
      const { verdict, before } = typeof checked === 'string' ? { verdict: checked } : checked;
      verdicts.set(file.path, verdict);
      if (before !== undefined) befores.set(file.path, before);
    }
  }
  const toPlace = cs.files.filter((f) => verdicts.get(f.path) === 'place');
  const toPatch = cs.files.filter((f) => verdicts.get(f.path) === 'patch');
  if (toPlace.length + toPatch.length > 0 && hooks.beforeWrites) {
    const settled = settledResult(cs, verdicts);
    const afters = await aftersOf(worktree, [...toPlace, ...toPatch], groups, slicer, worked);
    const writes = [...toPlace, ...toPatch].map(
      (f): ApplyTarget => ({ path: f.path, before: befores.get(f.path)!, ...afterField(afters.get(f.path)) }),
    );
    await hooks.beforeWrites({ settled, writes });
  }
  const wrote = (ok: boolean): boolean => {
    if (ok) hooks.afterWrite?.();
    return ok;
  };
  for (const file of toPlace) {
    const placed = wrote(await placeEntry(joinRepoPath(worktree!, file.path), targetDir, file.path));
    verdicts.set(file.path, placed ? 'applied' : 'conflicted');
  }
  if (toPatch.length > 0) {
    const parts = patchParts(toPatch, partial);
    const fitted = await applyParts(targetDir, parts, partial);
    const partFits = new Map<string, boolean>();
    for (const [i, part] of parts.entries()) {
      wrote(fitted[i]!);
      for (const file of part) partFits.set(file.path, fitted[i]!);
    }
    for (const file of toPatch) {
      const fits =
        partFits.get(file.path) === true ||
        wrote(await applyPatch(targetDir, partial.byFile.get(file.path)!, file.path));
      verdicts.set(file.path, fits ? 'applied' : 'conflicted');
    }
  }
  return settledResult(cs, verdicts);
}

/** The files settled so far, each in its list, in change-set order. */
export function settledResult(cs: ChangeSet, verdicts: ReadonlyMap<string, Verdict>): ApplyResult {
  const result: ApplyResult = { applied: [], conflicted: [], rejected: [] };
  for (const file of cs.files) {
    const verdict = verdicts.get(file.path);
    if (verdict === 'applied' || verdict === 'conflicted' || verdict === 'rejected')
      result[verdict].push(file.path);
  }
  return result;
}

const afterField = (after: string | undefined): { after?: string } => (after === undefined ? {} : { after });

/**
 * What each written target is to hold: nothing for a deletion, the worktree's entry for a file taken
 * whole (`known`: what the checks read of it already); unknown for one of which only some hunks are
 * taken (only the patch makes that content).
 */
async function aftersOf(
  worktree: string | undefined,
  files: readonly ChangeFile[],
  groups: ReadonlyMap<string, FileChoice>,
  slicer: LoopSlicer,
  known: ReadonlyMap<string, string>,
): Promise<Map<string, string>> {
  const afters = new Map<string, string>();
  const toRead: ChangeFile[] = [];
  for (const file of files) {
    if (groups.get(file.path) !== 'all') continue;
    const read = known.get(file.path);
    if (file.kind === 'deleted') afters.set(file.path, ABSENT);
    else if (file.newHash !== undefined) afters.set(file.path, file.newHash);
    else if (read !== undefined) afters.set(file.path, read);
    else if (worktree) toRead.push(file);
  }
  const reads = await readPaths(
    toRead.map((f) => joinRepoPath(worktree!, f.path)),
    {},
    slicer,
  );
  for (const [i, file] of toRead.entries()) afters.set(file.path, reads[i]!.state);
  return afters;
}

/**
 * Whether the accepted patch may already be in the target. A file still holding its content from
 * before the run cannot already hold the run's change, so the already-present test (a whole reverse
 * apply) is only asked when it can pass.
 */
async function mayBePresent(
  targetDir: string,
  cs: ChangeSet,
  groups: ReadonlyMap<string, FileChoice>,
  partial: PartialPatch,
): Promise<boolean> {
  const patched = cs.files.filter((f) => groups.has(f.path) && partial.byFile.has(f.path));
  for (let at = 0; at < patched.length; at += READ_AHEAD) {
    const files = patched.slice(at, at + READ_AHEAD);
    const reads = await readPaths(
      files.map((f) => joinRepoPath(targetDir, f.oldPath ?? f.path)),
      (i) => oldSideWants(files[i]!),
    );
    if (files.some((f, i) => holdsOld(f, reads[i]!) === true)) return false;
  }
  return alreadyPresent(targetDir, partial.text);
}
