/*
 * Commits chosen paths in freshly made repositories and reads the outcome back with git itself.
 * Most tests follow one pattern: set up the folder and the owner's index, call commitApplied, then
 * look at both the new commit and what git status still shows. The second look matters as much as
 * the first, because the index must agree with the commit at the committed paths and keep what the
 * owner staged elsewhere. The last group tests partlyTakenEntries on plain data, without a
 * repository.
 */
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChangeSet } from './changeset-records';
import {
  commitApplied,
  commitPathsOf,
  commitSubject,
  LISTED_RESET_MIN,
  partlyTakenEntries,
} from './git-commit';
import { git, makeRepo, writeFixture } from './git-test-kit';

/**
 * A flat list: the subject, then status and path in turn, such as ['run', 'M', 'run.txt']. With
 * -z, names come unquoted and split by NUL, and the filter drops the empty piece after the last
 * one. Renames are not detected here, so a moved file would show as a D and an A.
 */
const committed = (dir: string) => [
  git(dir, 'log', '-1', '--format=%s').trim(),
  ...git(dir, 'diff-tree', '--no-commit-id', '--name-status', '-r', '-z', 'HEAD').split('\0').filter(Boolean),
];

/**
 * Whether git's event trace shows a change of the owner's index at named paths (the entries written in,
 * or a reset of the paths) that exited in failure.
 */
function ownResetRefused(trace: string): boolean {
  // The file appears only when the first traced git writes to it, so its absence just means not
  // yet.
  if (!existsSync(trace)) return false;
  // a line still being written is read on a later turn
  const events = readFileSync(trace, 'utf8')
    .split('\n')
    .slice(0, -1)
    .map((line) => JSON.parse(line) as { event: string; sid: string; argv?: string[]; code?: number });
  // The start event holds the arguments and the exit event the code; the session id is what joins
  // the two. So the ids of the matching commands are collected first, and the exits are looked up
  // among them.
  const resets = new Set(
    events
      .filter(
        (e) =>
          e.event === 'start' &&
          ((e.argv?.includes('reset') && e.argv.includes('--pathspec-from-file=-')) ||
            (e.argv?.includes('update-index') && e.argv.includes('--index-info'))),
      )
      .map((e) => e.sid),
  );
  return events.some((e) => e.event === 'exit' && resets.has(e.sid) && e.code !== 0);
}

