// Real git repositories for tests, in temporary folders: a fixed identity and dates, no global or
// system configuration, and a check that a patch is one git apply accepts.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect } from 'vitest';
import { tempFolder } from '../stores/test-temp-folder';
import { beginDirect, createWorktree } from './changeset-begin';
import type { ChangeSet } from './changeset-records';
import { byteTextBuffer } from './file-diff';
import { takeBaseline } from './git-baseline';

/** The environment every git process of a test sees, the app's runner included. */
export const GIT_TEST_ENV = {
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Kelm Test',
  GIT_AUTHOR_EMAIL: 'test@kelm.invalid',
  GIT_AUTHOR_DATE: '2026-01-01T00:00:00Z',
  GIT_COMMITTER_NAME: 'Kelm Test',
  GIT_COMMITTER_EMAIL: 'test@kelm.invalid',
  GIT_COMMITTER_DATE: '2026-01-01T00:00:00Z',
};
Object.assign(process.env, GIT_TEST_ENV);

/** Runs git in `dir` and answers its output; raises with git's error output when it fails. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Runs git in `dir` with `input` on its standard input and answers its output as bytes. */
export function gitBytesIn(dir: string, args: string[], input?: Buffer): Buffer {
  return execFileSync('git', args, { cwd: dir, input, stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
}

/** A file's content, an executable script, or a link to `link`. */
export type FixtureEntry = string | Buffer | { exec: string } | { link: string };
export type Fixture = Record<string, FixtureEntry>;

export function writeFixture(dir: string, files: Fixture): void {
  for (const [rel, entry] of Object.entries(files)) {
    const abs = join(dir, rel);
    mkdirSync(dirname(abs), { recursive: true });
    if (typeof entry === 'object' && 'link' in entry) symlinkSync(entry.link, abs);
    else if (typeof entry === 'object' && 'exec' in entry) {
      writeFileSync(abs, entry.exec);
      chmodSync(abs, 0o755);
    } else writeFileSync(abs, entry);
  }
}

export function commitAll(dir: string, message = 'commit'): string {
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '--allow-empty', '-m', message);
  return git(dir, 'rev-parse', 'HEAD').trim();
}

export type TestRepo = {
  /** The project folder (the repository root). */
  dir: string;
  /** Its parent, where worktrees and snapshots are made; removed with the test. */
  parent: string;
  /** The first commit; null for a repository made without one. */
  head: string | null;
};

/** A repository on branch "main" in a fresh folder, its files committed once (unless `commit` is false). */
export function makeRepo(files: Fixture = {}, options: { commit?: boolean } = {}): TestRepo {
  const parent = tempFolder('kelm-git-test-');
  const dir = join(parent, 'project');
  mkdirSync(dir);
  git(dir, 'init', '-q', '-b', 'main');
  writeFixture(dir, files);
  const head = options.commit === false ? null : commitAll(dir, 'init');
  return { dir, parent, head };
}

/** An empty bare repository to push to. */
export function makeBareRemote(): string {
  const dir = join(tempFolder('kelm-git-remote-'), 'remote.git');
  git(dirname(dir), 'init', '-q', '--bare', dir);
  return dir;
}

/** `git apply --check` of `patch` against the tree of `base` (an empty tree without one), in a private index. */
export function checkPatch(repoDir: string, patch: string | Buffer, base: string | null): string | null {
  const index = join(tempFolder('kelm-git-index-'), 'index');
  const env = { ...process.env, GIT_INDEX_FILE: index };
  const input = typeof patch === 'string' ? Buffer.from(patch, 'utf8') : patch;
  try {
    if (base) execFileSync('git', ['read-tree', base], { cwd: repoDir, env, stdio: 'ignore' });
    execFileSync('git', ['apply', '--check', '--cached', '-'], { cwd: repoDir, env, input, stdio: 'pipe' });
    return null;
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? err);
  }
}

/** Fails the test with git's reason when git apply would refuse the patch on `base`. */
export function expectApplies(repoDir: string, patch: string | Buffer, base: string | null): void {
  expect(checkPatch(repoDir, patch, base)).toBeNull();
}

/** Byte text (as the change sets hold patches) as the bytes git reads. */
export const patchBytes = (text: string): Buffer => byteTextBuffer(text);

/** A change set begun on the repository as it is now, in direct or isolated mode; raises when refused. */
export async function begin(
  repo: TestRepo,
  mode: 'direct' | 'isolated',
  executionId = 'test-run-1',
): Promise<ChangeSet> {
  const baseline = await takeBaseline(repo.dir);
  const begun =
    mode === 'direct'
      ? await beginDirect(repo.dir, executionId, baseline)
      : await createWorktree(repo.dir, executionId, baseline);
  if (!begun.ok) throw new Error(`change set not begun: ${begun.code}`);
  return begun.changeSet;
}
