/*
 * Pins how oneLine collapses and cuts text, and how newSkillId turns names into ids.
 */
import { describe, expect, it } from 'vitest';
import { newSkillId, oneLine } from './panel-text';

describe('panel texts', () => {
  it('puts a long text on one line, cut with an ellipsis', () => {
    expect(oneLine('  a\n\n b\tc  ')).toBe('a b c');
    expect(oneLine('x'.repeat(10), 5)).toBe('xxxx…');
    expect(oneLine('x'.repeat(5), 5)).toBe('xxxxx');
  });

  // The 40-character cut can end on a hyphen, which is trimmed again; 1000 in base 36 is "rs".
  it.each([
    ['My Skill!', 'my-skill'],
    ['--Deploy__to  Prod--', 'deploy-to-prod'],
    [`${'a'.repeat(39)}-bcd`, 'a'.repeat(39)],
    ['整理周报', 'skill-rs'],
  ])('the skill id of %j is %j', (name, id) => expect(newSkillId(name, 1000)).toBe(id));
});