describe('commitApplied', () => {
  it('commits only the given paths, never what the owner staged before', async () => {
    const repo = makeRepo({ 'run.txt': 'r\n', 'owner.txt': 'o\n', 'gone.txt': 'g\n' });
    writeFixture(repo.dir, { 'owner.txt': 'staged by the owner\n', 'run.txt': 'run\n', '新文件.md': '新\n' });
    git(repo.dir, 'add', 'owner.txt');
    rmSync(join(repo.dir, 'gone.txt'));
    const result = await commitApplied(repo.dir, ['run.txt', '新文件.md', 'gone.txt'], '运行结果\n\n第二行');
    expect(result).toMatchObject({ ok: true, subject: '运行结果 第二行', files: 3 });
    // The `result.ok &&` narrows the type to the successful result; on a failure the value is
    // false and the comparison fails too.
    expect(result.ok && result.hash).toBe(git(repo.dir, 'rev-parse', '--short', 'HEAD').trim());
    expect(committed(repo.dir)).toEqual([
      '运行结果 第二行',
      'D',
      'gone.txt',
      'M',
      'run.txt',
      'A',
      '新文件.md',
    ]);
    // Compares the index with the new commit. Had the commit swept up the staged file, this list
    // would be empty; had the index missed the commit, the run's paths would be listed as well.
    expect(git(repo.dir, 'diff', '--cached', '--name-only')).toBe('owner.txt\n');
  });

  it.each([
    ['staged with git mv', (dir: string) => git(dir, 'mv', 'old.txt', 'new.txt')],
    [
      'as a patch leaves it, in the folder only',
      (dir: string) => renameSync(join(dir, 'old.txt'), join(dir, 'new.txt')),
    ],
  ])('commits a rename %s whole, with the old path the change set knows', async (_name, rename) => {
    const repo = makeRepo({ 'old.txt': 'o\n' });
    rename(repo.dir);
    const cs = { files: [{ path: 'new.txt', kind: 'renamed', oldPath: 'old.txt' }] } as ChangeSet;
    expect((await commitApplied(repo.dir, commitPathsOf(cs, ['new.txt']), 'move')).ok).toBe(true);
    // An empty status needs both halves of the move in the commit. With new.txt alone, the removal
    // of old.txt would still be listed.
    expect(git(repo.dir, 'status', '--porcelain')).toBe('');
  });

  it('waits for the owner’s index while another git holds it, so it does not keep the files as they were', async () => {
    const repo = makeRepo({ 'run.txt': 'r\n' });
    writeFixture(repo.dir, { 'run.txt': 'run\n' });
    // another git (an editor's status after the commit moved HEAD) holds the index as the commit ends
    const lock = join(repo.dir, '.git', 'index.lock');
    // While this file exists, git refuses to write the index, whoever made the lock and whatever
    // it holds.
    writeFileSync(lock, '');
    const trace = join(repo.parent, 'trace.jsonl');
    // Set on the test's own process so that the git commands started from it inherit it. It is
    // deleted in the finally block, or git commands of later tests would go on writing to this
    // trace.
    process.env.GIT_TRACE2_EVENT = trace;
    try {
      // Not awaited yet: the lock can only be removed while the commit is still under way.
      const committing = commitApplied(repo.dir, ['run.txt'], 'run');
      // the lock goes once git has refused the owner's index to the commit's reset at least once
      while (!ownResetRefused(trace)) await new Promise((resolve) => setImmediate(resolve));
      rmSync(lock);
      expect(await committing).toMatchObject({ ok: true, files: 1 });
    } finally {
      delete process.env.GIT_TRACE2_EVENT;
    }
    expect(committed(repo.dir)).toEqual(['run', 'M', 'run.txt']);
    // Had the index been left as it was, it would still hold 'r' against the committed 'run', and
    // the status would show run.txt as both staged and unstaged.
    expect(git(repo.dir, 'status', '--porcelain')).toBe('');
  });

  it.each([
    [
      'a file the owner had staged otherwise',
      (dir: string) => {
        // Leaves three versions of run.txt: 'r' in the commit, the owner's text in the index and
        // 'run' in the folder. The folder's version is the one to be committed, and the index has
        // to follow it.
        writeFixture(dir, { 'run.txt': 'the owner’s\n' });
        git(dir, 'add', 'run.txt');
        writeFixture(dir, { 'run.txt': 'run\n' });
      },
      ['run.txt'],
    ],
    [
      'a new folder, named as one path',
      (dir: string) => writeFixture(dir, { 'new/a.txt': 'a\n', 'new/b/c.txt': 'c\n' }),
      ['new'],
    ],
    [
      'a folder the owner had staged a file in, one of its files gone',
      (dir: string) => {
        // The index differs from both the commit and the folder for x.txt, and still lists y.txt
        // after it is deleted. Naming "lib" alone must settle both.
        writeFixture(dir, { 'lib/x.txt': 'staged\n' });
        git(dir, 'add', 'lib/x.txt');
        writeFixture(dir, { 'lib/x.txt': 'x2\n' });
        rmSync(join(dir, 'lib/y.txt'));
      },
      ['lib'],
    ],
  ])('leaves the owner’s index holding %s as committed', async (_name, change, paths) => {
    const repo = makeRepo({ 'run.txt': 'r\n', 'lib/x.txt': 'x\n', 'lib/y.txt': 'y\n', 'other.txt': 'o\n' });
    // A staged change outside the given paths, there to show that bringing the index up to date
    // does not reset more than it should.
    writeFixture(repo.dir, { 'other.txt': 'owner staged\n' });
    git(repo.dir, 'add', 'other.txt');
    change(repo.dir);
    expect((await commitApplied(repo.dir, paths, 'run')).ok).toBe(true);
    // nothing of the commit left staged or unstaged; the owner's own staged file as it was
    expect(git(repo.dir, 'status', '--porcelain')).toBe('M  other.txt\n');
    expect(git(repo.dir, 'diff', '--cached', '--name-only')).toBe('other.txt\n');
  });

  it('takes paths literally, so a file named like a pattern names only itself', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    // All three files differ from the commit, so a '*.txt' read as a pattern would take in a.txt
    // and b.txt too.
    writeFixture(repo.dir, { '*.txt': 'star', 'a.txt': 'a2\n', 'b.txt': 'b2\n' });
    expect((await commitApplied(repo.dir, ['*.txt'], 'star')).ok).toBe(true);
    expect(committed(repo.dir)).toEqual(['star', 'A', '*.txt']);
  });

  // In these results `files` counts the usable paths, not the changed ones: an unchanged a.txt
  // still gives 1, while an empty string, a path leading upwards, an absolute path and a number
  // give 0. The empty message reports 0 although its path is usable.
  it.each([
    ['an empty message', ['a.txt'], '  \n ', { ok: false, files: 0, error: 'empty-message' }],
    ['no usable path', ['', '../up.txt', '/abs.txt', 7], 'm', { ok: false, files: 0, error: 'no-files' }],
    ['nothing changed', ['a.txt'], 'm', { ok: false, files: 1, error: 'nothing-to-commit' }],
    ['a path that never existed', ['missing.txt'], 'm', { ok: false, files: 1, error: 'nothing-to-commit' }],
    [
      'a path git refuses (an ignored file)',
      ['debug.log'],
      'm',
      { ok: false, files: 1, error: 'git-failed' },
    ],
  ])('reports %s', async (_name, paths, message, expected) => {
    const repo = makeRepo({ 'a.txt': 'a\n', '.gitignore': '*.log\n' });
    writeFixture(repo.dir, { 'debug.log': 'l\n' });
    expect(await commitApplied(repo.dir, paths, message)).toEqual(expected);
  });

  it('commits more paths than fit on one command line', async () => {
    // 700 paths of some 3,650 characters: 2.5 MB, past the system's 2 MB for a command line
    const deep = Array.from({ length: 18 }, (_, i) => `${i}`.padEnd(200, 'd')).join('/');
    // Names of at most 200 characters and paths of at most 3,626 stay within Linux's usual limits
    // of 255 and 4,096, so the length of the whole list is what gets tested, not that of one path.
    const paths = Array.from({ length: 700 }, (_, i) => `${deep}/f${i}.txt`);
    const repo = makeRepo({ 'keep.txt': 'k\n' });
    // Each file holds the length of its own path; for the last one that is "3626".
    writeFixture(repo.dir, Object.fromEntries(paths.map((p) => [p, `${p.length}\n`])));
    const result = await commitApplied(repo.dir, paths, 'many');
    expect(result).toMatchObject({ ok: true, files: 700 });
    // Looks at the last path, which would be missing if the list had been cut short.
    expect(git(repo.dir, 'show', `HEAD:${paths[699]}`)).toBe(`${paths[699]!.length}\n`);
    expect(git(repo.dir, 'status', '--porcelain')).toBe('');
  });

  // from LISTED_RESET_MIN paths on, git is given listings instead of every path to match: the same outcome
  it.each([
    ['a few paths', 0, ''],
    ['many paths', LISTED_RESET_MIN, ''],
    ['many paths, the project a folder inside its repository', LISTED_RESET_MIN, 'app/'],
  ])(
    'with %s, commits each kind of change and leaves the owner’s index as the commit holds',
    async (_, more, sub) => {
      // Thirty lines in which `edit` may replace single ones; null keeps the numbered text. The
      // edits used below are at 1 and 28, far enough apart for git to make two separate hunks of
      // them.
      const lines = (edit: (i: number) => string | null) =>
        `${Array.from({ length: 30 }, (_, i) => edit(i) ?? `line ${i}`).join('\n')}\n`;
      const filler = Array.from({ length: more }, (_, i) => `more/m${i}.txt`);
      const repo = makeRepo({
        'outside.txt': 'x\n',
        ...Object.fromEntries(
          Object.entries({
            'run.txt': 'r\n',
            'owner.txt': 'o\n',
            'gone.txt': 'g\n',
            'part.txt': lines(() => null),
            'run.sh': '#!/bin/sh\n',
            'to-run': { link: 'run.txt' },
            ...Object.fromEntries(filler.map((p) => [p, 'm\n'])),
          }).map(([p, e]) => [`${sub}${p}`, e]),
        ),
      });
      const dir = join(repo.dir, sub);
      // the patch of part.txt's first hunk alone, then both hunks in the folder
      writeFixture(dir, { 'part.txt': lines((i) => (i === 1 ? 'first' : null)) });
      // Taken while the folder holds the first edit alone, so the patch has one hunk. Git names
      // the file from the repository's root in it, as app/part.txt in the third case, whereas the
      // paths given to commitApplied are relative to `dir`.
      const firstHunk = git(dir, 'diff', '--', 'part.txt');
      writeFixture(dir, {
        'part.txt': lines((i) => (i === 1 ? 'first' : i === 28 ? 'second' : null)),
        'run.txt': 'run\n',
        'owner.txt': 'staged by the owner\n',
        'new.txt': 'n\n',
        'notes/a.md': 'a\n',
        ...Object.fromEntries(filler.map((p) => [p, 'm2\n'])),
      });
      // Changes the mode and no content, which git still lists as M.
      chmodSync(join(dir, 'run.sh'), 0o755);
      // The link is replaced by one with another target. For git a link's content is its target,
      // so this is an M as well.
      rmSync(join(dir, 'to-run'));
      symlinkSync('new.txt', join(dir, 'to-run'));
      const gone = ['gone.txt'];
      for (const p of gone) rmSync(join(dir, p));
      // Staged but left out of `paths`, so it must be neither committed nor unstaged.
      git(dir, 'add', 'owner.txt');
      // "notes/" names a folder and counts as one path in `files`, though the commit lists the
      // file inside it.
      const paths = ['run.txt', ...gone, 'part.txt', 'run.sh', 'to-run', 'new.txt', 'notes/', ...filler];
      // The map gives part.txt its patch: the commit is to hold the first hunk, not the file as it
      // is in the folder.
      const result = await commitApplied(dir, paths, 'kinds', new Map([['part.txt', firstHunk]]));
      expect(result).toMatchObject({ ok: true, files: paths.length });
      // Kept in path order, the order in which diff-tree lists them, because the comparison below
      // depends on it.
      const changed = [
        ...gone.map((p) => ['D', p]),
        ['A', 'new.txt'],
        ['A', 'notes/a.md'],
        ['M', 'part.txt'],
        ['M', 'run.sh'],
        ['M', 'run.txt'],
        ['M', 'to-run'],
      ];
      const [subject, ...statuses] = committed(repo.dir);
      // Joins each status at an even index with the path after it, so ['M', 'run.txt', 'A',
      // 'new.txt'] becomes two pairs.
      const pairs = statuses.flatMap((s, i) => (i % 2 === 0 ? [[s, statuses[i + 1]!]] : []));
      const isFiller = ([, p]: string[]) => p!.startsWith(`${sub}more/`);
      expect([subject, ...pairs.filter((pair) => !isFiller(pair))]).toEqual([
        'kinds',
        ...changed.map(([status, p]) => [status, `${sub}${p}`]),
      ]);
      // The filler files are counted rather than listed; in the first case the count is 0.
      expect(pairs.filter((pair) => isFiller(pair) && pair[0] === 'M')).toHaveLength(more);
      expect(git(dir, 'show', `HEAD:${sub}part.txt`)).toBe(lines((i) => (i === 1 ? 'first' : null)));
      // the owner's staged file stays staged, the hunk left out stays in the folder only, the rest is clean
      expect(git(repo.dir, 'status', '--porcelain')).toBe(`M  ${sub}owner.txt\n M ${sub}part.txt\n`);
      expect(git(repo.dir, 'diff', '--cached', '--name-only')).toBe(`${sub}owner.txt\n`);
    },
  );

  it('reports a folder that is not a repository', async () => {
    expect(await commitApplied(makeRepo().parent, ['a.txt'], 'm')).toEqual({
      ok: false,
      files: 1,
      error: 'not-a-git-repo',
    });
  });

  it('cuts the subject to 200 characters', () => {
    // The limit counts characters, not bytes: the 200 that remain take 600 bytes in UTF-8.
    expect(commitSubject('字'.repeat(300))).toBe('字'.repeat(200));
  });
});

