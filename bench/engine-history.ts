// Engine session history as the engine writes it, for the benchmarks of the work chat's fold and timeline.
import type { HistoryEntry } from '../page/workchat/engine-events';

/** A turn as the engine writes it: the owner's words, streamed reasoning and text, tools, a command, a plan. */
function turn(seq: number, time: number): HistoryEntry[] {
  const events: Array<[string, Record<string, unknown>]> = [
    ['user/message', { content: `第 ${seq} 轮：请检查构建并修复失败的测试`, source: { kind: 'user' } }],
    ['turn/start', {}],
    ['chunkrow/reasoning-chunks', { texts: ['先看', '一下日志'] }],
    ['assistant/chunk', { chunk: { type: 'text-delta', text: '好的，我先跑测试' } }],
    [
      'assistant/message',
      {
        message: {
          content: [
            { type: 'reasoning', text: '先看一下日志' },
            { type: 'text', text: '好的，我先跑测试' },
          ],
        },
      },
    ],
    ['tool/call', { tool: 'bash', input: { command: 'npm test' }, callId: `c${seq}` }],
    ['tool/result', { callId: `c${seq}`, output: 'FAIL src/a.test.ts\n'.repeat(20) }],
    ['tool/call', { name: 'read', arguments: 'src/a.ts' }],
    ['tool/result', { name: 'read', output: 'export const a = 1;\n'.repeat(10) }],
    [
      'todo/write',
      {
        todos: [
          { content: '修测试', status: 'completed' },
          { content: '提交', status: 'pending' },
        ],
      },
    ],
    ['command/run', { commandId: `k${seq}`, line: '/compact' }],
    ['command/done', { commandId: `k${seq}`, text: 'done' }],
    ['step/end', {}],
    ['assistant/chunk', { chunk: { type: 'text-delta', text: '已修复' } }],
    [
      'assistant/message',
      { message: { content: [{ type: 'text', text: '已修复 src/a.ts 中的断言，测试全部通过。' }] } },
    ],
    ['turn/end', { reason: { kind: 'done' } }],
  ];
  return events.map(([type, data], i) => ({ event: { type, seq: seq + i, time: time + i * 10, data } }));
}

/** `count` events of whole turns, numbered from `firstSeq`. */
export function history(count: number, firstSeq = 0): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  while (entries.length < count) {
    const seq = firstSeq + entries.length;
    entries.push(...turn(seq, 1_700_000_000_000 + seq));
  }
  return entries.slice(0, count);
}
