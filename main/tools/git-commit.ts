// Committing the applied files of a change set, and nothing else: whatever the owner had staged
// for other paths stays staged and out of the commit, and a file of which only some hunks were
// taken is committed with those hunks alone, the rest staying in the working file.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createLoopSlicer } from '../lib/loop-slicer';
import type { ChangeSet, CommitResult } from './changeset-records';
import { entryKind } from './entry-copy';
import { byteTextBuffer } from './file-diff';
import { BASELINE_LIMITS, type GitCall, gitTextAsync, runGitAsync } from './git-runner';
import { groupAccepts } from './hunk-model';
import { isSafeRepoPath, joinRepoPath } from './repo-paths';

export const SUBJECT_MAX_CHARS = 200;

/** One line: trimmed, line breaks as one blank, at most 200 characters. */
export function commitSubject(message: string): string {
  const line = message.trim().replace(/[\r\n]+/g, ' ');
  return Array.from(line).slice(0, SUBJECT_MAX_CHARS).join('');
}

/** The applied paths with the old path of each applied rename, so the commit holds the whole move. */
export function commitPathsOf(cs: ChangeSet, applied: readonly string[]): string[] {
  const chosen = new Set(applied);
  const paths = [...applied];
  for (const file of cs.files) {
    if (file.oldPath !== undefined && chosen.has(file.path) && !chosen.has(file.oldPath))
      paths.push(file.oldPath);
  }
  return paths;
}

/**
 * The hunk entries of the applied files of a direct change set that were taken in part (some of
 * their hunks, not all): the commit stages those hunks instead of the whole file. An isolated apply
 * wrote only the chosen hunks into the project, so its files are committed as they are.
 */
export function partlyTakenEntries(
  cs: ChangeSet,
  applied: readonly string[],
  accepted: readonly string[],
): string[] {
  if (cs.mode !== 'direct') return [];
  const groups = groupAccepts(accepted, new Set(cs.files.map((f) => f.path)));
  const appliedSet = new Set(applied);
  const entries: string[] = [];
  for (const file of cs.files) {
    const choice = groups.get(file.path);
    if (!appliedSet.has(file.path) || choice === undefined || choice === 'all') continue;
    const count = file.hunks?.length ?? 0;
    const taken = [...choice].filter((i) => i < count).sort((a, b) => a - b);
    if (taken.length === 0 || taken.length >= count) continue;
    for (const index of taken) entries.push(`${file.path}#${index}`);
  }
  return entries;
}

const ran = async (cwd: string, args: readonly string[], call?: GitCall) =>
  (await runGitAsync(cwd, args, call)).ok;

/** Each patch of hunks staged in turn into the commit's index; false at the first that does not fit. */
async function everyStaged(repoDir: string, patches: readonly string[], env: Record<string, string>) {
  for (const patch of patches) {
    const input = byteTextBuffer(patch.endsWith('\n') ? patch : `${patch}\n`);
    if (!(await ran(repoDir, ['apply', '--cached', '--whitespace=nowarn'], { env, input }))) return false;
  }
  return true;
}

/**
 * An index of the commit's own holding the current commit's tree (stat data copied from the
 * owner's index, so git need not read every file again); removed by `drop`.
 */
async function headIndex(
  repoDir: string,
): Promise<{ env: Record<string, string>; drop(): Promise<void> } | null> {
  const dir = await mkdtemp(join(tmpdir(), 'kelm-commit-'));
  const env = { GIT_INDEX_FILE: join(dir, 'index') };
  const drop = () => rm(dir, { recursive: true, force: true });
  const own = await gitTextAsync(repoDir, ['rev-parse', '--git-path', 'index']);
  if (own) {
    try {
      await copyFile(resolve(repoDir, own), env.GIT_INDEX_FILE);
    } catch {
      // a repository without an index yet: the tree is read below all the same
    }
  }
  const hasHead = (await gitTextAsync(repoDir, ['rev-parse', '--verify', '-q', 'HEAD'])) !== null;
  const ready = hasHead
    ? (await runGitAsync(repoDir, ['reset', '-q'], { env })).ok
    : (await runGitAsync(repoDir, ['read-tree', '--empty'], { env })).ok;
  if (ready) return { env, drop };
  await drop();
  return null;
}

/** How long the owner's index may stay held by another git before the commit leaves it as it is. */
const INDEX_WAIT_MS = 5000;

/**
 * The owner's index takes `paths` as the commit holds them. Another git may hold that index just
 * then (an editor's status, run the moment the commit moved HEAD, takes its lock): git does not
 * wait for it, so the reset is asked again until it goes, else the index would go on holding the
 * files as they were before and a plain commit of the owner's would undo this one.
 */
async function resetOwnIndex(repoDir: string, paths: readonly string[]): Promise<void> {
  const deadline = Date.now() + INDEX_WAIT_MS;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    if ((await runGitAsync(repoDir, ['reset', '-q'], { paths })).ok || Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Commits `paths` as they are in the folder, except those of `partial` (path → patch of the hunks
 * taken, against the current commit), which are committed with those hunks only.
 */
export async function commitApplied(
  repoDir: string,
  paths: readonly unknown[],
  message: string,
  partial: ReadonlyMap<string, string> = new Map(),
): Promise<CommitResult> {
  const subject = commitSubject(message);
  if (!subject) return { ok: false, files: 0, error: 'empty-message' };
  const kept = paths.filter((p): p is string => typeof p === 'string' && isSafeRepoPath(p));
  if (kept.length === 0) return { ok: false, files: 0, error: 'no-files' };
  const files = kept.length;
  if (
    (await gitTextAsync(repoDir, ['rev-parse', '--is-inside-work-tree'], { limits: BASELINE_LIMITS })) !==
    'true'
  ) {
    return { ok: false, files, error: 'not-a-git-repo' };
  }
  const index = await headIndex(repoDir);
  if (!index) return { ok: false, files, error: 'git-failed' };
  const { env } = index;
  try {
    const whole = kept.filter((p) => !partial.has(p));
    // a path gone from the folder is staged as removed; `git add` would refuse one the index no longer has
    const onDisk: string[] = [];
    const gone: string[] = [];
    const slicer = createLoopSlicer();
    for (const p of whole) {
      if (slicer.spent()) await slicer.yield();
      (entryKind(joinRepoPath(repoDir, p)) === 'none' ? gone : onDisk).push(p);
    }
    const hunks = kept.filter((p) => partial.has(p)).map((p) => partial.get(p)!);
    const staged =
      (onDisk.length === 0 || (await ran(repoDir, ['add'], { env, paths: onDisk }))) &&
      (gone.length === 0 ||
        (await ran(repoDir, ['rm', '--cached', '-r', '-q', '--ignore-unmatch'], { env, paths: gone }))) &&
      (await everyStaged(repoDir, hunks, env));
    if (!staged) return { ok: false, files, error: 'git-failed' };
    if (!(await ran(repoDir, ['commit', '-q', '-m', subject], { env }))) {
      const changed = await gitTextAsync(repoDir, ['diff', '--cached', '--name-only', '-z'], { env });
      return { ok: false, files, error: changed === '' ? 'nothing-to-commit' : 'git-failed' };
    }
  } finally {
    await index.drop();
  }
  // the owner's index takes the committed paths as committed; a hunk left out stays unstaged
  await resetOwnIndex(repoDir, kept);
  const hash = await gitTextAsync(repoDir, ['rev-parse', '--short', 'HEAD']);
  return hash ? { ok: true, hash, subject, files } : { ok: true, subject, files };
}
