/*
 * Checks the suggestion rules through their public function, with signals built by hand so neither
 * git nor npm runs. A table pins the thresholds by the ids returned, often with values on both
 * sides of a limit. A second test compares the finished texts for two of the rules.
 */
import { describe, expect, it } from 'vitest';
import { emptySignals, type ProjectSignals } from './project-signals';
import { ruleSuggestions } from './scan-rules';

/**
 * The defaults trip no rule: a commit today, zero counts and null check results. Whatever a case
 * returns therefore comes from the fields it overrides.
 */
const signals = (fields: Partial<ProjectSignals>): ProjectSignals => ({
  ...emptySignals('/p', 'demo'),
  branch: 'main',
  lastCommitSubject: 'init',
  daysSinceLastCommit: 0,
  ...fields,
});
const ids = (fields: Partial<ProjectSignals>) => ruleSuggestions(signals(fields)).map((s) => s.id);

describe('scan rules', () => {
  it.each([
    [{ dirtyFiles: 16, daysSinceLastCommit: 5 }, ['rule:dirty-pile']],
    [{ dirtyFiles: 6, daysSinceLastCommit: 3 }, ['rule:dirty-stale']],
    [{ dirtyFiles: 6, daysSinceLastCommit: 2 }, []],
    [{ dirtyFiles: 4, daysSinceLastCommit: 9 }, []],
    [{ lintErrors: 20 }, []],
    [{ lintErrors: 21 }, ['rule:lint']],
    [{ behindRemote: 10 }, ['rule:behind-remote']],
    [{ behindRemote: 9 }, []],
    [{ typecheckErrors: 0 }, []],
    [{ typecheckErrors: 1 }, ['rule:typecheck']],
    [{ todoCount: 10 }, ['rule:todo-pile']],
    [{ daysSinceLastCommit: 14 }, ['rule:quiet-project']],
    [{ daysSinceLastCommit: 14, untrackedFiles: 1 }, []],
    [{ daysSinceLastCommit: null, dirtyFiles: 6 }, []],
    [
      {
        typecheckErrors: 3,
        behindRemote: 12,
        dirtyFiles: 20,
        todoCount: 11,
        lintErrors: 30,
        daysSinceLastCommit: 20,
      },
      ['rule:typecheck', 'rule:behind-remote', 'rule:dirty-pile', 'rule:todo-pile', 'rule:lint'],
    ],
  ])('%j gives %j', (fields, expected) => {
    // Order counts in this comparison. In the last row, 20 changed files also keep the stale and
    // quiet rules out.
    expect(ids(fields)).toEqual(expected);
  });

  it('writes the counts and names into the texts', () => {
    expect(ruleSuggestions(signals({ behindRemote: 12, branch: 'dev' }))).toEqual([
      {
        id: 'rule:behind-remote',
        title: '落后远端 12 个提交',
        body: 'demo 的 dev 落后远端 12 个提交了，拖越久合并越痛。要我帮你拉取并处理冲突吗？',
        severity: 'risk',
        tags: ['git'],
        source: 'rule',
      },
    ]);
    // Seven files stay below the pile limit of 15, so the stale rule comes first here.
    expect(ruleSuggestions(signals({ dirtyFiles: 7, daysSinceLastCommit: 4 }))[0]).toMatchObject({
      title: '改动放了 4 天没提交',
      body: '7 个文件的改动在 demo 里放了 4 天。要我先帮你整理提交吗？',
    });
  });
});
