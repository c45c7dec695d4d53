// The state of a project folder before a run: its commit, branch and the owner's uncommitted paths,
// with a hash of each so the run's changes can later be told from the owner's.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { BaselineHashes, GitBaseline } from './changeset-records';
import { pathState } from './content-hash';
import { BASELINE_LIMITS, gitRaw, gitText } from './git-runner';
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

const baselineGit = (dir: string, args: string[]): string | null =>
  gitText(dir, args, { limits: BASELINE_LIMITS });

export function takeBaseline(dir: string, now: () => Date = () => new Date()): GitBaseline {
  const takenAt = now().toISOString();
  if (!hasGitEntry(dir)) {
    return { isRepo: false, head: null, branch: null, dirtyFiles: [], dirtyFilesKnown: true, takenAt };
  }
  const head = baselineGit(dir, ['rev-parse', '--verify', '-q', 'HEAD']) || null;
  const branch = baselineGit(dir, ['rev-parse', '--abbrev-ref', 'HEAD']) || null;
  const status = gitRaw(dir, STATUS_ARGS, { limits: BASELINE_LIMITS });
  const dirtyFiles = status === null ? [] : parsePorcelainZ(status).map((e) => e.path);
  return { isRepo: true, head, branch, dirtyFiles, dirtyFilesKnown: status !== null, takenAt };
}

export function lastCommitSubject(dir: string): string | null {
  if (!hasGitEntry(dir)) return null;
  return baselineGit(dir, ['log', '-1', '-z', '--format=%s']) || null;
}

/** Each path's state in the repository folder (content hash, "__absent__" or "__present__"). */
export function captureBaselineHashes(repoDir: string, paths: readonly string[]): BaselineHashes {
  const hashes: BaselineHashes = {};
  for (const path of paths) hashes[path] = pathState(joinRepoPath(repoDir, path));
  return hashes;
}
