// A change set's apply (and a direct revert) killed at each of its writes, in a process of its own
// over a real repository and a real store file; the next start over the same user-data folder must
// leave a record that says what git sees in the project.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram, type Program } from '../lib/program-test-kit';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createChangeSetSessionStore } from '../stores/changeset-session-store';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { snapshotFolder } from './changeset-begin';
import { CHANGESET_JOURNAL_DIR, createChangeSetJournal } from './changeset-journal';
import type { ChangeSet } from './changeset-records';
import { createChangeSetSessions, type JournaledStep } from './changeset-sessions';
import { git, makeRepo, writeFixture } from './git-test-kit';

const lines = (n: number, edit: (i: number) => string | null = () => null) =>
  `${Array.from({ length: n }, (_, i) => edit(i) ?? `line ${i}`).join('\n')}\n`;
const TWO_HUNKS = (i: number) => (i === 2 || i === 30 ? `changed ${i}` : null);
const ID = 'crash-run-1';

// the app's change-set steps over the user-data folder the test made, the process killing itself
// hard at the step named in KILL_AT ("<step>:<how many of it>")
const STEP_PROGRAM = `
import { createChangeSetSessionStore } from '../stores/changeset-session-store';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createChangeSetJournal } from './changeset-journal';
import { createChangeSetSessions } from './changeset-sessions';
const env = process.env;
const [stopAt, times] = env.KILL_AT.split(':');
let seen = 0;
const sessions = createChangeSetSessions({
  store: createChangeSetSessionStore({ dataDir: env.DATA_DIR }),
  isAllowedCwd: createWorkDirAllowlist(env.ALLOW_HOME).isAllowedCwd,
  journal: createChangeSetJournal(env.JOURNAL_DIR),
  onJournaledStep: (step) => {
    if (step === stopAt && ++seen === Number(times)) process.kill(process.pid, 'SIGKILL');
  },
});
if (env.STEP === 'revert') await sessions.revert(env.EXECUTION_ID, null);
else await sessions.apply(env.EXECUTION_ID);
console.log('DONE');
`;

/** The app's folders for `repo` (user data, engine home allowing it), and its start over them. */
function appFolders(repo: { dir: string }) {
  const dataDir = tempFolder('kelm-crash-data-');
  const allowHome = tempFolder('kelm-crash-home-');
  createWorkDirAllowlist(allowHome).addDir(repo.dir);
  const journalDir = join(dataDir, CHANGESET_JOURNAL_DIR);
  const start = (onJournaledStep?: (step: JournaledStep) => void) =>
    createChangeSetSessions({
      store: createChangeSetSessionStore({ dataDir }),
      isAllowedCwd: createWorkDirAllowlist(allowHome).isAllowedCwd,
      journal: createChangeSetJournal(journalDir),
      onJournaledStep,
    });
  const env = { DATA_DIR: dataDir, ALLOW_HOME: allowHome, JOURNAL_DIR: journalDir, EXECUTION_ID: ID };
  const stored = () => createChangeSetSessionStore({ dataDir }).find(ID);
  return { env, journalDir, start, stored };
}

/** A repository whose isolated run changed, added and deleted files, decided in part, not yet applied. */
async function decided() {
  const repo = makeRepo({ 'a.txt': lines(40), 'b.txt': 'b\n', 'gone.txt': 'g\n', 'keep.txt': 'k\n' });
  const app = appFolders(repo);
  const sessions = app.start();
  const begun = await sessions.begin(ID, repo.dir, 'isolated_worktree');
  const wt = begun.changeSet.worktreePath!;
  writeFixture(wt, {
    'a.txt': lines(40, TWO_HUNKS),
    'b.txt': 'b2\n',
    'keep.txt': 'not wanted\n',
    'notes/new.md': '新的笔记\n',
    'logo.bin': Buffer.from([0x89, 0, 1, 2]),
  });
  git(wt, 'rm', '-q', 'gone.txt');
  await sessions.build(ID);
  await sessions.decide(ID, 'accepted', ['a.txt#1', 'b.txt', 'gone.txt', 'notes/', 'logo.bin']);
  return { ...app, repo, wt };
}

/** The paths git sees changed in the project (an untracked folder once, as the change set lists it). */
const changedInGit = (dir: string) =>
  git(dir, 'status', '--porcelain')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(3))
    .sort();

const APPLIED_PATHS = ['a.txt', 'b.txt', 'gone.txt', 'logo.bin', 'notes/'];

let program: Program;
beforeAll(async () => {
  program = await buildProgram(STEP_PROGRAM, import.meta.dirname);
});
afterAll(() => program?.remove());

