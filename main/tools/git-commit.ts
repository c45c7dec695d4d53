// Committing the applied files of a change set, and nothing else: whatever the owner had staged
// for other paths stays staged and out of the commit.
import type { ChangeSet, CommitResult } from './changeset-records';
import { entryKind } from './entry-copy';
import { BASELINE_LIMITS, gitText, runGit } from './git-runner';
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

export function commitApplied(repoDir: string, paths: readonly unknown[], message: string): CommitResult {
  const subject = commitSubject(message);
  if (!subject) return { ok: false, files: 0, error: 'empty-message' };
  const kept = paths.filter((p): p is string => typeof p === 'string' && isSafeRepoPath(p));
  if (kept.length === 0) return { ok: false, files: 0, error: 'no-files' };
  const files = kept.length;
  if (gitText(repoDir, ['rev-parse', '--is-inside-work-tree'], { limits: BASELINE_LIMITS }) !== 'true') {
    return { ok: false, files, error: 'not-a-git-repo' };
  }
  // a path gone from the folder is staged as removed; `git add` would refuse one the index no longer has
  const onDisk = kept.filter((p) => entryKind(joinRepoPath(repoDir, p)) !== 'none');
  const gone = kept.filter((p) => !onDisk.includes(p));
  const staged =
    (onDisk.length === 0 || runGit(repoDir, ['add', '--', ...onDisk]).ok) &&
    (gone.length === 0 ||
      runGit(repoDir, ['rm', '--cached', '-r', '-q', '--ignore-unmatch', '--', ...gone]).ok);
  if (!staged) return { ok: false, files, error: 'git-failed' };
  if (!runGit(repoDir, ['commit', '--only', '-m', subject, '--', ...kept]).ok) {
    const staged = gitText(repoDir, ['diff', '--cached', '--name-only', '-z', '--', ...kept]);
    return { ok: false, files, error: staged === '' ? 'nothing-to-commit' : 'git-failed' };
  }
  const hash = gitText(repoDir, ['rev-parse', '--short', 'HEAD']);
  return hash ? { ok: true, hash, subject, files } : { ok: true, subject, files };
}
