/*
 * Checks what is recorded about a project folder before a run, using real repositories brought
 * into a known state. takeBaseline joins git's separate answers for commit, branch and status, so
 * the cases take away one answer after another and look at what remains. The other two groups
 * cover the state kept for each dirty path and the subject of the last commit, with null where
 * there is none.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ABSENT, PRESENT, sha256Buffer } from './content-hash';
import { captureBaselineHashes, lastCommitSubject, takeBaseline } from './git-baseline';
import { commitAll, git, makeRepo, writeFixture } from './git-test-kit';

describe('takeBaseline', async () => {
  it('lists the owner’s dirty paths raw, an untracked folder once, a rename by its new path', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n', '旧.txt': 'o\n', 'b.txt': 'b\n' });
    writeFixture(repo.dir, { 'a.txt': 'a2\n', '新文件.txt': 'n\n', 'nested/deep/x.txt': 'x\n' });
    git(repo.dir, 'mv', '旧.txt', '改名.txt');
    rmSync(join(repo.dir, 'b.txt'));
    // The clock is handed in, so takenAt can be compared exactly with the rest of the record.
    const baseline = await takeBaseline(repo.dir, () => new Date('2026-02-03T04:05:06.789Z'));
    // The order is git status's own: changed tracked paths first, then the untracked ones, each
    // part sorted by name.
    expect(baseline).toEqual({
      isRepo: true,
      head: repo.head,
      branch: 'main',
      dirtyFiles: ['a.txt', 'b.txt', '改名.txt', 'nested/', '新文件.txt'],
      dirtyFilesKnown: true,
      takenAt: '2026-02-03T04:05:06.789Z',
    });
  });

  it.each([
    ['a subfolder of a repository is not one', (dir: string) => join(dir, 'sub'), false],
    ['a folder without git', () => join(makeRepo().parent, 'plain'), false],
  ])('%s', async (_name, folderOf, isRepo) => {
    const repo = makeRepo({ 'sub/f.txt': 'f\n' });
    const folder = folderOf(repo.dir);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'dirty.txt'), 'd\n');
    // Git started in "sub" would find the repository above it. hasGitEntry looks for ".git"
    // directly inside the folder, so the answer is given before a git command runs.
    expect(await takeBaseline(folder)).toMatchObject({ isRepo, head: null, branch: null, dirtyFiles: [] });
  });

  it('has no head and no branch without commits, but lists the dirty files', async () => {
    const repo = makeRepo({ 'first.txt': '1\n' }, { commit: false });
    // Without a commit HEAD resolves to nothing, so both rev-parse calls fail, while the status
    // listing works as usual.
    expect(await takeBaseline(repo.dir)).toMatchObject({
      isRepo: true,
      head: null,
      branch: null,
      dirtyFiles: ['first.txt'],
    });
  });

  it('names a detached head "HEAD"', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    git(repo.dir, 'checkout', '-q', '--detach');
    expect(await takeBaseline(repo.dir)).toMatchObject({ head: repo.head, branch: 'HEAD' });
  });

  it('marks a listing that overflowed its limit as unknown instead of clean', async () => {
    const repo = makeRepo({ 'keep.txt': 'k\n' });
    // 9000 names of more than 120 bytes make over 1,080,000 bytes, past the 1,048,576 of 1 MiB.
    const long = 'x'.repeat(120);
    // over 1 MiB of status output: untracked files straight in the root are listed one by one
    for (let i = 0; i < 9000; i++) writeFileSync(join(repo.dir, `${long}-${i}`), '');
    // An empty dirtyFiles means a clean folder only while dirtyFilesKnown is true; here the status
    // answer was null.
    expect(await takeBaseline(repo.dir)).toMatchObject({
      isRepo: true,
      dirtyFiles: [],
      dirtyFilesKnown: false,
    });
  });
});

describe('captureBaselineHashes', () => {
  it('hashes files, marks what is gone or not a file, and never reads through a link', async () => {
    const repo = makeRepo({ 'gone.txt': 'g\n' });
    writeFixture(repo.dir, {
      'f.txt': 'content\n',
      'dir/inner.txt': 'i\n',
      'out-link': { link: '/etc/hostname' },
    });
    rmSync(join(repo.dir, 'gone.txt'));
    // The keys are the paths as given, trailing slash included, and a link is hashed by its target
    // text.
    expect(await captureBaselineHashes(repo.dir, ['f.txt', 'gone.txt', 'dir/', 'out-link'])).toEqual({
      'f.txt': sha256Buffer('content\n'),
      'gone.txt': ABSENT,
      'dir/': PRESENT,
      'out-link': sha256Buffer('/etc/hostname'),
    });
  });
});

describe('lastCommitSubject', () => {
  it('answers the last subject, and nothing outside a repository or before the first commit', () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    writeFixture(repo.dir, { 'a.txt': 'b\n' });
    commitAll(repo.dir, '修正：第二次提交');
    expect(lastCommitSubject(repo.dir)).toBe('修正：第二次提交');
    expect(lastCommitSubject(repo.parent)).toBeNull();
    expect(lastCommitSubject(makeRepo({}, { commit: false }).dir)).toBeNull();
  });
});
