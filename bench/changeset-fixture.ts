// A run's change set in an isolated worktree: 2,000 files (10 hunks each) touched in a 20,000-file
// repository, committed a second before, as after any real run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createWorktree } from '../main/tools/changeset-begin';
import type { ChangeSet } from '../main/tools/changeset-records';
import { RACY_WINDOW_MS } from '../main/tools/diff-cache';
import { DIFF_ARGS } from '../main/tools/file-diff';
import { takeBaseline } from '../main/tools/git-baseline';
import { GIT_GLOBAL_ARGS } from '../main/tools/git-runner';

export const FILES = 20_000;
export const TOUCHED = 2_000;
export const HUNKS = 10;
/** Lines in a touched file: ten changes eight lines apart never share a hunk. */
const LINES = HUNKS * 8 + 4;

Object.assign(process.env, {
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'bench',
  GIT_AUTHOR_EMAIL: 'bench@kelm.invalid',
  GIT_COMMITTER_NAME: 'bench',
  GIT_COMMITTER_EMAIL: 'bench@kelm.invalid',
});

export function git(dir: string, args: string[], input?: Buffer): void {
  execFileSync('git', [...GIT_GLOBAL_ARGS, ...args], {
    cwd: dir,
    input,
    stdio: [input ? 'pipe' : 'ignore', 'ignore', 'inherit'],
  });
}

const pathOf = (i: number) => `src/mod${String(i % 200).padStart(3, '0')}/file${i}.txt`;
const touched = (i: number) => i % (FILES / TOUCHED) === 0;
const content = (i: number, run: boolean) =>
  `${Array.from({ length: touched(i) ? LINES : 6 }, (_, n) =>
    run && n % 8 === 4 ? `line ${n} of file ${i}, changed by the run` : `line ${n} of file ${i}`,
  ).join('\n')}\n`;

function makeProject(root: string): string {
  const dir = join(root, 'project');
  for (let i = 0; i < FILES; i++) {
    const p = join(dir, pathOf(i));
    if (i < 200) mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, content(i, false));
  }
  git(dir, ['init', '-q', '-b', 'main']);
  git(dir, ['add', '-A']);
  git(dir, ['commit', '-q', '-m', 'base']);
  return dir;
}

/** The run: every tenth file changed in ten places, in the worktree. */
function runInWorktree(cs: ChangeSet): void {
  for (let i = 0; i < FILES; i++)
    if (touched(i)) writeFileSync(join(cs.worktreePath!, pathOf(i)), content(i, true));
}

/** The project and the run's change set in its worktree, ready to scan. */
export async function makeRunChangeSet(root: string): Promise<{ project: string; changeSet: ChangeSet }> {
  const project = makeProject(root);
  const begun = await createWorktree(project, 'bench-run', await takeBaseline(project));
  if (!begun.ok) throw new Error(begun.code);
  runInWorktree(begun.changeSet);
  // a few seconds later, as after any real run and its review: the indexes no longer hold entries
  // written in the same second as themselves, which git would otherwise re-read on every command, and
  // the files are past the window in which the diff cache does not trust their times
  execFileSync('sleep', [String((RACY_WINDOW_MS + 100) / 1000)]);
  for (const dir of [project, begun.changeSet.worktreePath!]) git(dir, ['update-index', '-q', '--refresh']);
  return { project, changeSet: begun.changeSet };
}

/** The scan's main git command alone: the whole tracked diff of the change against its base. */
export function bareDiff(cs: ChangeSet): void {
  const diff = spawnSync('git', [...GIT_GLOBAL_ARGS, ...DIFF_ARGS, cs.baseRevision!], {
    cwd: cs.worktreePath!,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (diff.status !== 0 || diff.stdout.length === 0) throw new Error('bare git diff failed');
}
