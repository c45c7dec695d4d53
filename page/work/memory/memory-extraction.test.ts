/*
 * Tests the pure rules of memory extraction without a host: labels, duplicate detection, the
 * choice of candidates, the thresholds for another run and the transcript text. Times are passed
 * in as arguments, so no fake clock is needed, while the two bookkeeping collections are module
 * state and are emptied before each test that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import {
  extractState,
  inFlight,
  isDuplicate,
  MIN_COOLDOWN_MS,
  markExtracted,
  mayAutoExtract,
  memoryTypeLabel,
  normalizeForDedup,
  pickAutoSaveCandidates,
  transcriptOf,
} from './memory-extraction';

// Labels go through the translation, so the expected Chinese texts need the language fixed.
beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('memory types and duplicates', () => {
  it('labels the types, unknown ones as project facts', () => {
    expect([memoryTypeLabel('issue'), memoryTypeLabel('whatever')]).toEqual(['已知问题', '项目事实']);
  });

  const existing = [
    { content: '用 pnpm 9 管理依赖', status: 'active' },
    { content: '发布前跑 e2e', status: 'archived' },
  ];
  // The archived entry does not count even on an exact match, and blank content counts as a
  // duplicate.
  it.each([
    ['用pnpm 9管理依赖', true],
    ['  用 PNPM 9 管理依赖 ', true],
    ['用 pnpm', false],
    ['用 pnpm 9 管理依赖，锁文件入库', false],
    ['发布前跑 e2e', false],
    ['   ', true],
  ])('%j is a duplicate: %s', (content, duplicate) => {
    expect(isDuplicate(content, existing)).toBe(duplicate);
  });

  it('normalises away all white space and letter case', () => {
    expect(normalizeForDedup(' A b\n C ')).toBe('abc');
  });
});

describe('automatic extraction bookkeeping', () => {
  beforeEach(() => {
    extractState.clear();
    inFlight.clear();
  });

  it('saves only decisions, constraints and issues, in answer order, at most three', () => {
    // Indexes 1, 2 and 4 fill the limit of three, so the second decision at 5 is dropped.
    const picked = pickAutoSaveCandidates(
      ['fact', 'issue', 'decision', 'preference', 'constraint', 'decision'].map((type, i) => ({ type, i })),
    );
    expect(picked.map((c) => c.i)).toEqual([1, 2, 4]);
  });

  it('waits for 4 messages, then 5 minutes and 4 more; a forced run skips both but not a run in flight', () => {
    const now = 1_000_000;
    expect(mayAutoExtract('s', 3, false, now)).toBe(false);
    expect(mayAutoExtract('s', 4, false, now)).toBe(true);
    markExtracted('s', 4, now);
    // Forty messages do not help one millisecond before the cooldown ends.
    expect(mayAutoExtract('s', 40, false, now + MIN_COOLDOWN_MS - 1)).toBe(false);
    expect(mayAutoExtract('s', 7, false, now + MIN_COOLDOWN_MS)).toBe(false);
    expect(mayAutoExtract('s', 8, false, now + MIN_COOLDOWN_MS)).toBe(true);
    expect(mayAutoExtract('s', 0, true, now)).toBe(true);
    inFlight.add('s');
    expect(mayAutoExtract('s', 0, true, now)).toBe(false);
    expect(mayAutoExtract('', 0, true, now)).toBe(false);
  });

  it('writes the transcript of the owner and the avatar only, each message cut, the whole kept at its end', () => {
    const text = transcriptOf([
      { kind: 'user', text: '你好' },
      { kind: 'tool', text: 'ls' },
      { kind: 'assistant', text: 'x'.repeat(2000) },
      { kind: 'assistant' },
    ]);
    expect(text).toBe(`用户：你好\n分身：${'x'.repeat(1500)}`);
    // Twenty lines of 1,503 characters and 19 line breaks make 30,079, well over the limit.
    const long = transcriptOf(Array.from({ length: 20 }, () => ({ kind: 'user', text: 'y'.repeat(1500) })));
    expect(long).toHaveLength(12_000);
    expect(long.endsWith('y')).toBe(true);
  });
});
