/*
 * Drives the change-set channels end to end over real git repositories, a real allow-list and a
 * real store file, all in temporary folders. `rig` wires these together and hands back `call`, and
 * the tests take a run through begin, build, decide, apply or revert, commit and push. In isolated
 * mode the run works in a worktree and apply carries the accepted part into the project; in direct
 * mode it edits the project itself and a snapshot folder makes revert possible. Tests compare up
 * to three views of one step: the channel's answer, the files and git state on disk, and the
 * stored record. The steps depend on their order, since a commit is refused until an apply has
 * taken something, and a new build discards an earlier apply's result.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { PROJECT_DIR_ERRORS } from '../lib/project-folder';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { CHANGESET_SESSIONS_FILE, createChangeSetSessionStore } from '../stores/changeset-session-store';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { snapshotFolder, worktreeFolder } from './changeset-begin';
import { COMMIT_MESSAGE_MAX_CHARS, registerChangesetChannels } from './changeset-channels';
import { CHANGESET_CHANNELS, type ChangeSetSession } from './changeset-contract';
import type { ApplyResult, ChangeFile } from './changeset-records';
import {
  CHANGESET_ERRORS,
  type ChangeSetSessionStorePort,
  createChangeSetSessions,
} from './changeset-sessions';
import { git, makeBareRemote, makeRepo, type TestRepo, writeFixture } from './git-test-kit';

const lines = (n: number, edit: (i: number) => string | null = () => null) =>
  `${Array.from({ length: n }, (_, i) => edit(i) ?? `line ${i}`).join('\n')}\n`;
/** Two hunks: lines 2 and 30 changed. */
const TWO_HUNKS = (i: number) => (i === 2 || i === 30 ? `changed ${i}` : null);

/**
 * Answers stay loosely typed, so tests cast a field before they reach into it; the cast itself
 * checks nothing.
 */
type Answer = Record<string, unknown>;

/** The change-set channels over a real repository, a real allow-list and a real store file. */
function rig(files: Record<string, string> = { 'a.txt': lines(40), 'keep.txt': 'keep\n' }) {
  const repo = makeRepo(files);
  const dataDir = tempFolder('kelm-cs-data-');
  const allowlist = createWorkDirAllowlist(tempFolder('kelm-cs-home-'));
  // Begin refuses a folder that is not on the allow-list, so the project has to be added before
  // any session starts.
  allowlist.addDir(repo.dir);
  const real = createChangeSetSessionStore({ dataDir });
  // Shared by `save` and `failWrites` through the closure and read at the time of each save, so it
  // also affects a registrar that is already running.
  let failing = false;
  // the real store, whose writes can be made to fail as a full disk would
  const store: ChangeSetSessionStorePort = {
    // Reads go to the real store even while writes fail, so a test can still see the last record
    // that was saved.
    list: () => real.list(),
    find: (id) => real.find(id),
    save(record) {
      if (failing) throw new Error('ENOSPC: no space left on device');
      return real.save(record);
    },
  };
  // Makes a new registrar and a new sessions object on each call. What the old sessions object
  // held in memory is gone; the store, the allow-list and the repository carry over, which is what
  // makes this stand for a restart.
  const start = () => {
    const ipc = createRegistrar(CHANGESET_CHANNELS);
    registerChangesetChannels(
      ipc,
      createChangeSetSessions({
        store,
        isAllowedCwd: allowlist.isAllowedCwd,
        projectFolders: () => [repo.dir],
      }),
    );
    // The registrar takes the channel's arguments as one array, so the rest parameter is passed on
    // without spreading it.
    return (channel: string, ...args: unknown[]) => ipc.invoke(channel, args) as Promise<Answer>;
  };
  return {
    repo,
    dataDir,
    allowlist,
    call: start(),
    /** A new registrar over the same store file, as after a restart of the app. */
    restart() {
      // Replaces `call` on the object it is invoked on, so it must be called as a method. It also
      // works on the copies that `worked` and `built` return, because `this` is then the copy. A
      // `call` taken out into a variable beforehand would still talk to the old registrar.
      this.call = start();
    },
    failWrites(on: boolean) {
      failing = on;
    },
    // Goes straight to the store and past the sessions object, so it shows what was really saved
    // and not what is held in memory.
    stored: (id: string) => real.find(id) as ChangeSetSession | null,
  };
}

const read = (repo: TestRepo, rel: string) => readFileSync(join(repo.dir, rel), 'utf8');
/**
 * Keeps the order of the answer; tests that do not care about the order sort the result
 * themselves.
 */
const pathsOf = (files: unknown) => (files as ChangeFile[]).map((f) => f.path);

