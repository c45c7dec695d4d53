import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLoopSlicer } from '../lib/loop-slicer';
import { git, makeRepo, writeFixture } from './git-test-kit';
import { fileDiffs, fileDiffsAsync, readTrackedDiff } from './tracked-diff';

describe('fileDiffsAsync', () => {
  it('gives the diffs fileDiffs gives, from the combined diff and without one', async () => {
    const repo = makeRepo({ 'mod.txt': 'one\ntwo\n', 'old.txt': 'moved\n', 'gone.txt': 'bye\n' });
    writeFixture(repo.dir, { 'mod.txt': 'one\n2\n', 'new.txt': 'fresh', 'empty.txt': '', '中文.md': '新\n' });
    writeFileSync(join(repo.dir, 'blob.dat'), Buffer.from([1, 0, 2]));
    symlinkSync('mod.txt', join(repo.dir, 'link'));
    git(repo.dir, 'mv', 'old.txt', 'renamed.txt');
    rmSync(join(repo.dir, 'gone.txt'));
    const files = [
      ...['mod.txt', 'gone.txt', 'new.txt', 'empty.txt', '中文.md', 'blob.dat', 'link'].map((path) => ({
        path,
      })),
      { path: 'renamed.txt', oldPath: 'old.txt' },
    ];
    for (const tracked of [readTrackedDiff(repo.dir, repo.head), null]) {
      const diffs = await fileDiffsAsync(repo.dir, files, repo.head, tracked, createLoopSlicer());
      expect([...diffs]).toEqual([...fileDiffs(repo.dir, files, repo.head, tracked)]);
      expect([diffs.get('mod.txt')!.diff, diffs.get('new.txt')]).toEqual([
        expect.stringContaining('+2\n'),
        { diff: expect.stringContaining('+fresh'), untracked: true },
      ]);
    }
  });
});
