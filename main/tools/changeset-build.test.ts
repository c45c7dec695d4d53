/*
 * Checks which changes a finished scan lists, with what hashes and hunks, and which it leaves to
 * the owner. The call to `begin` is the dividing line in these tests: what is written before it is
 * the owner's, what is written after it is the run's. `buildChangeSet` then compares the work
 * folder with both the base commit and the hashes taken at the baseline. Later tests cover folders
 * that are no repository, repositories without commits, and scans that share the event loop or a
 * diff cache.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { turnsDuring } from '../lib/loop-turns-test-kit';
import { buildPartialPatch } from './changeset-apply';
import { buildChangeSet } from './changeset-build';
import type { ChangeSet } from './changeset-records';
import { ABSENT, PRESENT, sha256Buffer } from './content-hash';
import { createDiffCache } from './diff-cache';
import { diffFor } from './file-diff';
import { begin, expectApplies, git, makeRepo, writeFixture } from './git-test-kit';
import { hunkHeaders } from './hunk-model';

/**
 * For checks on single files; the order of the list is checked on the array itself.
 */
const byPath = (cs: ChangeSet) => Object.fromEntries(cs.files.map((f) => [f.path, f]));

describe('buildChangeSet', () => {
  it('lists every kind of change with hashes, and hunks that are those of each file’s diff', async () => {
    const repo = makeRepo({
      'mod.txt': 'one\ntwo\nthree\n',
      'gone.txt': 'bye\n',
      'old name.txt': 'moved\ncontent\n',
      'logo.png': 'png-1',
      '中文/说明.md': '旧\n',
      'tail.txt': 'no break',
    });
    const cs = await begin(repo, 'direct');
    writeFixture(repo.dir, {
      'mod.txt': 'one\n2\nthree\n',
      'logo.png': 'png-2',
      '中文/说明.md': '新\n',
      'tail.txt': 'no break, still',
      'new.txt': 'fresh\n',
      'newdir/a.txt': 'a\n',
    });
    rmSync(join(repo.dir, 'gone.txt'));
    // This rename is staged while the other edits stay in the work folder only, so the scan has to
    // see both.
    git(repo.dir, 'mv', 'old name.txt', 'new name.txt');
    const built = await buildChangeSet(repo.dir, cs);
    const files = byPath(built);
    // Tracked changes come first, in git's order, then the untracked paths, which is why `new.txt`
    // stands after the Chinese name. An untracked folder is one entry, with its trailing slash.
    expect(built.files.map((f) => [f.path, f.kind])).toEqual([
      ['gone.txt', 'deleted'],
      ['logo.png', 'binary'],
      ['mod.txt', 'modified'],
      ['new name.txt', 'renamed'],
      ['tail.txt', 'modified'],
      ['中文/说明.md', 'modified'],
      ['new.txt', 'added'],
      ['newdir/', 'added'],
    ]);
    // content the owner had not changed is known by the base commit's blob
    const baseBlob = (path: string) => git(repo.dir, 'rev-parse', `${repo.head}:${path}`).trim();
    expect(files['gone.txt']).toMatchObject({ oldOid: baseBlob('gone.txt') });
    // The file was clean at the baseline, so no hash was taken then and `oldOid` stands in for it.
    // A path that is now absent gets no `newHash`.
    expect(files['gone.txt']!.oldHash).toBeUndefined();
    expect(files['gone.txt']!.newHash).toBeUndefined();
    expect(files['logo.png']!.hunks).toBeUndefined();
    expect(files['new name.txt']).toMatchObject({
      oldPath: 'old name.txt',
      oldOid: baseBlob('old name.txt'),
    });
    expect(files['new.txt']).toMatchObject({
      oldHash: ABSENT,
      newHash: sha256Buffer('fresh\n'),
      hunks: ['@@ -0,0 +1,1 @@'],
    });
    // A folder's content is not hashed: `PRESENT` says only that something is there.
    expect(files['newdir/']).toMatchObject({ oldHash: ABSENT, newHash: PRESENT, hunks: [] });
    expect(built.preexistingCount).toBe(0);
    for (const file of built.files) {
      if (file.kind === 'binary') continue;
      // `diffFor` asks for one file's diff, while the build cuts its hunks out of a diff of the
      // whole folder where it can. The headers have to agree.
      const diff = await diffFor(repo.dir, file.path, repo.head, file.oldPath);
      expect(file.hunks).toEqual(hunkHeaders(diff));
      if (diff) expectApplies(repo.dir, diff, repo.head);
    }
  });

  it('leaves out the owner’s earlier changes the run did not touch, and lists those it changed further', async () => {
    const repo = makeRepo({ 'owner.txt': 'o\n', 'both.txt': 'b\n', 'deleted.txt': 'd\n' });
    writeFixture(repo.dir, { 'owner.txt': 'owner edit\n', 'both.txt': 'owner edit\n', 'scratch.txt': 's\n' });
    rmSync(join(repo.dir, 'deleted.txt'));
    const cs = await begin(repo, 'direct');
    writeFixture(repo.dir, { 'both.txt': 'owner edit\nrun edit\n', 'run.txt': 'r\n' });
    const built = await buildChangeSet(repo.dir, cs);
    expect(built.files.map((f) => f.path)).toEqual(['both.txt', 'run.txt']);
    // The old side is what the owner had at the baseline, not the committed `b\n`.
    expect(byPath(built)['both.txt']!.oldHash).toBe(sha256Buffer('owner edit\n'));
    // `owner.txt`, `scratch.txt` and `deleted.txt`: each reads the same now as at the baseline,
    // the last one being absent both times.
    expect(built.preexistingCount).toBe(3);
  });

  it('always counts a folder that was untracked at the baseline as the run’s, its content not being hashed', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    writeFixture(repo.dir, { 'notes/one.md': '1\n' });
    const cs = await begin(repo, 'direct');
    // The folder reads `PRESENT` before and after, so equal states prove nothing here, and the
    // build lists it instead of counting it as the owner's.
    writeFixture(repo.dir, { 'notes/two.md': '2\n' });
    expect((await buildChangeSet(repo.dir, cs)).files.map((f) => f.path)).toEqual(['notes/']);
  });

  it('lists nothing for a folder that is not a repository itself, even inside one', async () => {
    const repo = makeRepo({ 'sub/a.txt': 'a\n' });
    const sub = join(repo.dir, 'sub');
    // git started in `sub` would find the repository above and report its changes, so the build
    // looks for a git entry in the folder itself and returns before running git.
    const cs = await begin({ ...repo, dir: sub }, 'direct');
    writeFileSync(join(sub, 'a.txt'), 'changed\n');
    mkdirSync(join(sub, 'more'));
    expect(await buildChangeSet(sub, cs)).toMatchObject({ files: [], preexistingCount: 0 });
  });

  it('lists the untracked files of a repository without commits', async () => {
    const repo = makeRepo({ 'first.txt': '1\n' }, { commit: false });
    const cs = await begin(repo, 'direct');
    writeFixture(repo.dir, { 'second.txt': '2\n' });
    const built = await buildChangeSet(repo.dir, cs);
    // With no commit there is no base, and the list comes from the untracked files alone;
    // `first.txt` still matches its baseline hash and is only counted.
    expect(built.baseRevision).toBeUndefined();
    expect(built.files.map((f) => f.path)).toEqual(['second.txt']);
    expect(built.preexistingCount).toBe(1);
  });

  it('lets the loop run while it scans', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const cs = await begin(repo, 'direct');
    writeFixture(repo.dir, { 'a.txt': 'changed\n', 'b.txt': 'b\n' });
    const { answer: built, turns } = await turnsDuring(() => buildChangeSet(repo.dir, cs));
    expect(built.files.map((f) => f.path)).toEqual(['a.txt', 'b.txt']);
    // a scan that held the loop would have answered before the first turn
    expect(turns).toBeGreaterThan(0);
  });

  it('keeps each of two scans at once apart, with one diff cache between them', async () => {
    // two runs that changed the same path differently, each scanned into a cache both share
    const runs = await Promise.all(
      ['one', 'two'].map(async (word) => {
        const repo = makeRepo({ 'a.txt': 'base\n' });
        const cs = await begin(repo, 'isolated');
        writeFileSync(join(cs.worktreePath!, 'a.txt'), `${word}\n`);
        return { word, cs };
      }),
    );
    const cache = createDiffCache({ racyWindowMs: 0 });
    // The scans interleave, but each resets and fills the cache in one stretch without an await.
    // The last to finish leaves it holding its own worktree's diffs, so a patch made below can
    // meet a cache filled for the other run.
    const built = await Promise.all(runs.map(({ cs }) => buildChangeSet(cs.worktreePath!, cs, cache)));
    for (const [i, { word }] of runs.entries()) {
      const cs = built[i]!;
      // Path and header are the same for both runs, so only the patch text can show a mix-up.
      expect(cs.files).toMatchObject([{ path: 'a.txt', hunks: ['@@ -1 +1 @@'] }]);
      expect((await buildPartialPatch(cs.worktreePath!, cs, ['a.txt'], cache)).text).toContain(`+${word}\n`);
    }
  });
});
