// The state of a project folder before a run: its commit, branch and the owner's uncommitted paths,
// with a hash of each so the run's changes can later be told from the owner's.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { BaselineHashes, GitBaseline } from './changeset-records';
import { readPaths } from './content-hash';
import { BASELINE_LIMITS, gitRawAsync, gitText, gitTextAsync } from './git-runner';
import { parsePorcelainZ, STATUS_ARGS } from './git-status';
import { joinRepoPath } from './repo-paths';

/** A ".git" folder, or the ".git" file of a worktree, directly inside. */
export function hasGitEntry(dir: string): boolean {
  try {
    lstatSync(join(dir, '.git'));
    return true;
  } catch {
    return false;
  }
}

const baselineGit = (dir: string, args: readonly string[]): string | null =>
  gitText(dir, args, { limits: BASELINE_LIMITS });

const HEAD_ARGS = ['rev-parse', '--verify', '-q', 'HEAD'] as const;
const BRANCH_ARGS = ['rev-parse', '--abbrev-ref', 'HEAD'] as const;
const SUBJECT_ARGS = ['log', '-1', '-z', '--format=%s'] as const;

const notRepo = (takenAt: string): GitBaseline => ({
  isRepo: false,
  head: null,
  branch: null,
  dirtyFiles: [],
  dirtyFilesKnown: true,
  takenAt,
});

/** A repository's baseline from git's three answers (null: no answer). */
function repoBaseline(
  head: string | null,
  branch: string | null,
  status: string | null,
  takenAt: string,
): GitBaseline {
  const dirtyFiles = status === null ? [] : parsePorcelainZ(status).map((e) => e.path);
  return {
    isRepo: true,
    head: head || null,
    branch: branch || null,
    dirtyFiles,
    dirtyFilesKnown: status !== null,
    takenAt,
  };
}

export async function takeBaseline(dir: string, now: () => Date = () => new Date()): Promise<GitBaseline> {
  const takenAt = now().toISOString();
  if (!hasGitEntry(dir)) return notRepo(takenAt);
  const [head, branch, status] = await Promise.all([
    gitTextAsync(dir, HEAD_ARGS, { limits: BASELINE_LIMITS }),
    gitTextAsync(dir, BRANCH_ARGS, { limits: BASELINE_LIMITS }),
    gitRawAsync(dir, STATUS_ARGS, { limits: BASELINE_LIMITS }),
  ]);
  return repoBaseline(head, branch, status, takenAt);
}

export function lastCommitSubject(dir: string): string | null {
  if (!hasGitEntry(dir)) return null;
  return baselineGit(dir, SUBJECT_ARGS) || null;
}

export async function lastCommitSubjectAsync(dir: string): Promise<string | null> {
  if (!hasGitEntry(dir)) return null;
  return (await gitTextAsync(dir, SUBJECT_ARGS, { limits: BASELINE_LIMITS })) || null;
}

/**
 * Each path's state in the repository folder (content hash, "__absent__" or "__present__"), the
 * files read off the loop a few at a time.
 */
export async function captureBaselineHashes(
  repoDir: string,
  paths: readonly string[],
): Promise<BaselineHashes> {
  const reads = await readPaths(paths.map((path) => joinRepoPath(repoDir, path)));
  const hashes: BaselineHashes = {};
  paths.forEach((path, i) => {
    hashes[path] = reads[i]!.state;
  });
  return hashes;
}