describe('change-set channels, isolated', () => {
  /** Begun isolated, the run's work done in the worktree. */
  async function worked() {
    const r = rig();
    const begun = await r.call('changeset:begin', {
      executionId: 'task-1',
      repo: r.repo.dir,
      mode: 'isolated_worktree',
    });
    const wt = (begun.changeSet as { worktreePath: string }).worktreePath;
    expect(begun).toMatchObject({
      ok: true,
      changeSet: { id: 'cs_task-1', files: [] },
      baseline: { isRepo: true },
    });
    // Three kinds of outcome to decide on: a changed file with two hunks, a wanted new file, and
    // `junk.txt`, which no decision accepts, so that it can turn up as rejected.
    writeFixture(wt, { 'a.txt': lines(40, TWO_HUNKS), 'new.txt': 'new\n', 'junk.txt': 'junk\n' });
    return { ...r, wt };
  }

  /** `worked`, then built. */
  async function built() {
    const r = await worked();
    const build = await r.call('changeset:build', 'task-1');
    // The count is 0 because the project had no uncommitted edits when the run began; the direct
    // tests cover the other case.
    expect(build).toMatchObject({ ok: true, worktreePath: r.wt, preexistingCount: 0 });
    expect(pathsOf(build.files).sort()).toEqual(['a.txt', 'junk.txt', 'new.txt']);
    return r;
  }

  it('applies a partial decision into the project, drops the worktree, commits only that and pushes', async () => {
    const r = await built();
    const diff = await r.call('changeset:file-diff', { executionId: 'task-1', path: 'a.txt' });
    expect((diff.hunks as unknown[]).length).toBe(2);
    expect(diff.diff).toContain('+changed 30');
    // Five entries, two of which survive: `elsewhere.txt` is not among the built files, the second
    // `a.txt#1` is a duplicate, and `new.txt#x` has no numeric hunk index. Unusable entries are
    // dropped without failing the whole decision.
    const decided = await r.call('changeset:decide', {
      executionId: 'task-1',
      decision: 'accepted',
      paths: ['new.txt', 'a.txt#1', 'elsewhere.txt', 'a.txt#1', 'new.txt#x'],
    });
    expect(decided).toEqual({ ok: true, accepted: ['a.txt#1', 'new.txt'] });
    const applied = await r.call('changeset:apply', 'task-1');
    // The result names files, not hunks: `a.txt#1` is reported as `a.txt`. A file taken in part
    // counts as applied and does not appear under rejected for the hunk left out.
    expect(applied).toEqual({
      ok: true,
      result: { applied: ['a.txt', 'new.txt'], conflicted: [], rejected: ['junk.txt'] },
    });
    expect(read(r.repo, 'a.txt')).toBe(lines(40, (i) => (i === 30 ? 'changed 30' : null)));
    expect(existsSync(join(r.repo.dir, 'junk.txt'))).toBe(false);
    expect(existsSync(r.wt)).toBe(false);
    expect(r.stored('task-1')).toMatchObject({ status: 'applied', accepted: ['a.txt#1', 'new.txt'] });

    const remote = makeBareRemote();
    git(r.repo.dir, 'remote', 'add', 'origin', remote);
    // after a restart the applied session (its worktree gone) still commits and pushes
    r.restart();
    const commit = await r.call('changeset:commit', {
      executionId: 'task-1',
      message: '  Apply the review\n',
    });
    // The surrounding blanks and the newline of the message are trimmed before it becomes the
    // subject. The count is 2 because `junk.txt` never reached the project.
    expect(commit).toMatchObject({ ok: true, subject: 'Apply the review', files: 2 });
    expect(git(r.repo.dir, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toEqual([
      'a.txt',
      'new.txt',
    ]);
    expect(await r.call('changeset:push', { executionId: 'task-1' })).toEqual({
      ok: true,
      remote: 'origin',
      branch: 'main',
      upToDate: false,
    });
    // Comparing the commit ids proves that the remote received this very commit, not merely that
    // the push answered ok.
    expect(git(remote, 'rev-parse', 'main')).toBe(git(r.repo.dir, 'rev-parse', 'HEAD'));
  });

  it('does not count an empty decision as applied and keeps the worktree for another decision', async () => {
    const r = await built();
    // A `rejected` decision accepts nothing even when it lists paths, so `a.txt` must not come
    // back as accepted.
    expect(
      await r.call('changeset:decide', { executionId: 'task-1', decision: 'rejected', paths: ['a.txt'] }),
    ).toEqual({
      ok: true,
      accepted: [],
    });
    // With nothing accepted the apply does nothing at all: even `rejected` is empty, although
    // three files were built. The status therefore stays `decided`, and the worktree survives as
    // the source for a later decision.
    expect(await r.call('changeset:apply', 'task-1')).toEqual({
      ok: true,
      result: { applied: [], conflicted: [], rejected: [] },
    });
    expect(r.stored('task-1')?.status).toBe('decided');
    expect(existsSync(r.wt)).toBe(true);
    await expect(r.call('changeset:commit', { executionId: 'task-1', message: 'x' })).rejects.toThrow(
      CHANGESET_ERRORS.notApplied,
    );
    // The same session takes a second decision without a new build, which works because the
    // worktree and its file list were kept.
    await r.call('changeset:decide', { executionId: 'task-1', decision: 'accepted', paths: ['new.txt'] });
    expect(await r.call('changeset:apply', 'task-1')).toMatchObject({ result: { applied: ['new.txt'] } });
    expect(existsSync(r.wt)).toBe(false);
  });

  it('rejects the run by dropping the worktree, leaving the project alone', async () => {
    const r = await built();
    // Leaving out `paths` means the whole run. In isolated mode that comes down to removing the
    // worktree, since the project was never touched.
    expect(await r.call('changeset:revert', { executionId: 'task-1' })).toEqual({
      ok: true,
      mode: 'isolated_worktree',
    });
    expect(existsSync(r.wt)).toBe(false);
    expect(read(r.repo, 'a.txt')).toBe(lines(40));
    expect(r.stored('task-1')).toMatchObject({ status: 'rejected', accepted: [] });
  });

  it('takes the steps of one change set asked for at once in their order, each on the outcome of the last', async () => {
    // Starts from `worked` and not from `built`, because the build has to be one of the calls made
    // at once.
    const r = await worked();
    // none waits for the answer before it: the decision and the apply must still see the build's files
    const [build, decided, applied] = await Promise.all([
      r.call('changeset:build', 'task-1'),
      r.call('changeset:decide', {
        executionId: 'task-1',
        decision: 'accepted',
        paths: ['a.txt', 'new.txt'],
      }),
      r.call('changeset:apply', 'task-1'),
    ]);
    expect(pathsOf(build.files).sort()).toEqual(['a.txt', 'junk.txt', 'new.txt']);
    expect(decided).toEqual({ ok: true, accepted: ['a.txt', 'new.txt'] });
    expect(applied).toEqual({
      ok: true,
      result: { applied: ['a.txt', 'new.txt'], conflicted: [], rejected: ['junk.txt'] },
    });
    expect(read(r.repo, 'a.txt')).toBe(lines(40, TWO_HUNKS));
    expect(existsSync(r.wt)).toBe(false);
    expect(r.stored('task-1')).toMatchObject({ status: 'applied', accepted: ['a.txt', 'new.txt'] });
  });

  it('drops a stored apply result with the next build, so a commit needs a new apply', async () => {
    const r = await built();
    await r.call('changeset:decide', { executionId: 'task-1', decision: 'accepted', paths: ['a.txt'] });
    await r.call('changeset:apply', 'task-1');
    // The apply has already removed the worktree by now, yet this build must still resolve, since
    // a refusal would fail the test here. It also clears the stored result, and the commit below
    // is refused because of that.
    await r.call('changeset:build', 'task-1');
    expect(r.stored('task-1')).not.toHaveProperty('result');
    await expect(r.call('changeset:commit', { executionId: 'task-1', message: 'x' })).rejects.toThrow(
      CHANGESET_ERRORS.notApplied,
    );
  });
});

describe('change-set channels, direct', () => {
  /** Begun direct over an owner's own edit, then the run's changes made in the project. */
  async function run() {
    const r = rig({ 'a.txt': lines(40), 'b.txt': 'b\n', 'own.txt': 'own\n' });
    // Makes three versions of `own.txt`: "own" is committed, "owner edit" is there when the run
    // begins, and "run edit" comes from the run. A revert has to go back to the middle one; going
    // back to the commit would lose the owner's work.
    writeFileSync(join(r.repo.dir, 'own.txt'), 'owner edit\n');
    // A mode that is not recognised falls back to direct, which the missing `worktreePath` below
    // confirms.
    const begun = await r.call('changeset:begin', {
      executionId: 'direct-1',
      repo: r.repo.dir,
      mode: 'anything',
    });
    expect(begun).toMatchObject({
      ok: true,
      changeSet: { id: 'cs_direct-1', files: [] },
      revertIncomplete: [],
    });
    expect(begun.changeSet).not.toHaveProperty('worktreePath');
    writeFixture(r.repo.dir, { 'a.txt': lines(40, TWO_HUNKS), 'b.txt': 'run\n', 'added.txt': 'added\n' });
    writeFileSync(join(r.repo.dir, 'own.txt'), 'run edit\n');
    const build = await r.call('changeset:build', 'direct-1');
    expect(pathsOf(build.files).sort()).toEqual(['a.txt', 'added.txt', 'b.txt', 'own.txt']);
    return r;
  }
  // Works out the folder from the project and the run's id, so a test can check whether it exists
  // without asking the channels.
  const snapshot = (r: { repo: TestRepo }) => snapshotFolder(r.repo.dir, 'direct-1');

  it('keeps the revert snapshot while files not accepted stay changed', async () => {
    const r = await run();
    await r.call('changeset:decide', {
      executionId: 'direct-1',
      decision: 'accepted',
      paths: ['a.txt', 'added.txt'],
    });
    const { result } = (await r.call('changeset:apply', 'direct-1')) as { result: ApplyResult };
    // In direct mode the run's edits are already in the project, so `rejected` does not mean
    // undone: `b.txt` and `own.txt` keep the run's text until a revert.
    expect(result).toEqual({
      applied: ['a.txt', 'added.txt'],
      conflicted: [],
      rejected: ['b.txt', 'own.txt'],
    });
    expect(r.stored('direct-1')?.status).toBe('applied');
    // Two files are still changed and not accepted, and the snapshot is what a revert of them
    // would restore from.
    expect(existsSync(snapshot(r))).toBe(true);
    // the snapshot still puts the owner's edit back
    const reverted = await r.call('changeset:revert', {
      executionId: 'direct-1',
      paths: ['own.txt', 'b.txt#0'],
    });
    expect(reverted).toMatchObject({
      mode: 'direct',
      done: true,
      result: { restored: ['b.txt', 'own.txt'] },
    });
    expect(read(r.repo, 'own.txt')).toBe('owner edit\n');
    expect(read(r.repo, 'b.txt')).toBe('b\n');
  });

  it('reverts chosen files, nothing for an empty list, and drops the snapshot only after reverting every file', async () => {
    const r = await run();
    // An empty list and a missing list differ: `[]` reverts nothing, while leaving `paths` out, as
    // further down, reverts all that is left. Mixing them up would undo a whole run when no file
    // was chosen.
    const none = await r.call('changeset:revert', { executionId: 'direct-1', paths: [] });
    expect(none).toMatchObject({
      done: true,
      result: { restored: [], removed: [], conflicted: [], skipped: [] },
    });
    expect(existsSync(snapshot(r))).toBe(true);
    // A hunk mark does not narrow a revert. `a.txt#1` puts back the whole file, both hunks, so
    // `a.txt` is gone from the list that remains.
    const some = await r.call('changeset:revert', {
      executionId: 'direct-1',
      paths: ['added.txt', 'a.txt#1'],
    });
    // `added.txt` did not exist when the run began, so undoing it means removal; `a.txt` had
    // earlier content and is restored.
    expect(some).toMatchObject({ done: true, result: { restored: ['a.txt'], removed: ['added.txt'] } });
    expect(pathsOf(some.files).sort()).toEqual(['b.txt', 'own.txt']);
    expect(existsSync(snapshot(r))).toBe(true);
    const rest = await r.call('changeset:revert', { executionId: 'direct-1' });
    // The one pre-existing change is the owner's edit of `own.txt`: it still differs from the
    // commit but matches the state at begin, so it is counted and not listed.
    expect(rest).toMatchObject({ done: true, files: [], preexistingCount: 1 });
    expect(read(r.repo, 'own.txt')).toBe('owner edit\n');
    expect(read(r.repo, 'a.txt')).toBe(lines(40));
    expect(existsSync(snapshot(r))).toBe(false);
    // The record keeps the result of the last revert alone: `a.txt`, put back by the call before,
    // is not in it.
    expect(r.stored('direct-1')).toMatchObject({
      status: 'reverted',
      revertResult: { restored: ['b.txt', 'own.txt'] },
    });
  });

  it('lists after a revert only its own files, never what a later task made and committed', async () => {
    const r = await run();
    // Begun after the direct run, so whatever it commits is new compared with the state the direct
    // run started from.
    const later = await r.call('changeset:begin', {
      executionId: 'iso-1',
      repo: r.repo.dir,
      mode: 'isolated_worktree',
    });
    const worktree = (later.changeSet as { worktreePath: string }).worktreePath;
    writeFileSync(join(worktree, 'later.txt'), 'made later\n');
    await r.call('changeset:build', 'iso-1');
    await r.call('changeset:decide', { executionId: 'iso-1', decision: 'accepted', paths: ['later.txt'] });
    await r.call('changeset:apply', 'iso-1');
    expect(await r.call('changeset:commit', { executionId: 'iso-1', message: 'later' })).toMatchObject({
      ok: true,
    });
    const some = await r.call('changeset:revert', { executionId: 'direct-1', paths: ['added.txt'] });
    // `later.txt` also appeared after this run began, but a commit of another task brought it in,
    // so it must not be offered as this run's change.
    expect(pathsOf(some.files).sort()).toEqual(['a.txt', 'b.txt', 'own.txt']);
    const rest = await r.call('changeset:revert', { executionId: 'direct-1' });
    expect(rest).toMatchObject({ files: [] });
    expect(pathsOf(r.stored('direct-1')?.cs.files)).toEqual([]);
    expect(read(r.repo, 'later.txt')).toBe('made later\n');
  });

  it('keeps an apply and a new scan asked at once in their order', async () => {
    const r = await run();
    await r.call('changeset:decide', { executionId: 'direct-1', decision: 'accepted', paths: ['a.txt'] });
    const [applied, rebuilt] = await Promise.all([
      r.call('changeset:apply', 'direct-1'),
      r.call('changeset:build', 'direct-1'),
    ]);
    expect(applied).toMatchObject({ ok: true, result: { applied: ['a.txt'] } });
    // All four files are listed again, `a.txt` included: accepting a file in direct mode leaves it
    // as different from the starting state as before.
    expect(pathsOf(rebuilt.files).sort()).toEqual(['a.txt', 'added.txt', 'b.txt', 'own.txt']);
    // the scan came second: its record replaced the apply's
    expect(r.stored('direct-1')).toMatchObject({ status: 'built' });
    expect(r.stored('direct-1')).not.toHaveProperty('result');
    // The same pair in the opposite order. No new decision is made, so this also shows that the
    // choice of `a.txt` outlives a rebuild, while the apply result does not.
    const [, again] = await Promise.all([
      r.call('changeset:build', 'direct-1'),
      r.call('changeset:apply', 'direct-1'),
    ]);
    expect(again).toMatchObject({ ok: true, result: { applied: ['a.txt'] } });
    expect(r.stored('direct-1')).toMatchObject({ status: 'applied', result: { applied: ['a.txt'] } });
  });

  it('commits two runs in one project asked at once, each with its own files', async () => {
    const r = await run();
    // Begins on top of the first run's edits, so these belong to its starting state and
    // `second.txt` is its own change.
    await r.call('changeset:begin', { executionId: 'direct-2', repo: r.repo.dir, mode: 'direct' });
    writeFixture(r.repo.dir, { 'second.txt': 'second run\n' });
    await r.call('changeset:build', 'direct-2');
    await r.call('changeset:build', 'direct-1');
    // Waits for the apply as well as the decision, because a commit is refused before its run has
    // been applied.
    const accept = async (id: string, paths: string[]) => {
      await r.call('changeset:decide', { executionId: id, decision: 'accepted', paths });
      await r.call('changeset:apply', id);
    };
    await accept('direct-1', ['a.txt', 'added.txt']);
    await accept('direct-2', ['second.txt']);
    const commits = await Promise.all([
      r.call('changeset:commit', { executionId: 'direct-1', message: 'first' }),
      r.call('changeset:commit', { executionId: 'direct-2', message: 'second' }),
    ]);
    expect(commits).toMatchObject([
      { ok: true, files: 2 },
      { ok: true, files: 1 },
    ]);
    // The log is newest first, so "second" on top means the commits were made in the order they
    // were asked for. Both use the one git index of the project; if they overlapped, a file of one
    // run could end up in the other's commit.
    expect(git(r.repo.dir, 'log', '--format=%s', '-2')).toBe('second\nfirst\n');
    expect(git(r.repo.dir, 'show', '--name-only', '--format=', 'HEAD~1')).toBe('a.txt\nadded.txt\n');
    expect(git(r.repo.dir, 'show', '--name-only', '--format=', 'HEAD')).toBe('second.txt\n');
  });

  it('commits only the ticked hunk of a partly ticked file, the other staying in the working file', async () => {
    const r = await run();
    // the owner's own staged draft of another file stays staged and out of the commit
    writeFileSync(join(r.repo.dir, 'keep-staged.txt'), 'staged\n');
    git(r.repo.dir, 'add', 'keep-staged.txt');
    await r.call('changeset:decide', {
      executionId: 'direct-1',
      decision: 'accepted',
      paths: ['a.txt#0', 'added.txt'],
    });
    await r.call('changeset:apply', 'direct-1');
    const commit = await r.call('changeset:commit', { executionId: 'direct-1', message: 'first hunk' });
    expect(commit).toMatchObject({ ok: true, files: 2 });
    expect(git(r.repo.dir, 'show', 'HEAD:a.txt')).toBe(lines(40, (i) => (i === 2 ? 'changed 2' : null)));
    expect(git(r.repo.dir, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n')).toEqual([
      'a.txt',
      'added.txt',
    ]);
    expect(read(r.repo, 'a.txt')).toBe(lines(40, TWO_HUNKS));
    expect(git(r.repo.dir, 'diff', '--name-only').trim().split('\n')).toEqual(['a.txt', 'b.txt', 'own.txt']);
    // The index must match the new commit for `a.txt` and `added.txt`. Entries left at their old
    // state would show up here as staged changes beside the owner's draft.
    expect(git(r.repo.dir, 'diff', '--cached', '--name-only').trim()).toBe('keep-staged.txt');
  });

  it('drops the snapshot after an apply that took every file whole', async () => {
    const r = await run();
    // Ticking `#0` and `#1` covers both hunks of `a.txt` and so counts as taking it whole. With
    // the other three files accepted too, nothing is left to revert.
    await r.call('changeset:decide', {
      executionId: 'direct-1',
      decision: 'accepted',
      paths: ['a.txt#0', 'a.txt#1', 'added.txt', 'b.txt', 'own.txt'],
    });
    await r.call('changeset:apply', 'direct-1');
    expect(existsSync(snapshot(r))).toBe(false);
  });
});

describe('runs of one project at once', () => {
  it('scans a direct run’s folder as it is before or after another run’s apply into it, never between', async () => {
    // 300 files give the apply enough work for a scan to be asked in the middle of it. The padded
    // numbers make name order equal number order, so `applied` can be compared with `names`
    // directly.
    const names = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    const r = rig(Object.fromEntries(names.map((n) => [n, lines(20)])));
    const begun = await r.call('changeset:begin', {
      executionId: 'isolated-1',
      repo: r.repo.dir,
      mode: 'isolated_worktree',
    });
    const wt = (begun.changeSet as { worktreePath: string }).worktreePath;
    writeFixture(wt, Object.fromEntries(names.map((n) => [n, lines(20, (i) => (i === 5 ? n : null))])));
    await r.call('changeset:build', 'isolated-1');
    await r.call('changeset:decide', { executionId: 'isolated-1', decision: 'accepted', paths: names });
    // Begins before the apply, so its starting state has the old text in all 300 files, and the
    // files the apply changes will show up in its scan.
    await r.call('changeset:begin', { executionId: 'direct-1', repo: r.repo.dir, mode: 'direct' });

    // Deliberately not awaited: the scan below has to be asked while this is still running.
    const applying = r.call('changeset:apply', 'isolated-1');
    // the direct run's scan is asked while the apply's patch is being carried into the folder
    const patchFile = () => readdirSync(r.repo.dir).some((n) => n.startsWith('.kelm-partial-'));
    // `setImmediate` hands control back to the event loop between looks, so that the apply can go
    // on; a plain busy loop would block it and never see the patch file.
    while (!patchFile()) await new Promise((resolve) => setImmediate(resolve));
    const [applied, scanned] = await Promise.all([applying, r.call('changeset:build', 'direct-1')]);
    expect(applied).toMatchObject({ ok: true, result: { applied: names, conflicted: [] } });
    const listed = pathsOf(scanned.files);
    // No other path may be listed, which also rules out the temporary patch file as one of the
    // run's changes.
    expect(listed.filter((p) => !names.includes(p))).toEqual([]);
    // 0 files means the scan ran before the apply, 300 that it ran after it. A number in between,
    // such as 120, would mean it saw a half-applied folder.
    expect([0, names.length]).toContain(listed.length);
  });
});

describe('change-set requests refused', () => {
  // Each row gives a label, a channel, its argument list and the expected message. `toThrow` with
  // a text passes when the error message contains it. The length row uses one character over the
  // limit, the smallest message that is too long.
  it.each([
    [
      'begin with a short id',
      'changeset:begin',
      [{ executionId: 'abc', repo: '/tmp' }],
      CHANGESET_ERRORS.badExecutionId,
    ],
    [
      'begin in a missing folder',
      'changeset:begin',
      [{ executionId: 'run-1', repo: '/nonexistent/x' }],
      CHANGESET_ERRORS.repoMissing,
    ],
    ['build without a text id', 'changeset:build', [7], CHANGESET_ERRORS.invalid],
    ['build of an unknown run', 'changeset:build', ['run-9'], CHANGESET_ERRORS.noBuildSession],
    ['apply of an unknown run', 'changeset:apply', ['run-9'], CHANGESET_ERRORS.noSession],
    [
      'decide without an id',
      'changeset:decide',
      [{ decision: 'accepted', paths: [] }],
      CHANGESET_ERRORS.noSession,
    ],
    [
      'a blank file-diff path',
      'changeset:file-diff',
      [{ executionId: 'run-1', path: ' ' }],
      CHANGESET_ERRORS.invalid,
    ],
    [
      'a blank commit message',
      'changeset:commit',
      [{ executionId: 'run-1', message: ' \n ' }],
      CHANGESET_ERRORS.emptyMessage,
    ],
    [
      'a commit message one character too long',
      'changeset:commit',
      [{ executionId: 'run-1', message: 'x'.repeat(COMMIT_MESSAGE_MAX_CHARS + 1) }],
      CHANGESET_ERRORS.longMessage,
    ],
    [
      'a commit before any apply',
      'changeset:commit',
      [{ executionId: 'run-1', message: 'x' }],
      CHANGESET_ERRORS.notApplied,
    ],
    ['push without a valid id', 'changeset:push', [{ executionId: 'a/b' }], CHANGESET_ERRORS.badExecutionId],
  ])('refuses %s', async (_label, channel, args, message) => {
    const r = rig();
    // `run-1` exists in every row, so the rows that name it get past the session lookup and fail
    // on the very thing they test, while `run-9` stays unknown. It is never applied, which the
    // commit row relies on.
    await r.call('changeset:begin', { executionId: 'run-1', repo: r.repo.dir });
    await expect(r.call(channel, ...args)).rejects.toThrow(message);
  });

  it('refuses a file-diff path that leads out of the work folder', async () => {
    const r = rig();
    await r.call('changeset:begin', { executionId: 'run-1', repo: r.repo.dir });
    // Three ways out: straight up, down and then further up (`x/../../a.txt` comes to `../a.txt`),
    // and an absolute path. A check that looks just for a leading `..` would miss the last two.
    for (const path of ['../outside.txt', 'x/../../a.txt', '/etc/passwd']) {
      await expect(r.call('changeset:file-diff', { executionId: 'run-1', path })).rejects.toThrow(
        CHANGESET_ERRORS.outside,
      );
    }
  });

  it('begins nothing in isolated mode without a repository, and nothing outside the allow-list', async () => {
    const r = rig();
    const plain = join(r.repo.dir, 'plain');
    writeFixture(plain, { 'f.txt': 'f\n' });
    // The folder stays on the allow-list but is no repository any more, so the refusal comes from
    // the missing git data and not from the folder check.
    rmSync(join(r.repo.dir, '.git'), { recursive: true });
    await expect(
      r.call('changeset:begin', { executionId: 'run-1', repo: r.repo.dir, mode: 'isolated_worktree' }),
    ).rejects.toThrow(CHANGESET_ERRORS.needsRepo);
    // A refused begin must leave nothing behind, neither a session in memory nor a record in the
    // store.
    await expect(r.call('changeset:build', 'run-1')).rejects.toThrow(CHANGESET_ERRORS.noBuildSession);
    expect(r.stored('run-1')).toBeNull();
    const outside = tempFolder('kelm-cs-out-');
    await expect(r.call('changeset:begin', { executionId: 'run-2', repo: outside })).rejects.toThrow(
      PROJECT_DIR_ERRORS.notAllowed,
    );
  });

  it('refuses every step of a session whose folder has left the allow-list', async () => {
    const r = rig();
    await r.call('changeset:begin', { executionId: 'run-1', repo: r.repo.dir });
    // Emptied after begin has passed, so the steps below are refused only if they check the folder
    // again themselves.
    r.allowlist.writeAllowlist([]);
    for (const [channel, arg] of [
      ['changeset:build', 'run-1'],
      ['changeset:apply', 'run-1'],
      ['changeset:revert', { executionId: 'run-1' }],
      ['changeset:push', { executionId: 'run-1' }],
    ] as const) {
      await expect(r.call(channel, arg)).rejects.toThrow(PROJECT_DIR_ERRORS.notAllowed);
    }
    // The refused steps leave the record as begin saved it.
    expect(r.stored('run-1')?.status).toBe('started');
  });
});

describe('change-set sessions across a restart', () => {
  it('restores what can still be worked on, and keeps the rest readable only', async () => {
    const r = rig();
    const other = makeRepo({ 'o.txt': 'o\n' });
    r.allowlist.addDir(other.dir);
    await r.call('changeset:begin', { executionId: 'kept-1', repo: r.repo.dir });
    const iso = await r.call('changeset:begin', {
      executionId: 'gone-wt',
      repo: r.repo.dir,
      mode: 'isolated_worktree',
    });
    await r.call('changeset:begin', { executionId: 'left-list', repo: other.dir });
    // Two different reasons not to restore a session: this one has lost its worktree, the next one
    // its place on the allow-list.
    rmSync((iso.changeSet as { worktreePath: string }).worktreePath, { recursive: true, force: true });
    r.allowlist.removeDir(other.dir);
    r.restart();
    await expect(r.call('changeset:build', 'kept-1')).resolves.toMatchObject({ ok: true });
    for (const id of ['gone-wt', 'left-list']) {
      await expect(r.call('changeset:build', id)).rejects.toThrow(CHANGESET_ERRORS.noBuildSession);
      // A session that is not restored is unknown to the working steps, but `changeset:get` still
      // answers from its record.
      await expect(r.call('changeset:push', { executionId: id })).rejects.toThrow(CHANGESET_ERRORS.noSession);
      await expect(r.call('changeset:get', id)).resolves.toMatchObject({
        executionId: id,
        status: 'started',
      });
    }
    const list = (await r.call('changeset:list')) as unknown as Answer[];
    // The latest saved record comes first: `kept-1` was begun first but has just been built, and
    // the other two follow from newest to oldest. `files` is a number here, not a list.
    expect(list.map((d) => [d.executionId, d.status, d.files])).toEqual([
      ['kept-1', 'built', 0],
      ['left-list', 'started', 0],
      ['gone-wt', 'started', 0],
    ]);
    expect(await r.call('changeset:get', 'never')).toBeNull();
  });

  it('does not restore a record whose worktree is not the app’s own', async () => {
    const r = rig();
    await r.call('changeset:begin', { executionId: 'run-1', repo: r.repo.dir, mode: 'isolated_worktree' });
    // the store file edited by hand: the change set names another folder as its worktree
    const elsewhere = tempFolder('kelm-cs-elsewhere-');
    const file = join(r.dataDir, CHANGESET_SESSIONS_FILE);
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    // The folder exists, so a check for a missing worktree would let it through; what rules it out
    // is that it is not where the app puts worktrees.
    doc.sessions[0].cs.worktreePath = elsewhere;
    writeFileSync(file, JSON.stringify(doc));
    r.restart();
    await expect(r.call('changeset:build', 'run-1')).rejects.toThrow(CHANGESET_ERRORS.noBuildSession);
    // Stricter than for a lost worktree: this record cannot even be read through the channel.
    expect(await r.call('changeset:get', 'run-1')).toBeNull();
  });
});

describe('worktrees a crash left behind', () => {
  /** What a kill between making the worktree and saving its record leaves: a worktree no record names. */
  const orphan = (r: { repo: TestRepo }, id: string) => {
    // Uses the app's own path rule, so the leftover lies where a real one would; elsewhere it
    // would count as the owner's and be kept.
    const path = worktreeFolder(r.repo.dir, id);
    git(r.repo.dir, 'worktree', 'add', '-q', '--detach', path, 'HEAD');
    return path;
  };

  it('removes the app’s own worktrees no change set names, at start and before making a new one', async () => {
    const r = rig();
    const kept = await r.call('changeset:begin', {
      executionId: 'kept-1',
      repo: r.repo.dir,
      mode: 'isolated_worktree',
    });
    const keptPath = (kept.changeSet as { worktreePath: string }).worktreePath;
    const first = orphan(r, 'lost-1');
    // the owner's own worktree beside the project, and a folder of someone else's among the app's
    const owners = join(r.repo.parent, 'owner-wt');
    git(r.repo.dir, 'worktree', 'add', '-q', '--detach', owners, 'HEAD');
    // Lies among the app's worktrees but was never added to this repository as one, so its place
    // alone must not be enough to have it removed.
    const foreign = join(r.repo.parent, '.kelm-worktrees', 'other-project-run');
    writeFixture(foreign, { 'x.txt': 'not ours\n' });
    r.restart();
    // Nothing is awaited after `restart`, so the clean-up has to be finished by the time the
    // sessions are set up.
    expect(existsSync(first)).toBe(false);
    expect([existsSync(keptPath), existsSync(owners), existsSync(join(foreign, 'x.txt'))]).toEqual([
      true,
      true,
      true,
    ]);

    // Made after the restart, so the clean-up at start cannot have removed it and the next begin
    // has to.
    const second = orphan(r, 'lost-2');
    await r.call('changeset:begin', { executionId: 'next-1', repo: r.repo.dir, mode: 'isolated_worktree' });
    expect(existsSync(second)).toBe(false);
    expect(existsSync(keptPath)).toBe(true);
    // Git keeps its own entry for a worktree apart from the folder. Deleting just the folder would
    // leave the entry in this list.
    expect(git(r.repo.dir, 'worktree', 'list', '--porcelain')).not.toContain('lost-');
  });
});

describe('a store that cannot be written', () => {
  it('reports the failure after an apply, and the retry only saves what was done', async () => {
    const r = rig();
    const begun = await r.call('changeset:begin', {
      executionId: 'run-1',
      repo: r.repo.dir,
      mode: 'isolated_worktree',
    });
    const wt = (begun.changeSet as { worktreePath: string }).worktreePath;
    writeFixture(wt, { 'a.txt': lines(40, TWO_HUNKS) });
    await r.call('changeset:build', 'run-1');
    await r.call('changeset:decide', { executionId: 'run-1', decision: 'accepted', paths: ['a.txt'] });
    // Switched on after the decision is saved, so the save that fails is the one that follows the
    // apply's work on the files.
    r.failWrites(true);
    // The constant is the start of the message, and the store's own error text is added to it.
    await expect(r.call('changeset:apply', 'run-1')).rejects.toThrow(
      `${CHANGESET_ERRORS.unsavedAfterChange}ENOSPC: no space left on device`,
    );
    // The call was rejected, yet the project has the change and the worktree is gone: the files
    // were done before the save was tried.
    expect(read(r.repo, 'a.txt')).toBe(lines(40, TWO_HUNKS));
    expect(existsSync(wt)).toBe(false);
    // until the record is saved, nothing else may read the stale one
    await expect(r.call('changeset:commit', { executionId: 'run-1', message: 'x' })).rejects.toThrow(
      CHANGESET_ERRORS.unsavedAfterChange,
    );
    // the owner edits the file meanwhile: applying again would now see a conflict
    writeFileSync(join(r.repo.dir, 'a.txt'), 'owner\n');
    r.failWrites(false);
    // Answers with the result of the first attempt. It could not be worked out again, as the
    // worktree no longer exists.
    expect(await r.call('changeset:apply', 'run-1')).toEqual({
      ok: true,
      result: { applied: ['a.txt'], conflicted: [], rejected: [] },
    });
    // The owner's text is still there, which shows that the retry wrote the record and left the
    // project's files alone.
    expect(read(r.repo, 'a.txt')).toBe('owner\n');
    expect(r.stored('run-1')).toMatchObject({ status: 'applied', result: { applied: ['a.txt'] } });
  });

  it('saves a build’s record before the next step', async () => {
    const r = rig();
    await r.call('changeset:begin', { executionId: 'run-1', repo: r.repo.dir });
    writeFixture(r.repo.dir, { 'a.txt': 'new\n' });
    r.failWrites(true);
    // A different message from the apply's, because a build changes no project files and just its
    // record is unsaved.
    await expect(r.call('changeset:build', 'run-1')).rejects.toThrow(CHANGESET_ERRORS.unsaved);
    r.failWrites(false);
    // Any next step would do: the build's pending record has to reach the store without the build
    // being asked for again.
    await r.call('changeset:push', { executionId: 'run-1' });
    expect(r.stored('run-1')).toMatchObject({ status: 'built', cs: { files: [{ path: 'a.txt' }] } });
  });
});
