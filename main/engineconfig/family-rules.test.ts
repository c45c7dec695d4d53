/*
 * Pins the rule table by concrete model ids, so a reordered or loosened pattern shows up as a
 * changed row. An id is first bared, then matched against the rules, and the matched map is read
 * back as effort ids. The overlay cases take the same ids one step further, to the values sent and
 * the compat flags.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bareModelId, FAMILY_RULES, knownReasoningSpec, orderedEffortIds } from './family-rules';
import { knownReasoningOverlay, type ReasoningOverlay } from './reasoning-overlay';

describe('family rules', () => {
  it('has sixteen rules and imports nothing, so the page can take it as a value', () => {
    expect(FAMILY_RULES).toHaveLength(16);
    const source = readFileSync(join(__dirname, 'family-rules.ts'), 'utf8');
    // The anchor allows nothing but whitespace before the word, so the header comment "module
    // imports nothing" does not count as an import.
    expect(source).not.toMatch(/^\s*import\s/m);
  });

  // The third id ends in seven digits, one short of "-20" plus six, so it keeps its ending.
  it.each([
    ['OpenAI/Claude-Opus-4-7-20250101', 'claude-opus-4-7'],
    ['claude-3-7-sonnet-20250219', 'claude-3-7-sonnet'],
    ['claude-x-2025010', 'claude-x-2025010'],
    ['  a/b/GPT-5.2  ', 'gpt-5.2'],
  ])('bares %j as %j', (id, bare) => {
    expect(bareModelId(id)).toBe(bare);
  });

  // gpt-5.2-pro also fits the plain gpt-5.2 pattern and would gain off and low if that rule came
  // first. gpt-5.10 and k30 get null because a further digit rules out the shorter version.
  it.each<[string, string[] | null]>([
    ['openai/gpt-5.6-sol', ['off', 'low', 'medium', 'high', 'xhigh', 'max']],
    ['gpt-5.2-pro', ['medium', 'high', 'xhigh']],
    ['gpt-5.2', ['off', 'low', 'medium', 'high', 'xhigh']],
    ['gpt-5.2-chat-latest', null],
    ['gpt-5.10', null],
    ['gpt-5.1', ['off', 'low', 'medium', 'high']],
    ['gpt-5-pro', ['high']],
    ['gpt-5-mini', ['minimal', 'low', 'medium', 'high']],
    ['o3-mini', ['low', 'medium', 'high']],
    ['anthropic/claude-opus-4-7-20250101', ['xhigh', 'max']],
    ['claude-sonnet-4-6', ['max']],
    ['gemini-3.1-pro-preview', ['low', 'high']],
    ['gemma-4-27b', ['minimal', 'high']],
    ['deepseek/deepseek-v4-pro', ['high', 'max']],
    ['k3', ['low', 'high', 'max']],
    ['kimi-k3', ['low', 'high', 'max']],
    ['k3.1', ['low', 'high', 'max']],
    ['k30', null],
    ['grok-4.5', ['low', 'medium', 'high']],
    ['glm-5.3', ['low', 'high', 'max']],
    ['auto', null],
    ['', null],
    ['claude-3-7-sonnet-20250219', null],
  ])('%j offers %j', (id, efforts) => {
    const reasoning = knownReasoningSpec(id);
    // Null stands for no matching rule, which keeps it apart from a map without efforts.
    expect(reasoning ? orderedEffortIds(reasoning.map) : null).toEqual(efforts);
  });
});

describe('reasoning overlay', () => {
  it.each<[string, ReasoningOverlay]>([
    [
      'glm-5.2',
      {
        reasoningEfforts: { low: 'high', medium: 'high', high: 'high', max: 'max' },
        compat: { supportsReasoningEffort: true, thinkingFormat: 'zai' },
      },
    ],
    ['gemini-3.1-pro', { reasoningEfforts: { low: 'LOW', high: 'HIGH' } }],
    [
      'gpt-5.2',
      { reasoningEfforts: { off: 'none', low: 'low', medium: 'medium', high: 'high', xhigh: 'xhigh' } },
    ],
    [
      'deepseek-v4',
      { reasoningEfforts: { high: 'high', max: 'max' }, compat: { thinkingFormat: 'deepseek' } },
    ],
    [
      'kimi-k3',
      {
        reasoningEfforts: { low: 'low', high: 'high', max: 'max' },
        compat: { supportsReasoningEffort: true, thinkingFormat: 'openai' },
      },
    ],
    ['auto', {}],
    ['unknown-model', {}],
  ])('of %j', (id, expected) => {
    const o = knownReasoningOverlay(id);
    expect(o).toEqual(expected);
    // toEqual ignores key order, so the order of the efforts is compared separately.
    expect(Object.keys(o.reasoningEfforts ?? {})).toEqual(Object.keys(expected.reasoningEfforts ?? {}));
  });
});
