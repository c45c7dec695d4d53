/*
 * Checks, mostly as tables of input and expected output, how memories, candidates and grants are
 * turned into short display texts and request bodies. The inputs are plain objects, many with
 * missing or wrongly typed fields, since the readers must cope with both. Wording depends on the
 * shared language store, so each test starts from Chinese and the English case switches it for
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { grantLine } from './MemoryGrantsPanel';
import { lowConfidencePercent, sensitivityLook } from './MemoryReviewPanel';
import { flagFlipBody, memorySource, memoryText, memoryUsage } from './memory-text';

// The store outlives a single test, so the switch to English further down would otherwise carry
// over.
beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(() => useLang.setState({ lang: 'zh' }));

describe('memory readers', () => {
  // Parts that cannot be read are dropped, not shown raw: 'someday' yields no date, and the
  // importance '3' is text and not a number, leaving just 记忆. The timestamps are at noon UTC,
  // which is the same calendar day in nearly all time zones.
  it.each([
    [
      { type: 'preference', createdAt: '2026-05-07T10:00:00', importance: 0.8 },
      'preference · 2026/5/7 · 重要度 0.8',
    ],
    [{}, '记忆'],
    [{ createdAt: 'someday', importance: '3' }, '记忆'],
    [{ type: 'habit', importance: 3 }, 'habit · 重要度 3'],
    [{ createdAt: Date.UTC(2026, 0, 2, 12) }, '记忆 · 2026/1/2'],
  ])('memorySource %j is %j', (memory, line) => {
    expect(memorySource(memory)).toBe(line);
  });

  it('reads the page’s own words in English while the page is in English', () => {
    useLang.setState({ lang: 'en' });
    expect([
      memorySource({ createdAt: Date.UTC(2027, 0, 1, 12) }),
      memorySource({ type: 'habit', importance: 3 }),
    ]).toEqual(['Memory · 2027/1/1', 'habit · importance 3']);
  });

  // Only the boolean true switches a flag on; the text 'true' and the number 1 both read as false.
  it.each([
    [undefined, { allowWork: false, allowSocial: false }],
    [
      { allowWork: true, allowSocial: 'true' },
      { allowWork: true, allowSocial: false },
    ],
    [
      { allowWork: 1, allowSocial: true },
      { allowWork: false, allowSocial: true },
    ],
  ])('memoryUsage of metadata %j', (metadata, usage) => {
    expect(memoryUsage({ metadata })).toEqual(usage);
  });

  it('flips one flag and keeps every other metadata key', () => {
    // Both flags are written back as real booleans, not just the flipped one: the text 'true'
    // under allowSocial reads as off and so becomes false, while the missing allowWork flips from
    // off to true.
    expect(flagFlipBody({ metadata: { allowSocial: 'true', origin: 'chat', n: 2 } }, 'allowWork')).toEqual({
      metadata: { allowSocial: false, origin: 'chat', n: 2, allowWork: true },
    });
    expect(flagFlipBody({}, 'allowSocial')).toEqual({ metadata: { allowWork: false, allowSocial: true } });
  });

  it('reads content, else text', () => {
    expect([memoryText({ content: 'a', text: 'b' }), memoryText({ text: 'b' }), memoryText({})]).toEqual([
      'a',
      'b',
      '',
    ]);
  });
});

describe('candidate and grant looks', () => {
  // 0.6 sits exactly on the threshold and is no longer low.
  it.each([
    [0.59, 59],
    [0.6, null],
    [0.05, 5],
    [undefined, null],
  ])('low confidence of %s is %s', (confidence, percent) => {
    expect(lowConfidencePercent(confidence)).toBe(percent);
  });

  it.each([
    ['normal', { suffix: '', tone: 'neutral' }],
    ['sensitive', { suffix: '敏感', tone: 'amber' }],
    ['restricted', { suffix: '受限', tone: 'red' }],
    [undefined, { suffix: '敏感', tone: 'neutral' }],
    ['secret', { suffix: '敏感', tone: 'neutral' }],
  ])('sensitivity %s', (sensitivity, look) => {
    expect(sensitivityLook(sensitivity)).toEqual(look);
  });

  it('names a grant by its resource, else by its own id, cut to 12 characters', () => {
    // The prefix counts towards the 12 characters: "mem_" leaves room for eight digits, "grant_"
    // for six.
    expect(grantLine({ id: 'g1', purpose: '工作', resourceRef: { id: 'mem_0123456789abcdef' } })).toBe(
      '工作 · mem_01234567',
    );
    expect(grantLine({ id: 'grant_0123456789', purpose: '社交' })).toBe('社交 · grant_012345');
  });
});
