/*
 * Exercises the direct revert against real repositories on disk. Each case follows the same order:
 * commit a base, make the owner's edits, `begin` to record the baseline, play the run by writing
 * to the project, build the change set, then revert it. The order matters, because whatever is
 * written before `begin` counts as the owner's and whatever comes between it and the build as the
 * run's. Checks cover both the returned lists and the files left on disk, since a path could be
 * reported restored while holding the wrong content.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildChangeSet } from './changeset-build';
import { revertChangeSet } from './changeset-revert';
import { BIG_FILE_BYTES } from './file-diff';
import { begin, git, makeRepo, type TestRepo, writeFixture } from './git-test-kit';

const read = (repo: TestRepo, rel: string) => readFileSync(join(repo.dir, rel), 'utf8');

describe('direct revert', () => {
  it('puts every file back as it was before the run: from the snapshot, the base commit, or by removal', async () => {
    const repo = makeRepo({ 'tracked.txt': 't\n', 'owner.txt': 'o\n', 'gone.txt': 'g\n', '旧名.txt': 'r\n' });
    writeFixture(repo.dir, {
      'owner.txt': 'owner’s own edit\n',
      'untracked-owner.txt': 'mine\n',
      'notes.txt': 'my notes\n',
    });
    // Taken after the owner's edits, so three dirty paths are in the baseline; the run then
    // changes two of them and deletes the third.
    const cs0 = await begin(repo, 'direct');
    writeFixture(repo.dir, {
      'tracked.txt': 'run\n',
      'owner.txt': 'owner’s own edit\nrun\n',
      'untracked-owner.txt': 'mine\nrun\n',
      'new/deeper/file.txt': 'n\n',
    });
    rmSync(join(repo.dir, 'gone.txt'));
    // the owner's untracked file is in no listing of git's once the run has deleted it
    rmSync(join(repo.dir, 'notes.txt'));
    git(repo.dir, 'mv', '旧名.txt', '新名.txt');
    const cs = await buildChangeSet(repo.dir, cs0);
    expect(cs.files.find((f) => f.path === 'notes.txt')).toMatchObject({ kind: 'deleted' });
    const result = await revertChangeSet(repo.dir, cs);
    // A rename is reported under its new path although the old one comes back. `notes.txt` stands
    // last, apart from the paths git lists, and the untracked folder is removed as one entry,
    // without its trailing slash.
    expect(result).toEqual({
      restored: ['gone.txt', 'owner.txt', 'tracked.txt', '新名.txt', 'untracked-owner.txt', 'notes.txt'],
      removed: ['new'],
      conflicted: [],
      skipped: [],
    });
    expect(read(repo, 'tracked.txt')).toBe('t\n');
    expect(read(repo, 'owner.txt')).toBe('owner’s own edit\n');
    expect(read(repo, 'untracked-owner.txt')).toBe('mine\n');
    expect(read(repo, 'gone.txt')).toBe('g\n');
    expect(read(repo, 'notes.txt')).toBe('my notes\n');
    expect(read(repo, '旧名.txt')).toBe('r\n');
    expect(existsSync(join(repo.dir, '新名.txt'))).toBe(false);
    expect(existsSync(join(repo.dir, 'new'))).toBe(false);
    // Also proves the index is restored: the staged `git mv` would otherwise still show as a
    // rename, or as an addition and a deletion. Only the owner's three changes may remain.
    expect(git(repo.dir, 'status', '--porcelain', '-z').split('\0').filter(Boolean).sort()).toEqual([
      ' M owner.txt',
      '?? notes.txt',
      '?? untracked-owner.txt',
    ]);
  });

  it('puts back the owner’s files a run put back as the base holds them, which git lists no more', async () => {
    // Thirty shared lines keep the moved file similar enough for git to pair it as a rename
    // despite the owner's extra line.
    const body = `${Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n')}\n`;
    const repo = makeRepo({ 'edited.txt': 'base\n', 'deleted.txt': 'd\n', 'moved.txt': body });
    writeFixture(repo.dir, { 'edited.txt': 'a day of the owner’s work\n', 'moved.txt': `${body}owner\n` });
    rmSync(join(repo.dir, 'deleted.txt'));
    const cs0 = await begin(repo, 'direct');
    // the run throws the owner's edit away and undoes the deletion, and moves an edited file
    git(repo.dir, 'checkout', '--', 'edited.txt', 'deleted.txt');
    git(repo.dir, 'mv', 'moved.txt', 'renamed.txt');
    const cs = await buildChangeSet(repo.dir, cs0);
    // `deleted.txt` was absent at the baseline, so its return counts as an addition and the revert
    // removes it. `edited.txt` now equals the commit, so only a comparison with the baseline can
    // reveal that the run changed it.
    expect(cs.files.map((f) => [f.path, f.kind, f.oldPath])).toEqual([
      ['renamed.txt', 'renamed', 'moved.txt'],
      ['deleted.txt', 'added', undefined],
      ['edited.txt', 'modified', undefined],
    ]);
    expect(await revertChangeSet(repo.dir, cs)).toEqual({
      restored: ['renamed.txt', 'edited.txt'],
      removed: ['deleted.txt'],
      conflicted: [],
      skipped: [],
    });
    expect(read(repo, 'edited.txt')).toBe('a day of the owner’s work\n');
    expect(read(repo, 'moved.txt')).toBe(`${body}owner\n`);
    expect(existsSync(join(repo.dir, 'deleted.txt'))).toBe(false);
    expect(existsSync(join(repo.dir, 'renamed.txt'))).toBe(false);
  });

  it('removes a file the run made in a new folder and the folders it emptied, never the project', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const cs0 = await begin(repo, 'direct');
    writeFixture(repo.dir, { 'x/y/z.txt': 'z\n' });
    // Once staged, the file is listed by its own path instead of as the untracked folder `x/`. The
    // revert therefore removes a single file and has to clear the emptied `x/y` and `x` itself.
    git(repo.dir, 'add', 'x/y/z.txt');
    const cs = await buildChangeSet(repo.dir, cs0);
    expect(cs.files.map((f) => f.path)).toEqual(['x/y/z.txt']);
    expect((await revertChangeSet(repo.dir, cs)).removed).toEqual(['x/y/z.txt']);
    expect(existsSync(join(repo.dir, 'x'))).toBe(false);
    expect(existsSync(repo.dir)).toBe(true);
  });

  it('leaves a file changed after the build alone, and only treats the chosen files', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n', 'd.txt': 'd\n', 'e.txt': 'e\n' });
    writeFileSync(join(repo.dir, 'e.txt'), 'owner before the run\n');
    const cs0 = await begin(repo, 'direct');
    writeFixture(repo.dir, { 'a.txt': 'run\n', 'b.txt': 'run\n', 'c.txt': 'run\n' });
    rmSync(join(repo.dir, 'd.txt'));
    rmSync(join(repo.dir, 'e.txt'));
    const cs = await buildChangeSet(repo.dir, cs0);
    // written again after the build where the run had deleted: the owner's, whether the base or the
    // snapshot held the file before
    writeFixture(repo.dir, { 'a.txt': 'owner after the build\n', 'd.txt': 'new d\n', 'e.txt': 'new e\n' });
    // `c.txt` is not chosen, so it keeps the run's content and appears in none of the lists.
    const result = await revertChangeSet(repo.dir, cs, new Set(['a.txt', 'b.txt', 'd.txt', 'e.txt']));
    // `a.txt` no longer has the content seen at the build, and `d.txt` and `e.txt` exist again
    // where the build found nothing. Only `b.txt` is still as the run left it, so only it is put
    // back.
    expect(result).toEqual({
      restored: ['b.txt'],
      removed: [],
      conflicted: ['a.txt', 'd.txt', 'e.txt'],
      skipped: [],
    });
    expect(read(repo, 'a.txt')).toBe('owner after the build\n');
    expect(read(repo, 'c.txt')).toBe('run\n');
    expect(read(repo, 'd.txt')).toBe('new d\n');
    expect(read(repo, 'e.txt')).toBe('new e\n');
  });

  it('never removes what existed at the baseline without a copy: an untracked folder, a file too large to hold', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // One byte over the limit is enough to keep `huge.txt` out of the snapshot.
    writeFixture(repo.dir, { 'notes/one.md': '1\n', 'huge.txt': 'h'.repeat(BIG_FILE_BYTES + 1) });
    const cs0 = await begin(repo, 'direct');
    expect(cs0.revertIncomplete).toEqual(['huge.txt', 'notes']);
    writeFixture(repo.dir, { 'notes/two.md': '2\n', 'huge.txt': 'changed\n' });
    const cs = await buildChangeSet(repo.dir, cs0);
    // Neither path is in the base commit, so without the incomplete list they would look like
    // files the run added, and removing them would lose the owner's data. They are reported as
    // skipped and keep their current content.
    expect(await revertChangeSet(repo.dir, cs)).toEqual({
      restored: [],
      removed: [],
      conflicted: [],
      skipped: ['huge.txt', 'notes'],
    });
    expect(read(repo, 'notes/one.md')).toBe('1\n');
    expect(read(repo, 'huge.txt')).toBe('changed\n');
  });

  it('replaces a link the run left instead of writing through it', async () => {
    const repo = makeRepo({ 'config.txt': 'mine\n' });
    // Lies beside the repository, not in it, so no revert of the project may touch it.
    const outside = join(repo.parent, 'outside.txt');
    writeFileSync(outside, 'outside\n');
    const cs0 = await begin(repo, 'direct');
    rmSync(join(repo.dir, 'config.txt'));
    writeFixture(repo.dir, { 'config.txt': { link: outside } });
    const cs = await buildChangeSet(repo.dir, cs0);
    expect((await revertChangeSet(repo.dir, cs)).restored).toEqual(['config.txt']);
    expect(read(repo, 'config.txt')).toBe('mine\n');
    // The deciding check: writing through the link would also make `config.txt` read `mine`, but
    // would overwrite this file.
    expect(readFileSync(outside, 'utf8')).toBe('outside\n');
  });
});
