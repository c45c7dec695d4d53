// Committing the applied files of a change set, and nothing else: whatever the owner had staged
// for other paths stays staged and out of the commit, and a file of which only some hunks were
// taken is committed with those hunks alone, the rest staying in the working file.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChangeSet, CommitResult } from './changeset-records';
import { entryKind } from './entry-copy';
import { byteTextBuffer } from './file-diff';
import { BASELINE_LIMITS, gitText, runGit } from './git-runner';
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

/**
 * An index of the commit's own holding the current commit's tree (stat data copied from the
 * owner's index, so git need not read every file again); removed by `drop`.
 */
function headIndex(repoDir: string): { env: Record<string, string>; drop(): void } | null {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-commit-'));
  const env = { GIT_INDEX_FILE: join(dir, 'index') };
  const drop = () => rmSync(dir, { recursive: true, force: true });
  const own = gitText(repoDir, ['rev-parse', '--git-path', 'index']);
  if (own) {
    try {
      copyFileSync(resolve(repoDir, own), env.GIT_INDEX_FILE);
    } catch {
      // a repository without an index yet: the tree is read below all the same
    }
  }
  const hasHead = gitText(repoDir, ['rev-parse', '--verify', '-q', 'HEAD']) !== null;
  const ready = hasHead
    ? runGit(repoDir, ['reset', '-q'], { env }).ok
    : runGit(repoDir, ['read-tree', '--empty'], { env }).ok;
  if (ready) return { env, drop };
  drop();
  return null;
}

/**
 * Commits `paths` as they are in the folder, except those of `partial` (path → patch of the hunks
 * taken, against the current commit), which are committed with those hunks only.
 */
export function commitApplied(
  repoDir: string,
  paths: readonly unknown[],
  message: string,
  partial: ReadonlyMap<string, string> = new Map(),
): CommitResult {
  const subject = commitSubject(message);
  if (!subject) return { ok: false, files: 0, error: 'empty-message' };
  const kept = paths.filter((p): p is string => typeof p === 'string' && isSafeRepoPath(p));
  if (kept.length === 0) return { ok: false, files: 0, error: 'no-files' };
  const files = kept.length;
  if (gitText(repoDir, ['rev-parse', '--is-inside-work-tree'], { limits: BASELINE_LIMITS }) !== 'true') {
    return { ok: false, files, error: 'not-a-git-repo' };
  }
  const index = headIndex(repoDir);
  if (!index) return { ok: false, files, error: 'git-failed' };
  const { env } = index;
  try {
    const whole = kept.filter((p) => !partial.has(p));
    // a path gone from the folder is staged as removed; `git add` would refuse one the index no longer has
    const onDisk = whole.filter((p) => entryKind(joinRepoPath(repoDir, p)) !== 'none');
    const gone = whole.filter((p) => !onDisk.includes(p));
    const hunks = kept.filter((p) => partial.has(p)).map((p) => partial.get(p)!);
    const staged =
      (onDisk.length === 0 || runGit(repoDir, ['add', '--', ...onDisk], { env }).ok) &&
      (gone.length === 0 ||
        runGit(repoDir, ['rm', '--cached', '-r', '-q', '--ignore-unmatch', '--', ...gone], { env }).ok) &&
      hunks.every(
        (patch) =>
          runGit(repoDir, ['apply', '--cached', '--whitespace=nowarn'], {
            env,
            input: byteTextBuffer(patch.endsWith('\n') ? patch : `${patch}\n`),
          }).ok,
      );
    if (!staged) return { ok: false, files, error: 'git-failed' };
    if (!runGit(repoDir, ['commit', '-q', '-m', subject], { env }).ok) {
      const changed = gitText(repoDir, ['diff', '--cached', '--name-only', '-z'], { env });
      return { ok: false, files, error: changed === '' ? 'nothing-to-commit' : 'git-failed' };
    }
  } finally {
    index.drop();
  }
  // the owner's index takes the committed paths as committed; a hunk left out stays unstaged
  runGit(repoDir, ['reset', '-q', '--', ...kept]);
  const hash = gitText(repoDir, ['rev-parse', '--short', 'HEAD']);
  return hash ? { ok: true, hash, subject, files } : { ok: true, subject, files };
}
