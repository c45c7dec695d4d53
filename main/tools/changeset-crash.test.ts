// A change set's apply killed at each of its writes, in a process of its own over a real repository
// and a real store file; the next start over the same user-data folder must leave a record that
// says what git sees in the project.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram, type Program } from '../lib/program-test-kit';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createChangeSetSessionStore } from '../stores/changeset-session-store';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { APPLY_JOURNAL_DIR, createApplyJournal } from './changeset-journal';
import { type ApplyStep, createChangeSetSessions } from './changeset-sessions';
import { git, makeRepo, writeFixture } from './git-test-kit';

const lines = (n: number, edit: (i: number) => string | null = () => null) =>
  `${Array.from({ length: n }, (_, i) => edit(i) ?? `line ${i}`).join('\n')}\n`;
const TWO_HUNKS = (i: number) => (i === 2 || i === 30 ? `changed ${i}` : null);
const ID = 'crash-run-1';

// the app's change-set steps over the user-data folder the test made, the process killing itself
// hard at the step named in KILL_AT ("<step>:<how many of it>")
const APPLY_PROGRAM = `
import { createChangeSetSessionStore } from '../stores/changeset-session-store';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createApplyJournal } from './changeset-journal';
import { createChangeSetSessions } from './changeset-sessions';
const env = process.env;
const [stopAt, times] = env.KILL_AT.split(':');
let seen = 0;
const sessions = createChangeSetSessions({
  store: createChangeSetSessionStore({ dataDir: env.DATA_DIR }),
  isAllowedCwd: createWorkDirAllowlist(env.ALLOW_HOME).isAllowedCwd,
  journal: createApplyJournal(env.JOURNAL_DIR),
  onApplyStep: (step) => {
    if (step === stopAt && ++seen === Number(times)) process.kill(process.pid, 'SIGKILL');
  },
});
await sessions.apply(env.EXECUTION_ID);
console.log('APPLIED');
`;

/** A repository whose isolated run changed, added and deleted files, decided in part, not yet applied. */
async function decided() {
  const repo = makeRepo({ 'a.txt': lines(40), 'b.txt': 'b\n', 'gone.txt': 'g\n', 'keep.txt': 'k\n' });
  const dataDir = tempFolder('kelm-crash-data-');
  const allowHome = tempFolder('kelm-crash-home-');
  createWorkDirAllowlist(allowHome).addDir(repo.dir);
  const journalDir = join(dataDir, APPLY_JOURNAL_DIR);
  const start = (onApplyStep?: (step: ApplyStep) => void) =>
    createChangeSetSessions({
      store: createChangeSetSessionStore({ dataDir }),
      isAllowedCwd: createWorkDirAllowlist(allowHome).isAllowedCwd,
      journal: createApplyJournal(journalDir),
      onApplyStep,
    });
  const sessions = start();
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
  const env = { DATA_DIR: dataDir, ALLOW_HOME: allowHome, JOURNAL_DIR: journalDir, EXECUTION_ID: ID };
  return {
    repo,
    wt,
    env,
    journalDir,
    start,
    stored: () => createChangeSetSessionStore({ dataDir }).find(ID),
  };
}

/** The paths git sees changed in the project (an untracked folder once, as the change set lists it). */
const changedInGit = (dir: string) =>
  git(dir, 'status', '--porcelain')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(3))
    .sort();

const APPLIED_PATHS = ['a.txt', 'b.txt', 'gone.txt', 'logo.bin', 'notes/'];

describe('an apply killed half-way', () => {
  let program: Program;
  beforeAll(async () => {
    program = await buildProgram(APPLY_PROGRAM, import.meta.dirname);
  });
  afterAll(() => program?.remove());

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
    const run = await program.run({ ...r.env, KILL_AT: killAt });
    if (killAt === 'none:0') expect(run.out).toContain('APPLIED');
    else expect(run.signal).toBe('SIGKILL');

    const sessions = r.start();
    await sessions.recoverInterruptedApplies();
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
    expect((await program.run({ ...r.env, KILL_AT: 'wrote:1' })).signal).toBe('SIGKILL');
    writeFileSync(join(r.repo.dir, 'b.txt'), 'owner\n');

    await r.start().recoverInterruptedApplies();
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
