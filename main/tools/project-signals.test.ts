/*
 * Runs signal collection against real git repositories in temporary folders and, for the deep
 * checks, against real npm scripts that print prepared output. A test builds its folder, then
 * calls `collect`, which fills in default ports: the machine's own npm and a clock fixed relative
 * to the commit date. A test can override single ports, as the one for an npm that won't start
 * does. `readPackageScripts` and `countScriptErrors` are also called directly, the latter on plain
 * strings with no process involved.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createToolLookup } from '../engineconfig/package-tool-lookup';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { commitAll, git, makeBareRemote, makeRepo, writeFixture } from './git-test-kit';
import {
  collectSignals,
  countScriptErrors,
  emptySignals,
  type NpmProgram,
  readPackageScripts,
  type SignalPorts,
} from './project-signals';

// Every test commit is dated 2026-01-01T00:00:00Z (the git test kit's fixed dates).
const COMMIT_MS = Date.UTC(2026, 0, 1);
const DAY = 86_400_000;
const lookup = createToolLookup();
/**
 * Resolves npm through the shared lookup and pairs it with the environment that lookup builds for
 * it; null means npm was not found. Tests that expect script counts therefore need npm on the
 * machine.
 */
const ownNpm = async (): Promise<NpmProgram | null> => {
  const exec = await lookup.resolveToolBin('npm');
  return exec ? { exec, env: await lookup.toolEnv(exec) } : null;
};
const ports = (extra: Partial<SignalPorts> = {}): SignalPorts => ({
  findNpm: ownNpm,
  // Half a day past the third full day, so the expected age of 3 shows that part days are rounded
  // down.
  now: () => COMMIT_MS + 3.5 * DAY,
  ...extra,
});
const collect = (dir: string, deep = false, extra?: Partial<SignalPorts>) =>
  collectSignals({ dir, projectName: 'demo', deep }, ports(extra));

/** A clone of `remote` on a branch that tracks it. */
function cloneOf(remote: string): string {
  // The target is a subfolder that doesn't exist yet, since git creates it; the command itself
  // runs from a separate empty folder.
  const dir = join(tempFolder('kelm-scan-clone-'), 'clone');
  git(tempFolder('kelm-scan-cwd-'), 'clone', '-q', '-b', 'main', remote, dir);
  return dir;
}

/** A script that prints `text` on stderr and exits with `code`. */
const printing = (text: string, code: number) =>
  `node -e "process.stderr.write(${JSON.stringify(text).replace(/"/g, '\\"')});process.exit(${code})"`;

describe('project signals of real repositories', () => {
  it('counts piles, the branch, the commits the upstream is ahead and the last commit', async () => {
    const remote = makeBareRemote();
    const mine = makeRepo({ 'src/a.ts': '// TODO: one\n// FIXME(x) two\nconst TODOS = 1; // _TODO\n' });
    git(mine.dir, 'remote', 'add', 'origin', remote);
    git(mine.dir, 'push', '-q', '-u', 'origin', 'main');
    const theirs = cloneOf(remote);
    // Each round adds a different file, so each commit has a change to record and the upstream
    // ends up exactly 12 commits ahead.
    for (let i = 0; i < 12; i++) {
      writeFileSync(join(theirs, `f${i}.txt`), String(i));
      commitAll(theirs, `theirs ${i}`);
    }
    git(theirs, 'push', '-q', 'origin', 'main');
    // Fetching moves `origin/main` but leaves the local branch where it was, which is what puts it
    // 12 behind.
    git(mine.dir, 'fetch', '-q', 'origin');
    for (let i = 0; i < 3; i++) writeFileSync(join(mine.dir, `new${i}.txt`), 'x');
    writeFileSync(join(mine.dir, 'src/a.ts'), '// TODO: one\n// TODO again\n');

    // Spreading the empty signals first pins the fields not listed here to their defaults, so a
    // shallow scan must leave the script counts unset.
    expect(await collect(mine.dir)).toEqual({
      ...emptySignals(mine.dir, 'demo'),
      dirtyFiles: 1,
      untrackedFiles: 3,
      branch: 'main',
      behindRemote: 12,
      lastCommitSubject: 'init',
      daysSinceLastCommit: 3,
      todoCount: 2,
    });
  });

  it.each([
    ['a detached head', (dir: string) => git(dir, 'checkout', '-q', '--detach'), null, 'init'],
    ['no upstream', () => {}, 'main', 'init'],
  ])('has no behind count with %s', async (_name, arrange, branch, subject) => {
    const repo = makeRepo({ 'a.txt': 'a' });
    arrange(repo.dir);
    const signals = await collect(repo.dir);
    expect([signals.branch, signals.behindRemote, signals.lastCommitSubject]).toEqual([
      branch,
      null,
      subject,
    ]);
  });

  it('gives the empty signals for a folder outside git, and none of its marks', async () => {
    const dir = tempFolder('kelm-scan-plain-');
    // Twenty marks and a deep scan still have to yield nothing, because the folder is outside git.
    writeFileSync(join(dir, 'a.ts'), '// TODO\n'.repeat(20));
    expect(await collect(dir, true)).toEqual(emptySignals(dir, 'demo'));
  });

  it('has neither branch nor subject before the first commit', async () => {
    const repo = makeRepo({ 'a.ts': '// TODO\n' }, { commit: false });
    const signals = await collect(repo.dir);
    expect(signals).toMatchObject({ branch: null, lastCommitSubject: null, untrackedFiles: 1, todoCount: 1 });
  });
});

