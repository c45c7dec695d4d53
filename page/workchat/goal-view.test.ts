/*
 * Checks how `goalViewOf` turns loose projection data into a goal or into nothing, and when
 * `goalAutoResumeKey` gives a key. The key tests pass their data through `goalViewOf` first, so
 * they also depend on its defaults.
 */
import { describe, expect, it } from 'vitest';
import { goalAutoResumeKey, goalViewOf } from './goal-view';

/**
 * Active and disarmed is the one combination that yields a key; the other cases spread this goal
 * and change what they test.
 */
const goal = { id: 'g1', revision: 3, objective: 'ship', phase: 'active', activation: 'disarmed' };

describe('goalViewOf', () => {
  it('reads the goal itself or the goal under "goal", with defaults for missing numbers', () => {
    const expected = {
      id: 'g1',
      revision: 3,
      objective: 'ship',
      phase: 'active',
      activation: 'disarmed',
      roundsStarted: 0,
      maxGoalRounds: 0,
    };
    expect(goalViewOf(goal)).toEqual(expected);
    // This record has no string id at its top level, so the goal is looked up under "goal".
    expect(goalViewOf({ goal })).toEqual(expected);
  });

  it.each([
    ['no id', { ...goal, id: undefined }],
    ['no objective', { ...goal, objective: 4 }],
    ['another phase', { ...goal, phase: 'done' }],
    ['nothing', null],
  ])('gives no goal for %s', (_, value) => {
    // A wrong id, objective or phase rejects the whole goal, whereas missing numbers merely become
    // 0.
    expect(goalViewOf(value)).toBeUndefined();
  });

  it('counts any activation but "armed" as disarmed and keeps the blocked reason', () => {
    const view = goalViewOf({
      ...goal,
      activation: 'whatever',
      phase: 'blocked',
      blockedReason: { message: 'm' },
    });
    expect(view?.activation).toBe('disarmed');
    expect(view?.blockedReason).toEqual({ message: 'm' });
  });
});

describe('goalAutoResumeKey', () => {
  it.each([
    ['an active disarmed goal', goal, 's1:g1:3'],
    ['an armed goal', { ...goal, activation: 'armed' }, undefined],
    ['a paused goal', { ...goal, phase: 'paused' }, undefined],
  ])('%s gives %s', (_, value, key) => {
    // The key joins session, goal id and revision, so revision 4 of the same goal would give
    // `s1:g1:4`, a different key.
    expect(goalAutoResumeKey('s1', goalViewOf(value))).toBe(key);
  });

  it('needs a session', () => {
    expect(goalAutoResumeKey(undefined, goalViewOf(goal))).toBeUndefined();
  });
});
