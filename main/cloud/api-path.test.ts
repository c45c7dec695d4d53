/*
 * Checks `assertSafeApiPath` from both sides: a table of paths it must hand back unchanged and a
 * table it must refuse with `BAD_API_PATH`. Each refused row breaks one rule, so a failing row
 * points at the check that changed.
 */
import { describe, expect, it } from 'vitest';
import { assertSafeApiPath, BAD_API_PATH } from './api-path';

describe('assertSafeApiPath', () => {
  // The long row is "/" plus 511 letters, 512 characters and so exactly the limit; the
  // 513-character row below is one over. `%3A` passes because an escaped ":" cannot redirect the
  // request.
  it.each([
    ['/users/me'],
    ['/'],
    ['/a-b_c.d~e/F9/x.json'],
    [`/${'a'.repeat(511)}`],
    ['/work-tasks/exec%3Aabc/progress'],
    ['/notes/%E7%AC%94%E8%AE%B0'],
  ])('passes %s', (path) => {
    expect(assertSafeApiPath(path)).toBe(path);
  });

  it.each([
    ['513 characters', `/${'a'.repeat(512)}`],
    ['a query string', '/ai/memory?q=x'],
    ['a doubled slash', '/users//me'],
    ['a parent step', '/users/../admin'],
    ['a current-folder step', '/workspaces/./members'],
    ['a last current-folder step', '/notes/.'],
    ['a backslash', '/users\\me'],
    ['an at sign', '/users/@evil.example'],
    ['escaped dots', '/users/%2e%2e'],
    ['an escaped slash', '/work-tasks/a%2Fb/result'],
    ['an escaped backslash', '/work-tasks/a%5cb'],
    ['an escaped percent sign', '/work-tasks/a%252F'],
    ['an escaped question mark', '/work-tasks/a%3Fx=1'],
    ['an escaped fragment', '/work-tasks/a%23x'],
    ['an escaped at sign', '/users/%40evil.example'],
    ['an escaped control character', '/users/a%00'],
    ['a broken escape', '/users/a%2'],
    ['a non-hex escape', '/users/a%zz'],
    ['a space', '/users/ me'],
    ['a fragment', '/users#x'],
    ['no leading slash', 'users/me'],
    ['a full address', 'https://evil.example/x'],
    ['not a text', 42],
    ['an empty text', ''],
  ])('refuses %s', (_, path) => {
    expect(() => assertSafeApiPath(path)).toThrow(BAD_API_PATH);
  });
});