describe('deep checks through the project scripts', () => {
  function project(scripts: Record<string, string>) {
    const repo = makeRepo({ 'package.json': JSON.stringify({ name: 'demo', scripts }) });
    return repo.dir;
  }

  it('counts a linter summary and compiler errors, one after the other', async () => {
    // The compiler output has no summary, so its two error lines are counted. The linter's summary
    // gives 12, the total with warnings, not the 10 errors.
    const dir = project({
      typecheck: printing('src/a.ts(1,1): error TS2322: no\nsrc/b.ts(2,2): error TS2322: no\n', 2),
      lint: printing('\u2716 12 problems (10 errors, 2 warnings)\n', 1),
    });
    const signals = await collect(dir, true);
    expect([signals.typecheckErrors, signals.lintErrors, signals.npmUnavailable]).toEqual([2, 12, false]);
  });

  it('runs nothing on a shallow scan, or without the scripts', async () => {
    const dir = project({ typecheck: printing('Found 3 errors in 2 files.', 2), test: 'exit 1' });
    // Null means the check did not run, which differs from a count of 0.
    expect((await collect(dir)).typecheckErrors).toBeNull();
    const deep = await collect(dir, true);
    expect([deep.typecheckErrors, deep.lintErrors]).toEqual([3, null]);
  });

  it('says so when npm cannot be started, instead of counting one error', async () => {
    const dir = project({ typecheck: 'exit 1', lint: 'exit 1' });
    // Both scripts would fail silently, and silent output counts as one error, so null counts
    // prove that the launch failure was told apart from a failing script. The loop covers npm not
    // being found and a path that can't be started.
    const gone = { exec: join(dir, 'no-such-npm'), env: process.env };
    for (const findNpm of [async () => null, async () => gone]) {
      const signals = await collect(dir, true, { findNpm });
      expect([signals.typecheckErrors, signals.lintErrors, signals.npmUnavailable]).toEqual([
        null,
        null,
        true,
      ]);
    }
  });

  it('reads the scripts record, an empty one, or nothing', async () => {
    const dir = tempFolder('kelm-scan-pkg-');
    expect(await readPackageScripts(dir)).toBeNull();
    // Cut-off JSON gives null like a missing file, while a valid package without scripts gives an
    // empty record.
    writeFileSync(join(dir, 'package.json'), '{"name":');
    expect(await readPackageScripts(dir)).toBeNull();
    writeFileSync(join(dir, 'package.json'), '{"name":"x"}');
    expect(await readPackageScripts(dir)).toEqual({});
    mkdirSync(join(dir, 'sub'));
    writeFixture(join(dir, 'sub'), { 'package.json': '{"scripts":{"lint":"x"}}' });
    expect(await readPackageScripts(join(dir, 'sub'))).toEqual({ lint: 'x' });
  });

  // A summary's number wins, even 0, and its case doesn't matter; without one, compiler error
  // lines are counted. Output with neither, even an empty string, counts as 1.
  it.each([
    ['✖ 12 problems (10 errors, 2 warnings)', 12],
    ['✖ 1 problem', 1],
    ['Found 3 errors in 2 files.', 3],
    ['Found 0 Errors', 0],
    ['a.ts: error TS2322: x\nb.ts: error TS2322: y', 2],
    ['npm ERR! missing script', 1],
    ['', 1],
  ])('counts %j as %i', (output, count) => {
    expect(countScriptErrors(output)).toBe(count);
  });
});