/** The step run in a process of its own, killed at `killAt` (or run to its end with "none:0"). */
async function runKilledAt(env: Record<string, string>, killAt: string): Promise<void> {
  const run = await program.run({ ...env, KILL_AT: killAt });
  if (killAt === 'none:0') expect(run.out).toContain('DONE');
  else expect(run.signal).toBe('SIGKILL');
}

describe('an apply killed half-way', () => {
  // the writes: the untracked file and folder copied over, then one patch of the tracked files
  it.each<[string, string, 'applied' | 'decided']>([
    ['after its note, before any write', 'journaled:1', 'decided'],
    ['after its first write', 'wrote:1', 'applied'],
    ['after its second write', 'wrote:2', 'applied'],
    ['after its last write', 'wrote:3', 'applied'],
    ['after it dropped the worktree, before its record', 'dropped:1', 'applied'],
    ['nowhere (it runs to its end)', 'none:0', 'applied'],
  ])('killed %s: the next start leaves the record as git shows the files', async (_, killAt, status) => {
    const r = await decided();
    await runKilledAt(r.env, killAt);

    const sessions = r.start();
    await sessions.recoverInterrupted();
    const record = r.stored()!;
    expect(record.status).toBe(status);
    expect(readdirSync(r.journalDir)).toEqual([]);
    const changed = changedInGit(r.repo.dir);
    if (status === 'decided') {
      // nothing of the change is in the project, and the review offers it truthfully: applying now works
      expect(changed).toEqual([]);
      expect(record.result).toBeUndefined();
      expect(existsSync(r.wt)).toBe(true);
      expect((await sessions.apply(ID)).result.applied.sort()).toEqual(APPLIED_PATHS);
      expect(r.stored()!.status).toBe('applied');
    } else {
      expect(record.result).toEqual({ applied: APPLIED_PATHS, conflicted: [], rejected: ['keep.txt'] });
    }
    expect(changedInGit(r.repo.dir)).toEqual(APPLIED_PATHS);
    expect(r.stored()!.result!.applied.sort()).toEqual(changedInGit(r.repo.dir));
    expect(readFileSync(join(r.repo.dir, 'a.txt'), 'utf8')).toBe(
      lines(40, (i) => (i === 30 ? 'changed 30' : null)),
    );
    expect(readFileSync(join(r.repo.dir, 'b.txt'), 'utf8')).toBe('b2\n');
    expect(readFileSync(join(r.repo.dir, 'notes/new.md'), 'utf8')).toBe('新的笔记\n');
    expect(readFileSync(join(r.repo.dir, 'keep.txt'), 'utf8')).toBe('k\n');
    expect(existsSync(r.wt)).toBe(false);
  });

  it('leaves a file the owner changed while the app was down as a conflict, and finishes the rest', async () => {
    const r = await decided();
    await runKilledAt(r.env, 'wrote:1');
    writeFileSync(join(r.repo.dir, 'b.txt'), 'owner\n');

    await r.start().recoverInterrupted();
    expect(r.stored()).toMatchObject({
      status: 'decided',
      result: {
        applied: ['a.txt', 'gone.txt', 'logo.bin', 'notes/'],
        conflicted: ['b.txt'],
        rejected: ['keep.txt'],
      },
    });
    expect(readFileSync(join(r.repo.dir, 'b.txt'), 'utf8')).toBe('owner\n');
    expect(changedInGit(r.repo.dir)).toEqual(APPLIED_PATHS);
    // a conflict keeps the worktree, so the owner can decide again
    expect(existsSync(r.wt)).toBe(true);
    expect(readdirSync(r.journalDir)).toEqual([]);
  });
});

/**
 * A repository whose direct run changed, deleted and added files, and went on with a file the owner
 * had edited before it; built, not yet reverted. `added` more new files stand for a large run.
 */
async function builtDirect(added = 0) {
  // a committed file in many/ makes git list the run's new files there one by one
  const repo = makeRepo({
    'a.txt': lines(10),
    'gone.txt': 'g\n',
    'owner.txt': 'o\n',
    'many/kept.txt': 'k\n',
  });
  writeFixture(repo.dir, { 'owner.txt': 'the owner’s edit\n' });
  const app = appFolders(repo);
  const sessions = app.start();
  await sessions.begin(ID, repo.dir, 'direct');
  writeFixture(repo.dir, {
    'a.txt': lines(10, TWO_HUNKS),
    'owner.txt': 'the owner’s edit\nand the run’s\n',
    'b.txt': 'new\n',
    'notes/new.md': '新的笔记\n',
    ...Object.fromEntries(Array.from({ length: added }, (_, i) => [`many/f${i}.txt`, `${i}\n`])),
  });
  rmSync(join(repo.dir, 'gone.txt'));
  const built = await sessions.build(ID);
  return {
    ...app,
    repo,
    env: { ...app.env, STEP: 'revert' },
    listed: built.files.map((f) => f.path.replace(/\/$/, '')),
    /** The paths the stored change set lists (trailing "/" removed). */
    storedFiles: () => (app.stored()!.cs as ChangeSet).files.map((f) => f.path.replace(/\/$/, '')),
  };
}

