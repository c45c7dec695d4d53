import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomicSync, writeJsonAtomicSync } from './atomic-write';
import { hexId, timeId } from './ids';
import { isFileName, isModelId, isProviderId, isSessionId } from './patterns';

describe('atomic owner-only write', () => {
  it('replaces the target, leaves no .tmp and ends 0600 even over a looser file and a stale tmp', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-aw-'));
    const target = join(dir, 'nested', 'settings.json');
    writeFileAtomicSync(target, 'old', 0o644);
    writeFileSync(`${target}.tmp`, 'stale', { mode: 0o666 });
    writeJsonAtomicSync(target, { a: 1 });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ a: 1 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'nested'))).toEqual(['settings.json']);
  });
});

describe('ids', () => {
  it('joins the kind word with random hex or a base-36 time', () => {
    expect(hexId('proj', 16)).toMatch(/^proj_[0-9a-f]{16}$/);
    expect(hexId('ba', 16, '-')).toMatch(/^ba-[0-9a-f]{16}$/);
    expect(hexId('sess', 12)).not.toBe(hexId('sess', 12));
    expect(timeId('kelm-r-', 3, 36 ** 3)).toBe('kelm-r-1000-3');
  });
});

describe('input patterns', () => {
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
