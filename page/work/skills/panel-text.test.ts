import { describe, expect, it } from 'vitest';
import { newSkillId, oneLine, readableIpcError } from './panel-text';

describe('panel texts', () => {
  it.each([
    [new Error("Error invoking remote method 'skills:create': Error: id 非法"), 'id 非法'],
    ['error invoking remote method "x:y":   Error: 失败了  ', '失败了'],
    [new Error('Error: '), '后备'],
    [undefined, '后备'],
  ])('the bridge error %# reads plainly', (error, text) =>
    expect(readableIpcError(error, '后备')).toBe(text),
  );

  it('puts a long text on one line, cut with an ellipsis', () => {
    expect(oneLine('  a\n\n b\tc  ')).toBe('a b c');
    expect(oneLine('x'.repeat(10), 5)).toBe('xxxx…');
    expect(oneLine('x'.repeat(5), 5)).toBe('xxxxx');
  });

  it.each([
    ['My Skill!', 'my-skill'],
    ['--Deploy__to  Prod--', 'deploy-to-prod'],
    [`${'a'.repeat(39)}-bcd`, 'a'.repeat(39)],
    ['整理周报', 'skill-rs'],
  ])('the skill id of %j is %j', (name, id) => expect(newSkillId(name, 1000)).toBe(id));
});
