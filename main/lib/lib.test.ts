/*
 * Runs the small shared helpers on fixed inputs and compares their answers. The atomic write is
 * the one that touches the disk, so it works in a fresh temporary folder, removed in `finally`
 * even when an expectation fails. The remaining groups share no state and can run in any order.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomicSync, writeJsonAtomicSync } from './atomic-write';
import { errorMessage } from './error-message';
import { hexId, randomBase36, timeId } from './ids';
import { inertBrackets } from './inert-brackets';
import { isRecord } from './is-record';
import { parseUrl } from './parse-url';
import { isFileName, isModelId, isProviderId, isSessionId } from './patterns';
import { textOf } from './text-of';

describe('atomic owner-only write', () => {
  it('replaces the target, leaves no .tmp and ends 0600 even over a looser file and a stale tmp', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-aw-'));
    try {
      // The "nested" folder does not exist yet, so the first write passes only if the helper
      // creates missing parents.
      const target = join(dir, 'nested', 'settings.json');
      writeFileAtomicSync(target, 'old', 0o644);
      // A mode passed to a file write counts only when the file is created, so a writer that
      // merely reused this leftover would carry its looser mode onto the target.
      writeFileSync(`${target}.tmp`, 'stale', { mode: 0o666 });
      writeJsonAtomicSync(target, { a: 1 });
      expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ a: 1 });
      // The mask drops the file type bits that `mode` also holds: 0o100600 & 0o777 is 0o600.
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(readdirSync(join(dir, 'nested'))).toEqual(['settings.json']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ids', () => {
  it('joins the kind word with random hex or a base-36 time', () => {
    expect(hexId('proj', 16)).toMatch(/^proj_[0-9a-f]{16}$/);
    expect(hexId('ba', 16, '-')).toMatch(/^ba-[0-9a-f]{16}$/);
    expect(hexId('sess', 12)).not.toBe(hexId('sess', 12));
    // 36 ** 3 is 46656, written "1000" in base 36, so the passed time makes the whole id
    // predictable.
    expect(timeId('kelm-r-', 3, 36 ** 3)).toBe('kelm-r-1000-3');
    expect(randomBase36(6)).toMatch(/^[0-9a-z]{6}$/);
  });
});

describe('inert brackets', () => {
  it('turns angle brackets into their full-width forms and keeps the rest', () => {
    expect(inertBrackets('<!-- a -->\n<b>')).toBe('＜!-- a --＞\n＜b＞');
  });
});

describe('input patterns', () => {
  // Rows sit close to the edges: four characters after "session-" pass and three do not.
  it.each([
    [isProviderId, 'openai-compat_2', true],
    [isProviderId, 'a'.repeat(81), false],
    [isProviderId, 'a b', false],
    [isModelId, 'deepseek/v3.1:free', true],
    [isModelId, 'm'.repeat(161), false],
    [isModelId, 'x;rm', false],
    [isSessionId, 'session-abcd', true],
    [isSessionId, 'session-abc', false],
    [isSessionId, 'session-../x', false],
    [isFileName, 'v1.2.3-rc.1', true],
    [isFileName, '..', false],
    [isFileName, 'a/b', false],
  ] as const)('%o(%s) → %s', (check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});

describe('loose values', () => {
  // An object without a prototype still counts as a record, which an `instanceof Object` check
  // would miss.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['text', false],
    [1, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('textOf keeps strings and turns anything else into the empty string', () => {
    expect([textOf('a'), textOf(''), textOf(1), textOf(null), textOf({})]).toEqual(['a', '', '', '', '']);
  });

  it('errorMessage gives an Error its message and anything else as text', () => {
    expect([errorMessage(new TypeError('bad')), errorMessage('plain'), errorMessage(42)]).toEqual([
      'bad',
      'plain',
      '42',
    ]);
  });

  it('parseUrl answers null instead of throwing, and resolves against a base', () => {
    expect(parseUrl('https://a.example/x?y=1')?.pathname).toBe('/x');
    expect(parseUrl('not a url')).toBeNull();
    expect(parseUrl('/p?q=1', 'http://127.0.0.1')?.href).toBe('http://127.0.0.1/p?q=1');
    // The unclosed bracket makes the host invalid, and the base cannot rescue it.
    expect(parseUrl('http://[bad', 'http://127.0.0.1')).toBeNull();
  });
});
