import { describe, expect, it } from 'vitest';
import { assertSafeApiPath, BAD_API_PATH } from './api-path';

describe('assertSafeApiPath', () => {
  it.each([['/users/me'], ['/'], ['/a-b_c.d~e/F9/x.json'], [`/${'a'.repeat(511)}`]])('passes %s', (path) => {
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
    ['a percent escape', '/users/%2e%2e'],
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
