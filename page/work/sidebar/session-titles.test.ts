/*
 * Pins the draft-title pattern at its edges: one to eight non-space characters after the prefix
 * and whitespace, with nothing before or after them.
 */
import { describe, expect, it } from 'vitest';
import { isDraftSessionTitle } from './session-titles';

describe('draft titles', () => {
  it.each([
    ['会话 a1b2c3d4', true],
    ['会话 x', true],
    ['会话   a1b2', true],
    ['会话 a1b2c3d4e', false],
    ['会话a1b2', false],
    ['会话 ', false],
    ['会话 ab cd', false],
    ['修复登录 a1b2', false],
    [' 会话 a1b2', false],
  ])('%j is a draft: %s', (title, draft) => {
    expect(isDraftSessionTitle(title)).toBe(draft);
  });
});
