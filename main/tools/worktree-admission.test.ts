/*
 * Exercises admitsOwnWorktree with a real repository, allow-list and change set store. The
 * sessions create a worktree and record it in the store; the check under test then reads that same
 * store and allow-list to judge a path. A worktree therefore has to be begun before its path can
 * be tried.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createChangeSetSessionStore } from '../stores/changeset-session-store';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createChangeSetSessions } from './changeset-sessions';
import { makeRepo } from './git-test-kit';
import { admitsOwnWorktree } from './worktree-admission';

describe('the app’s own worktree passes the folder check', () => {
  it.each([
    ['the worktree of a begun isolated change set', (wt: string) => wt, true],
    ['a folder inside it', (wt: string) => join(wt, 'src'), true],
    ['the worktrees folder itself', (wt: string) => join(wt, '..'), false],
    ['another folder among the app’s worktrees', (wt: string) => join(wt, '..', 'never-begun'), false],
    ['a folder beside the project', (wt: string) => join(wt, '..', '..', 'elsewhere'), false],
    ['a link inside it leading out', (wt: string) => join(wt, 'out'), false],
  ])('%s: %s', async (_name, pick, admitted) => {
    const repo = makeRepo({ 'src/a.ts': 'a\n' });
    // Both folders exist on disk, so their refusal cannot be put down to a missing path.
    for (const name of ['elsewhere', '.kelm-worktrees/never-begun'])
      mkdirSync(join(repo.parent, name), { recursive: true });
    const allowlist = createWorkDirAllowlist(tempFolder('kelm-wa-home-'));
    allowlist.addDir(repo.dir);
    const store = createChangeSetSessionStore({ dataDir: tempFolder('kelm-wa-data-') });
    const sessions = createChangeSetSessions({ store, isAllowedCwd: allowlist.isAllowedCwd });
    const begun = await sessions.begin('task-7', repo.dir, 'isolated_worktree');
    const wt = begun.changeSet.worktreePath!;
    // The link sits under the worktree but points beside the project, so a check of the path's
    // text alone would let it through.
    symlinkSync(join(repo.parent, 'elsewhere'), join(wt, 'out'));
    const admits = admitsOwnWorktree({ store, isAllowedCwd: allowlist.isAllowedCwd });
    expect(admits(pick(wt))).toBe(admitted);
    // The allow-list by itself refuses the worktree, so an admitted row owes its result to
    // admitsOwnWorktree.
    expect(allowlist.isAllowedCwd(wt)).toBe(false);
  });

  it('stops passing once the worktree is dropped, or the project leaves the allow-list', async () => {
    const repo = makeRepo({ 'a.ts': 'a\n' });
    const allowlist = createWorkDirAllowlist(tempFolder('kelm-wa-home-'));
    allowlist.addDir(repo.dir);
    const store = createChangeSetSessionStore({ dataDir: tempFolder('kelm-wa-data-') });
    const sessions = createChangeSetSessions({ store, isAllowedCwd: allowlist.isAllowedCwd });
    // Made before either change set begins: the record and the allow-list are consulted at each
    // call, so this one function follows the later changes.
    const admits = admitsOwnWorktree({ store, isAllowedCwd: allowlist.isAllowedCwd });
    const a = (await sessions.begin('task-a', repo.dir, 'isolated_worktree')).changeSet.worktreePath!;
    const b = (await sessions.begin('task-b', repo.dir, 'isolated_worktree')).changeSet.worktreePath!;
    await sessions.revert('task-a', []);
    // Dropping one worktree leaves the other of the same project admitted.
    expect([admits(a), admits(b)]).toEqual([false, true]);
    allowlist.removeDir(repo.dir);
    expect(admits(b)).toBe(false);
  });
});
