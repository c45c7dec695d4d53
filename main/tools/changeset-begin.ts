// Beginning a change set before a run: an isolated worktree beside the project, or, in direct mode,
// a snapshot of the owner's uncommitted files so a revert can put them back. The worktree's checkout
// and the copies can take long: git runs as a child process awaited, the copies off the loop.
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createLoopSlicer } from '../lib/loop-slicer';
import { isExecutionId } from '../lib/patterns';
import type { ChangeSet, GitBaseline } from './changeset-records';
import { copyEntry, entryKind, placeEntry } from './entry-copy';
import { BIG_FILE_BYTES } from './file-diff';
import { captureBaselineHashes } from './git-baseline';
import { gitText, gitTextAsync, runGit, runGitAsync } from './git-runner';
import { isSafeRepoPath, joinRepoPath, trimTrailingSlash } from './repo-paths';

export const WORKTREES_FOLDER = '.kelm-worktrees';
export const SNAPSHOTS_FOLDER = '.kelm-snapshots';
export const SNAPSHOT_MAX_FILES = 200;
export const SNAPSHOT_MAX_BYTES = 50_000_000;

export type BeginFailure =
  /** The execution id does not name a safe folder. */
  | 'bad-execution-id'
  /** Isolated mode needs a repository. */
  | 'not-a-repo'
  /** git status gave no answer at the baseline: the owner's earlier changes are unknown. */
  | 'baseline-incomplete'
  | 'worktree-failed';

export type BeginResult = { ok: true; changeSet: ChangeSet } | { ok: false; code: BeginFailure };

export const worktreeFolder = (projectDir: string, executionId: string): string =>
  join(dirname(projectDir), WORKTREES_FOLDER, executionId);

export const snapshotFolder = (projectDir: string, executionId: string): string =>
  join(dirname(projectDir), SNAPSHOTS_FOLDER, executionId);

const changeSetId = (executionId: string): string => `cs_${executionId}`;

/** The execution id a change set was begun under. */
export const executionIdOf = (cs: ChangeSet): string => cs.id.replace(/^cs_/, '');

/** `dir` is a real folder (made when missing), never a link to somewhere else. */
function ownFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function refusal(executionId: string, baseline: GitBaseline): BeginFailure | null {
  if (!isExecutionId(executionId)) return 'bad-execution-id';
  if (!baseline.dirtyFilesKnown) return 'baseline-incomplete';
  return null;
}

/**
 * A detached worktree of the baseline commit beside the project, holding the owner's uncommitted
 * files and links too, so the run starts from what the owner sees. A folder left at that place by
 * an earlier run is removed first, never reused.
 */
export async function createWorktree(
  projectDir: string,
  executionId: string,
  baseline: GitBaseline,
): Promise<BeginResult> {
  const refused = refusal(executionId, baseline);
  if (refused) return { ok: false, code: refused };
  if (!baseline.isRepo) return { ok: false, code: 'not-a-repo' };
  const worktree = worktreeFolder(projectDir, executionId);
  if (!ownFolder(dirname(worktree))) return { ok: false, code: 'worktree-failed' };
  if (entryKind(worktree) !== 'none') await removeWorktreeAsync(projectDir, worktree);
  await gitTextAsync(projectDir, ['worktree', 'prune']);
  const made = await runGitAsync(projectDir, [
    'worktree',
    'add',
    '--detach',
    worktree,
    baseline.head ?? 'HEAD',
  ]);
  if (!made.ok || entryKind(worktree) !== 'folder') {
    await rm(worktree, { recursive: true, force: true });
    return { ok: false, code: 'worktree-failed' };
  }
  const copied: string[] = [];
  const slicer = createLoopSlicer();
  for (const listed of baseline.dirtyFiles) {
    if (slicer.spent()) await slicer.yield();
    const rel = trimTrailingSlash(listed);
    const kind = entryKind(joinRepoPath(projectDir, rel));
    if (
      (kind === 'file' || kind === 'link') &&
      (await placeEntry(joinRepoPath(projectDir, rel), worktree, rel))
    )
      copied.push(rel);
  }
  const base = copied.length > 0 ? await baselineCommit(worktree, copied) : baseline.head;
  if (base === null) {
    await removeWorktreeAsync(projectDir, worktree);
    return { ok: false, code: 'worktree-failed' };
  }
  const changeSet: ChangeSet = {
    id: changeSetId(executionId),
    mode: 'isolated_worktree',
    files: [],
    worktreePath: worktree,
    baselineHashes: await captureBaselineHashes(projectDir, baseline.dirtyFiles),
    builtAt: new Date().toISOString(),
  };
  if (base) changeSet.baseRevision = base;
  return { ok: true, changeSet };
}

/** Who the worktree's own baseline commit is by: never the owner's identity, hooks or signing. */
const BASELINE_COMMIT_ARGS = [
  '-c',
  'user.name=Kelm',
  '-c',
  'user.email=kelm@localhost',
  '-c',
  'commit.gpgsign=false',
  '-c',
  'core.hooksPath=/dev/null',
] as const;

/**
 * The worktree's files as the project held them when the change set began, the owner's uncommitted
 * files included, as a commit of the worktree's own (on no branch): every diff of the run is taken
 * against it, so the review lists and applies only what the run changed, never the owner's edits.
 */
async function baselineCommit(worktree: string, copied: readonly string[]): Promise<string | null> {
  if (!(await runGitAsync(worktree, ['add', '-A', '-f'], { paths: copied })).ok) return null;
  const made = await runGitAsync(worktree, [
    ...BASELINE_COMMIT_ARGS,
    'commit',
    '-q',
    '--no-verify',
    '--allow-empty',
    '-m',
    'kelm baseline',
  ]);
  return made.ok ? gitTextAsync(worktree, ['rev-parse', 'HEAD']) : null;
}

