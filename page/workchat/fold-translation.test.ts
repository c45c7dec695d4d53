/*
 * Folds a short timeline with the language set to English, switches to Chinese, and only then
 * compares the items. A label translated at reading time would therefore come out in the wrong
 * language and fail the comparison. Ten events leave six items, because results and reports fill
 * the item they belong to.
 */
import { describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import { foldHostTimeline } from './event-fold';

/**
 * Times one apart per seq give the durations below: a run at 1002 done at 1003 lasts 1.
 */
const entry = (type: string, seq: number, data: Record<string, unknown>) => ({
  event: { type, seq, time: 1000 + seq, data },
});

describe('texts the fold makes are translated when the item is made', () => {
  it('labels and advice come out in English, engine texts as they came, and keep their language', () => {
    useLang.setState({ lang: 'en' });
    const { items } = foldHostTimeline([
      entry('todo/write', 1, {}),
      entry('command/run', 2, {}),
      entry('command/done', 3, { text: 'Status: active' }),
      entry('command/run', 4, { commandId: 'g', line: '/goal' }),
      entry('command/done', 5, { commandId: 'g', text: 'Status: active' }),
      entry('subagent/start', 6, {}),
      entry('subagent/report', 7, { content: '完成' }),
      entry('subagent/report', 8, { childSessionId: 'x', content: '无主' }),
      entry('turn/end', 9, { reason: { kind: 'error', error: { message: 'HTTP 429' } } }),
      entry('assistant/message', 10, { message: { content: [{ type: 'text', text: '计划更新' }] } }),
    ]);
    // The language is shared state, so this must come after the fold and before the comparison.
    useLang.setState({ lang: 'zh' });
    // The report at seq 7 names no child and fills the latest sub-agent; the one at seq 8 names
    // `x`, matches none and is dropped.
    expect(items).toEqual([
      { kind: 'plan', seq: 1, at: 1001, label: 'Plan updated' },
      {
        kind: 'command',
        seq: 2,
        at: 1002,
        label: '/Commands',
        outcome: 'ok',
        result: 'Status: active',
        durationMs: 1,
      },
      {
        kind: 'command',
        seq: 4,
        at: 1004,
        label: '/goal',
        outcome: 'ok',
        result: 'Goal state：not completed',
        durationMs: 1,
      },
      {
        kind: 'subagent',
        seq: 6,
        at: 1006,
        subLabel: 'Sub-agent',
        subState: 'running',
        tool: '',
        result: '完成',
      },
      {
        kind: 'error',
        seq: 9,
        at: 1009,
        errorText: 'The model provider is rate-limiting or out of quota — retry later or check your balance',
      },
      { kind: 'assistant', seq: 10, at: 1010, text: '计划更新' },
    ]);
  });
});
