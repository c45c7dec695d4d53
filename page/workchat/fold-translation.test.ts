import { describe, expect, it, vi } from 'vitest';

// English mode of the page translator, switchable mid-test.
const lang = vi.hoisted(() => ({ en: true }));
vi.mock('./translate', () => {
  const EN: Record<string, string> = {
    '模型服务商当前限流或额度不足，请稍后重试或检查账户余额':
      'The model provider is rate-limiting or out of quota — retry later or check your balance',
    计划更新: 'Plan updated',
    命令: 'Commands',
    '子 Agent': 'Sub-agent',
    '子 Agent 报告：{0}': 'Sub-agent report: {0}',
    目标状态: 'Goal state',
    尚未完成: 'not completed',
  };
  const t = (s: string) => (lang.en && Object.hasOwn(EN, s) ? EN[s]! : s);
  return {
    t,
    tFmt: (s: string, args: unknown[]) => t(s).replace(/\{(\d)\}/g, (_, d) => String(args[Number(d)] ?? '')),
  };
});

const { foldHostTimeline } = await import('./event-fold');

const entry = (type: string, seq: number, data: Record<string, unknown>) => ({
  event: { type, seq, time: 1000 + seq, data },
});

describe('texts the fold makes are translated when the item is made', () => {
  it('labels and advice come out in English, engine texts as they came, and keep their language', () => {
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
    lang.en = false;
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