export type Snapshot = { dir: string; files: string[]; incomplete: string[] };

/**
 * Copies the dirty paths into the snapshot folder (links as links), within the file-count, per-file
 * and total limits; above `SNAPSHOT_MAX_FILES` dirty paths nothing is held. A path gone by now is
 * passed over; everything else not copied is listed as not held.
 */
export async function snapshotDirtyFiles(
  projectDir: string,
  dirtyPaths: readonly string[],
  executionId: string,
): Promise<Snapshot> {
  const dir = snapshotFolder(projectDir, executionId);
  const snapshot: Snapshot = { dir, files: [], incomplete: [] };
  if (!isExecutionId(executionId)) return snapshot;
  await rm(dir, { recursive: true, force: true });
  const tooMany = dirtyPaths.length > SNAPSHOT_MAX_FILES;
  let total = 0;
  const slicer = createLoopSlicer();
  for (const listed of dirtyPaths) {
    if (slicer.spent()) await slicer.yield();
    const rel = trimTrailingSlash(listed);
    if (tooMany || !isSafeRepoPath(rel)) {
      snapshot.incomplete.push(rel || listed);
      continue;
    }
    const src = joinRepoPath(projectDir, rel);
    let size: number;
    try {
      const st = lstatSync(src);
      if (!st.isFile() && !st.isSymbolicLink()) {
        snapshot.incomplete.push(rel);
        continue;
      }
      size = st.size;
    } catch {
      continue;
    }
    total += size;
    if (size > BIG_FILE_BYTES || total > SNAPSHOT_MAX_BYTES) {
      snapshot.incomplete.push(rel);
      continue;
    }
    const dst = joinRepoPath(dir, rel);
    try {
      mkdirSync(dirname(dst), { recursive: true });
      await copyEntry(src, dst);
      snapshot.files.push(rel);
    } catch {
      snapshot.incomplete.push(rel);
    }
  }
  return snapshot;
}

/** Direct mode: the run works in the project folder; its owner's earlier files are snapshotted. */
export async function beginDirect(
  projectDir: string,
  executionId: string,
  baseline: GitBaseline,
): Promise<BeginResult> {
  const refused = refusal(executionId, baseline);
  if (refused) return { ok: false, code: refused };
  const snapshot = await snapshotDirtyFiles(projectDir, baseline.dirtyFiles, executionId);
  const changeSet: ChangeSet = {
    id: changeSetId(executionId),
    mode: 'direct',
    files: [],
    baselineHashes: await captureBaselineHashes(projectDir, baseline.dirtyFiles),
    revertDir: snapshot.dir,
    revertFiles: snapshot.files,
    builtAt: new Date().toISOString(),
  };
  if (baseline.head) changeSet.baseRevision = baseline.head;
  if (snapshot.incomplete.length > 0) changeSet.revertIncomplete = snapshot.incomplete;
  return { ok: true, changeSet };
}

/**
 * Drops a run's worktree. Only a folder named by an execution id inside the project's worktrees
 * folder is ever removed, whatever path a stored change set names.
 */
export function removeWorktree(projectDir: string, worktree: string): void {
  if (!isOwnWorktree(projectDir, worktree)) return;
  runGit(projectDir, ['worktree', 'remove', '--force', worktree]);
  try {
    rmSync(worktree, { recursive: true, force: true });
  } catch {
    // already gone, or not ours to remove
  }
}

/** `removeWorktree` without holding the loop while git deletes the worktree's files. */
export async function removeWorktreeAsync(projectDir: string, worktree: string): Promise<void> {
  if (!isOwnWorktree(projectDir, worktree)) return;
  await runGitAsync(projectDir, ['worktree', 'remove', '--force', worktree]);
  await rm(worktree, { recursive: true, force: true }).catch(() => {
    // already gone, or not ours to remove
  });
}

const isOwnWorktree = (projectDir: string, worktree: string): boolean =>
  worktree === worktreeFolder(projectDir, basename(worktree)) && isExecutionId(basename(worktree));

/**
 * The app's own worktrees of the project: those git lists for it inside the worktrees folder beside
 * it, each named by an execution id. A folder there that git does not list for this project (another
 * project's, or anything else) is not one of them.
 */
export function ownWorktrees(projectDir: string): string[] {
  if (entryKind(join(dirname(projectDir), WORKTREES_FOLDER)) !== 'folder') return [];
  const listed = gitText(projectDir, ['worktree', 'list', '--porcelain', '-z']);
  if (listed === null) return [];
  return listed
    .split('\0')
    .filter((field) => field.startsWith('worktree '))
    .map((field) => field.slice('worktree '.length))
    .filter((path) => isExecutionId(basename(path)) && path === worktreeFolder(projectDir, basename(path)));
}

/**
 * Removes the app's own worktrees of the project that `named` does not hold: those a crash left
 * between making the worktree and saving its change set, which no record will ever name.
 */
export function removeOrphanWorktrees(projectDir: string, named: ReadonlySet<string>): string[] {
  const orphans = ownWorktrees(projectDir).filter((path) => !named.has(path));
  for (const worktree of orphans) removeWorktree(projectDir, worktree);
  return orphans;
}

export async function removeRevertSnapshot(projectDir: string, executionId: string): Promise<void> {
  if (!isExecutionId(executionId)) return;
  await rm(snapshotFolder(projectDir, executionId), { recursive: true, force: true }).catch(() => {
    // already gone
  });
}