/** The project as it was before the run: only the owner's own edit differs from the commit. */
const BEFORE_THE_RUN = ['owner.txt'];

describe('a direct revert killed half-way', () => {
  // the writes, one per file in change-set order: a.txt, gone.txt and owner.txt put back (from the
  // base commit and the snapshot), b.txt and the notes/ folder removed
  it.each<[string, string, 'built' | 'reverted']>([
    ['after its note, before any write', 'journaled:1', 'built'],
    ['after its first write', 'wrote:1', 'reverted'],
    ['after its third write', 'wrote:3', 'reverted'],
    ['after its last write', 'wrote:5', 'reverted'],
    ['after it removed the snapshot, before its record', 'dropped:1', 'reverted'],
    ['nowhere (it runs to its end)', 'none:0', 'reverted'],
  ])('killed %s: the next start leaves the record as git shows the files', async (_, killAt, status) => {
    const r = await builtDirect();
    expect(r.listed.sort()).toEqual(['a.txt', 'b.txt', 'gone.txt', 'notes', 'owner.txt']);
    await runKilledAt(r.env, killAt);

    const sessions = r.start();
    await sessions.recoverInterrupted();
    const record = r.stored()!;
    expect(record.status).toBe(status);
    expect(readdirSync(r.journalDir)).toEqual([]);
    if (status === 'built') {
      // nothing was put back: the change set still lists the run's files, all there to apply
      expect(r.storedFiles().sort()).toEqual(r.listed.sort());
      await sessions.decide(
        ID,
        'accepted',
        (record.cs as ChangeSet).files.map((f) => f.path),
      );
      const applied = await sessions.apply(ID);
      expect(applied.result.conflicted).toEqual([]);
      expect(applied.result.applied.length).toBe(r.listed.length);
      return;
    }
    expect(record.revertResult).toEqual({
      restored: ['a.txt', 'gone.txt', 'owner.txt'],
      removed: ['b.txt', 'notes'],
      conflicted: [],
      skipped: [],
    });
    expect(r.storedFiles()).toEqual([]);
    expect(changedInGit(r.repo.dir)).toEqual(BEFORE_THE_RUN);
    expect(readFileSync(join(r.repo.dir, 'owner.txt'), 'utf8')).toBe('the owner’s edit\n');
    expect(readFileSync(join(r.repo.dir, 'gone.txt'), 'utf8')).toBe('g\n');
    expect(existsSync(snapshotFolder(r.repo.dir, ID))).toBe(false);
  });

  it('finishes a revert of 400 files killed after 24 of them, where the record stayed "built"', async () => {
    const r = await builtDirect(395);
    expect(r.listed).toHaveLength(400);
    await runKilledAt(r.env, 'wrote:24');
    await r.start().recoverInterrupted();
    const record = r.stored()!;
    expect(record.status).toBe('reverted');
    expect(record.revertResult!.conflicted).toEqual([]);
    expect(record.revertResult!.removed).toHaveLength(397);
    expect(r.storedFiles()).toEqual([]);
    expect(readdirSync(join(r.repo.dir, 'many'))).toEqual(['kept.txt']);
    expect(changedInGit(r.repo.dir)).toEqual(BEFORE_THE_RUN);
  });

  it('leaves a file the owner changed while the app was down as a conflict, and finishes the rest', async () => {
    const r = await builtDirect();
    await runKilledAt(r.env, 'wrote:1');
    writeFileSync(join(r.repo.dir, 'b.txt'), 'the owner’s since\n');

    await r.start().recoverInterrupted();
    const record = r.stored()!;
    expect(record).toMatchObject({
      status: 'reverted',
      revertResult: {
        restored: ['a.txt', 'gone.txt', 'owner.txt'],
        removed: ['notes'],
        conflicted: ['b.txt'],
        skipped: [],
      },
    });
    expect(readFileSync(join(r.repo.dir, 'b.txt'), 'utf8')).toBe('the owner’s since\n');
    // the revert was not done whole, so the snapshot stays for another try
    expect(existsSync(snapshotFolder(r.repo.dir, ID))).toBe(true);
    expect(r.storedFiles()).toEqual(['b.txt']);
    expect(readdirSync(r.journalDir)).toEqual([]);
  });
});
