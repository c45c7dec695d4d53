// The work chat's event fold: a whole 100,000-event history folded plainly and freshly (as a live fold
// does with the newest page), and a 200-event newest page merged into a 10,000-item live timeline.
// Goals here: under 1 s for the folds, under 20 ms for the merge.
import type { HistoryEntry } from '../page/workchat/engine-events';
import { applyLiveHostEvent, foldHostTimeline } from '../page/workchat/event-fold';
import { mergeFoldWithPage } from '../page/workchat/fold-merge';
import { createLiveFold } from '../page/workchat/fold-types';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// 10,000 items: a turn of 16 events shows 8
const TIMELINE_EVENTS = 20_000;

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

function history(count: number): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (let seq = 0; entries.length < count; seq = entries.length)
    entries.push(...turn(seq, 1_700_000_000_000 + seq));
  return entries.slice(0, count);
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const all = history(100_000);
const plain: number[] = [];
const fresh: number[] = [];
for (let i = 0; i < RUNS; i++) {
  plain.push(time(() => foldHostTimeline(all)));
  fresh.push(time(() => mergeFoldWithPage(createLiveFold(), all)));
}
console.log(`${foldHostTimeline(all).items.length} items from ${all.length} events`);
report('plain fold of 100,000 events', plain);
report('fresh live fold of 100,000 events', fresh);

// A live timeline of 10,000 items, then the newest 200 events read again as a page (half of them new).
const merges: number[] = [];
let itemsAfter = 0;
for (let i = 0; i < RUNS; i++) {
  const timeline = history(TIMELINE_EVENTS);
  const ctx = createLiveFold();
  mergeFoldWithPage(ctx, timeline);
  const base = ctx.items.length;
  const page = history(timeline.length + 100).slice(-200);
  merges.push(time(() => (itemsAfter = mergeFoldWithPage(ctx, page).length)));
  if (i === 0) console.log(`merge into ${base} items gives ${itemsAfter}`);
}
report('merge of a 200-event page into the live timeline', merges);

// The live path: each "session/event" returns a new list, so its cost grows with the timeline.
const liveRuns: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const ctx = createLiveFold();
  mergeFoldWithPage(ctx, history(TIMELINE_EVENTS));
  const next = history(TIMELINE_EVENTS + 1_000).slice(-1_000);
  liveRuns.push(
    time(() => {
      for (const entry of next) applyLiveHostEvent(ctx, entry.event);
    }),
  );
}
report('1,000 live events onto the 10,000-item timeline', liveRuns);