describe('partlyTakenEntries', () => {
  // Accepted entries name a whole file by its path or one hunk as path#index, counted from 0, so
  // two.ts#1 is the second hunk of two.ts.
  const files = [
    { path: 'two.ts', kind: 'modified', hunks: ['@@ -1 +1 @@', '@@ -9 +9 @@'] },
    { path: 'one.ts', kind: 'modified', hunks: ['@@ -1 +1 @@'] },
    { path: 'new.md', kind: 'added', hunks: ['@@ -0,0 +1 @@'] },
  ];
  // The double cast lets a record with just these two fields stand for a whole change set.
  const cs = (mode: 'direct' | 'isolated_worktree') => ({ mode, files }) as unknown as ChangeSet;
  // The columns are mode, applied paths, accepted entries and expected result. With two.ts#0 and
  // two.ts#7 accepted, there are as many entries as hunks, yet index 7 does not exist; the file is
  // still partly taken, and only the entry that counts comes back.
  it.each([
    ['a file taken whole', 'direct', ['two.ts'], ['two.ts'], []],
    ['one hunk of two', 'direct', ['two.ts', 'new.md'], ['two.ts#1', 'new.md'], ['two.ts#1']],
    ['every hunk, one by one', 'direct', ['two.ts'], ['two.ts#0', 'two.ts#1'], []],
    [
      'a hunk past the last, with one that counts',
      'direct',
      ['two.ts'],
      ['two.ts#0', 'two.ts#7'],
      ['two.ts#0'],
    ],
    ['a file not applied', 'direct', ['new.md'], ['two.ts#0', 'new.md'], []],
    [
      'an isolated apply (only the taken hunks were written)',
      'isolated_worktree',
      ['two.ts'],
      ['two.ts#0'],
      [],
    ],
  ] as const)('%s', (_name, mode, applied, accepted, expected) => {
    expect(partlyTakenEntries(cs(mode), applied, accepted)).toEqual(expected);
  });
});
