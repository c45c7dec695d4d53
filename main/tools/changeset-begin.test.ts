/*
 * Checks the start of a change set on real git repositories, reading the result back from disk and
 * from git itself. A test prepares a repository, may leave uncommitted edits as its owner would,
 * takes a baseline and hands that to the isolated or the direct begin. The edits have to come
 * before the baseline, since its list of dirty paths decides what is copied. The limits of the
 * snapshot and the removal of worktrees and snapshots are checked in the same way.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  beginDirect,
  createWorktree,
  removeRevertSnapshot,
  removeWorktree,
  SNAPSHOT_MAX_FILES,
  snapshotDirtyFiles,
  worktreeFolder,
} from './changeset-begin';
import { BIG_FILE_BYTES } from './file-diff';
import { takeBaseline } from './git-baseline';
import { git, makeRepo, writeFixture } from './git-test-kit';

describe('isolated begin', () => {
  it('makes a detached worktree of the baseline holding the owner’s uncommitted files and links', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n', 'keep.txt': 'k\n' });
    writeFixture(repo.dir, { 'a.txt': 'owner edit\n', '草稿.md': '草稿\n', ln: { link: '../elsewhere' } });
    const begun = await createWorktree(repo.dir, 'task-001', await takeBaseline(repo.dir));
    if (!begun.ok) throw new Error(begun.code);
    const wt = begun.changeSet.worktreePath!;
    expect(wt).toBe(join(repo.parent, '.kelm-worktrees', 'task-001'));
    expect(begun.changeSet).toMatchObject({ id: 'cs_task-001', mode: 'isolated_worktree', files: [] });
    expect(readFileSync(join(wt, 'a.txt'), 'utf8')).toBe('owner edit\n');
    expect(readFileSync(join(wt, '草稿.md'), 'utf8')).toBe('草稿\n');
    expect(readlinkSync(join(wt, 'ln'))).toBe('../elsewhere');
    // the run's diffs are taken against the worktree's own commit of the owner's files, on the project's head
    const base = begun.changeSet.baseRevision!;
    expect(git(wt, 'rev-parse', 'HEAD').trim()).toBe(base);
    // The parent is the project's head only because dirty files were copied, which adds one commit
    // on top. With nothing copied, `createWorktree` makes no commit and the base is the head
    // itself.
    expect(git(wt, 'rev-parse', `${base}^`).trim()).toBe(repo.head);
    // An empty status means each copied path went into that commit; one left out would show up
    // here and later pass for a change of the run.
    expect(git(wt, 'status', '--porcelain')).toBe('');
    // git prints the bare word `HEAD` here only when no branch is checked out.
    expect(git(wt, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('HEAD');
    // nothing of it reaches the project's branches or its folder
    expect(git(repo.dir, 'rev-parse', 'HEAD').trim()).toBe(repo.head);
    // Without `core.quotepath=off` git would print the Chinese name as quoted octal escapes, and
    // the comparison would fail.
    expect(
      git(repo.dir, '-c', 'core.quotepath=off', 'status', '--porcelain').split('\n').filter(Boolean).sort(),
    ).toEqual([' M a.txt', '?? ln', '?? 草稿.md']);
  });

  it('does not reuse a stale folder left at the worktree’s place', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const stale = worktreeFolder(repo.dir, 'task-002');
    // A plain folder that git has no record of: `git worktree remove` fails on it, and the `rm`
    // that follows is what clears it. Left in place, its content would make `git worktree add`
    // refuse.
    mkdirSync(stale, { recursive: true });
    writeFileSync(join(stale, 'left-over.txt'), 'old run\n');
    const begun = await createWorktree(repo.dir, 'task-002', await takeBaseline(repo.dir));
    expect(begun.ok).toBe(true);
    expect(existsSync(join(stale, 'left-over.txt'))).toBe(false);
    expect(existsSync(join(stale, 'a.txt'))).toBe(true);
    // and again over a worktree git still knows about
    expect((await createWorktree(repo.dir, 'task-002', await takeBaseline(repo.dir))).ok).toBe(true);
  });

  // The two rows fail at different depths: the id is turned down before `createWorktree` touches
  // the disk, while the repository without commits passes the checks and fails at `git worktree
  // add`, where `HEAD` names no commit yet.
  it.each([
    [
      'a repository without commits',
      () => makeRepo({ 'a.txt': 'a\n' }, { commit: false }),
      'task-003',
      'worktree-failed',
    ],
    ['an unsafe execution id', () => makeRepo(), '../x', 'bad-execution-id'],
  ])('refuses %s', async (_name, make, id, code) => {
    const repo = make();
    expect(await createWorktree(repo.dir, id, await takeBaseline(repo.dir))).toEqual({ ok: false, code });
  });

  it('refuses a folder that is no repository, and a baseline whose listing overflowed, in both modes', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const unknown = { ...(await takeBaseline(repo.dir)), dirtyFilesKnown: false };
    expect(await createWorktree(repo.parent, 'task-004', await takeBaseline(repo.parent))).toEqual({
      ok: false,
      code: 'not-a-repo',
    });
    expect(await createWorktree(repo.dir, 'task-004', unknown)).toEqual({
      ok: false,
      code: 'baseline-incomplete',
    });
    // Direct mode has no repository check, but it shares this refusal, because its snapshot is
    // made from the same listing.
    expect(await beginDirect(repo.dir, 'task-004', unknown)).toEqual({
      ok: false,
      code: 'baseline-incomplete',
    });
  });

  it('drops only a worktree folder of its own', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const begun = await createWorktree(repo.dir, 'task-005', await takeBaseline(repo.dir));
    if (!begun.ok) throw new Error(begun.code);
    // The path is not the one `worktreeFolder` gives for its own last part, so the call returns
    // before git or `rmSync` runs. Otherwise the project would go with its parent.
    removeWorktree(repo.dir, repo.parent);
    expect(existsSync(repo.dir)).toBe(true);
    removeWorktree(repo.dir, begun.changeSet.worktreePath!);
    expect(existsSync(begun.changeSet.worktreePath!)).toBe(false);
    expect(git(repo.dir, 'worktree', 'list')).not.toContain('task-005');
  });
});

describe('direct begin and its snapshot', () => {
  it('copies the dirty files (links as links), lists what it cannot hold and passes over what is gone', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n', 'gone.txt': 'g\n' });
    // `big.txt` is one byte over the limit, as a file of exactly `BIG_FILE_BYTES` is still held.
    writeFixture(repo.dir, {
      'a.txt': 'owner\n',
      'big.txt': 'b'.repeat(BIG_FILE_BYTES + 1),
      'folder/inner.txt': 'i\n',
      'to-outside': { link: '/etc/hostname' },
    });
    // A staged deletion is a change with no file behind it: `lstatSync` throws, and the path ends
    // up in neither list.
    git(repo.dir, 'rm', '-q', 'gone.txt');
    const begun = await beginDirect(repo.dir, 'task-010', await takeBaseline(repo.dir));
    if (!begun.ok) throw new Error(begun.code);
    const cs = begun.changeSet;
    expect(cs).toMatchObject({
      mode: 'direct',
      revertDir: join(repo.parent, '.kelm-snapshots', 'task-010'),
      revertFiles: ['a.txt', 'to-outside'],
      revertIncomplete: ['big.txt', 'folder'],
    });
    expect(readFileSync(join(cs.revertDir!, 'a.txt'), 'utf8')).toBe('owner\n');
    expect(lstatSync(join(cs.revertDir!, 'to-outside')).isSymbolicLink()).toBe(true);
    await removeRevertSnapshot(repo.dir, 'task-010');
    expect(existsSync(cs.revertDir!)).toBe(false);
  });

  it('holds nothing above the dirty-path limit', async () => {
    const repo = makeRepo();
    // One path over the limit, 201 for a limit of 200, gives up the whole snapshot instead of
    // holding the first 200.
    const paths = Array.from({ length: SNAPSHOT_MAX_FILES + 1 }, (_, i) => `f${i}.txt`);
    writeFixture(repo.dir, Object.fromEntries(paths.map((p) => [p, 'x\n'])));
    const snap = await snapshotDirtyFiles(repo.dir, paths, 'task-011');
    expect(snap.files).toEqual([]);
    expect(snap.incomplete).toEqual(paths);
    // Folders are made only just before a copy, so a snapshot that holds nothing leaves no folder.
    expect(existsSync(snap.dir)).toBe(false);
  });
});
