/*
 * Builds a real repository with one file per kind of change and asks for each file's diff singly
 * through aloneDiff. That list is the yardstick for fileDiffs, which runs once with the combined
 * diff and once with null. Both runs must give the same diffs in the same order.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLoopSlicer } from '../lib/loop-slicer';
import { gitFileDiff, synthesizeNewFileDiff } from './file-diff';
import { git, makeRepo, writeFixture } from './git-test-kit';
import { type DiffTarget, type FileDiff, fileDiffs, readTrackedDiff } from './tracked-diff';

/** A file's diff asked of git on its own, or the new-file diff written here where git has none. */
async function aloneDiff(dir: string, base: string | null, file: DiffTarget): Promise<FileDiff> {
  const own = await gitFileDiff(dir, file.path, base, file.oldPath);
  // An empty answer counts as none, as it does in fileDiffs, so the two agree on what is
  // untracked.
  return own
    ? { diff: own, untracked: false }
    : { diff: await synthesizeNewFileDiff(dir, file.path), untracked: true };
}

describe('fileDiffs', () => {
  it('gives the diffs of each file asked on its own, from the combined diff and without one', async () => {
    const repo = makeRepo({ 'mod.txt': 'one\ntwo\n', 'old.txt': 'moved\n', 'gone.txt': 'bye\n' });
    writeFixture(repo.dir, { 'mod.txt': 'one\n2\n', 'new.txt': 'fresh', 'empty.txt': '', '中文.md': '新\n' });
    writeFileSync(join(repo.dir, 'blob.dat'), Buffer.from([1, 0, 2]));
    symlinkSync('mod.txt', join(repo.dir, 'link'));
    // The move is staged, so git can pair both names; a plain move on disk would leave renamed.txt
    // untracked.
    git(repo.dir, 'mv', 'old.txt', 'renamed.txt');
    rmSync(join(repo.dir, 'gone.txt'));
    const files = [
      ...['mod.txt', 'gone.txt', 'new.txt', 'empty.txt', '中文.md', 'blob.dat', 'link'].map((path) => ({
        path,
      })),
      { path: 'renamed.txt', oldPath: 'old.txt' },
    ];
    const alone = await Promise.all(
      files.map(async (f) => [f.path, await aloneDiff(repo.dir, repo.head, f)]),
    );
    // With null, fileDiffs has no sections or listing to go by and asks git about each file.
    for (const tracked of [await readTrackedDiff(repo.dir, repo.head, createLoopSlicer()), null]) {
      const diffs = await fileDiffs(repo.dir, files, repo.head, tracked, createLoopSlicer());
      expect([...diffs]).toEqual(alone);
      expect([diffs.get('mod.txt')!.diff, diffs.get('new.txt')]).toEqual([
        expect.stringContaining('+2\n'),
        { diff: expect.stringContaining('+fresh'), untracked: true },
      ]);
    }
  });
});
