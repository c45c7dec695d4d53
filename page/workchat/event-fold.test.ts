/*
 * Checks the event fold in two ways. Fixture tables are replayed through run, which feeds steps
 * either to a plain fold or to a live one and compares the resulting items with the recorded ones.
 * The handwritten tests then cover what a table cannot express: which lists and records are shared
 * between answers, and how an older page joins the live items. A live context is carried through
 * all steps of a case, so the order of the steps is part of what is tested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import { applyAssistantStream } from './assistant-stream';
import type { HistoryEntry } from './engine-events';
import { applyLiveHostEvent, earliestSeq, foldHostTimeline, foldOne } from './event-fold';
import approvalsPlans from './fixtures/fold-approvals-plans.json';
import commands from './fixtures/fold-commands.json';
import merge from './fixtures/fold-merge.json';
import messages from './fixtures/fold-messages.json';
import stream from './fixtures/fold-stream.json';
import subagents from './fixtures/fold-subagents.json';
import tools from './fixtures/fold-tools.json';
import turns from './fixtures/fold-turns.json';
import { mergeFoldWithPage } from './fold-merge';
import { joinResultsToCalls } from './fold-tools';
import { createFoldCtx, createLiveFold } from './fold-types';
import type { TimelineRows } from './timeline-rows';

// The fold translates labels and errors while it makes items, so the language has to be set before
// any event is folded.
beforeEach(() => useLang.setState({ lang: 'zh' }));

/**
 * A fixture case: a plain fold of its events as one history page, or a live fold that receives each step
 * as the work chat would (a "session/event" event, a "session/assistant-stream" payload, the newest page).
 */
interface FoldCase {
  name: string;
  fold: 'plain' | 'live';
  /**
   * A step is meant to carry one of the three. If it had several, run would take the page first,
   * then the stream, then the event; a plain case reads the event alone.
   */
  steps: Array<{ event?: unknown; stream?: unknown; page?: unknown[] }>;
  items: unknown[];
  /**
   * This and the two fields below are optional expectations; a case that leaves one out does not
   * check it.
   */
  skipped?: number;
  pending?: string[];
  assistantStream?: unknown;
}

function run(c: FoldCase) {
  if (c.fold === 'plain') {
    const ctx = createFoldCtx(false);
    // The events are folded one by one here and as a whole page below, so a plain case also proves
    // that foldHostTimeline adds nothing to repeated foldOne calls. The returned context is the
    // one from this loop.
    for (const step of c.steps) foldOne(ctx, { event: step.event });
    const timeline = foldHostTimeline(c.steps.map((step) => ({ event: step.event })));
    expect(timeline.items).toEqual(ctx.items);
    return { ctx, shown: timeline.items, skipped: timeline.skipped };
  }
  const ctx = createLiveFold();
  let shown: TimelineRows = [];
  for (const step of c.steps) {
    // Each call answers the complete list after its step, so the last answer is the one compared.
    // A live case without steps would show an empty list.
    if (step.page) shown = mergeFoldWithPage(ctx, step.page);
    else if (step.stream) shown = applyAssistantStream(ctx, step.stream);
    else shown = applyLiveHostEvent(ctx, step.event);
  }
  // Spreading turns the answered rows into a plain array that can be compared with the fixture's.
  return { ctx, shown: [...shown], skipped: ctx.skipped };
}

const tables: Array<[string, FoldCase[]]> = [
  ['messages, deltas and de-duplication', messages as FoldCase[]],
  ['tool calls and results', tools as FoldCase[]],
  ['slash commands', commands as FoldCase[]],
  ['approvals and plans', approvalsPlans as FoldCase[]],
  ['sub-agents', subagents as FoldCase[]],
  ['turn ends and unknown kinds', turns as FoldCase[]],
  ['assistant stream', stream as FoldCase[]],
  ['merging the newest page', merge as FoldCase[]],
];

describe.each(tables)('event fold: %s', (_, cases) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const { ctx, shown, skipped } = run(c);
    expect(shown).toEqual(c.items);
    // The answered rows and the fold's own items are checked separately, because a live answer is
    // a snapshot and could drift from the list behind it.
    expect(ctx.items).toEqual(c.items);
    if (c.skipped !== undefined) expect(skipped).toBe(c.skipped);
    // The comparison covers the order of the waiting call ids as well as which ones remain.
    if (c.pending !== undefined) expect([...ctx.pending.keys()]).toEqual(c.pending);
    if (c.assistantStream !== undefined) expect(ctx.assistantStream).toEqual(c.assistantStream);
  });
});

/**
 * The time follows from the seq, so seq 50 has time 1050 and the events stay in the same order by
 * either value.
 */
const userEvent = (seq: number, text: string) => ({
  type: 'user/message',
  seq,
  time: 1000 + seq,
  data: { content: text },
});

describe('event fold: lists and ownership', () => {
  it('answers a list of its own each time, holding the records the fold keeps changing', () => {
    const ctx = createLiveFold();
    const first = applyLiveHostEvent(ctx, {
      type: 'tool/call',
      seq: 1,
      time: 10,
      data: { tool: 'bash', callId: 'c' },
    });
    const second = applyLiveHostEvent(ctx, {
      type: 'user/message',
      seq: 2,
      time: 20,
      data: { content: '嗨' },
    });
    expect(first).not.toBe(second);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);
    // The result completes the existing tool record in place: called at 10 and answered at 30, it
    // gets durationMs 20. Both earlier lists hold that same object, so both see the change
    // although their lengths stay fixed.
    applyLiveHostEvent(ctx, { type: 'tool/result', seq: 3, time: 30, data: { callId: 'c' } });
    expect(first.at(0)).toBe(second.at(0));
    expect(first.at(0)).toMatchObject({ outcome: 'ok', durationMs: 20 });
    expect(first.at(1)).toBeUndefined();
    expect(second.at(-1)?.text).toBe('嗨');
    // Merging an empty page changes no item but must still answer a new list, so a caller
    // comparing references sees a fresh value.
    const unchanged = mergeFoldWithPage(ctx, []);
    expect(unchanged).not.toBe(second);
    expect([...unchanged]).toEqual(ctx.items);
  });

  // Each list answered is shown as it is while the fold goes on: whatever the fold drops afterwards
  // (a reasoning that ended blank, a stream started again, a page merged) stays in the earlier lists.
  it.each([
    [
      'a reasoning that ends blank',
      [{ type: 'chunkrow/reasoning-chunks', seq: 2, time: 20, data: { texts: ['  '] } }],
      [{ type: 'turn/end', seq: 3, time: 30, data: { reason: { kind: 'done' } } }],
      { stream: undefined },
    ],
    [
      'a stream started again',
      [{ type: 'assistant/chunk', seq: 2, time: 20, data: { chunk: { type: 'text-delta', text: '半句' } } }],
      [],
      { stream: { frame: { type: 'start', attemptId: 'a2', revision: 1, startedAfterSeq: 2 } } },
    ],
  ])('an earlier list keeps its items after %s', (_name, before, after, { stream }) => {
    const ctx = createLiveFold();
    applyLiveHostEvent(ctx, userEvent(1, '问'));
    let shown: TimelineRows = [];
    for (const event of before) shown = applyLiveHostEvent(ctx, event);
    // The copy fixes which records were listed at this moment: the question and the streamed item
    // that is about to be dropped.
    const kept = [...shown];
    expect(kept).toHaveLength(2);
    for (const event of after) applyLiveHostEvent(ctx, event);
    if (stream) applyAssistantStream(ctx, stream);
    // The streamed item has left the fold, leaving the question alone.
    expect(ctx.items).toHaveLength(1);
    // This push fills index 1, the place the dropped item held. An earlier list that merely looked
    // into the fold's array by length would now show "再问" there, so the next check would fail.
    applyLiveHostEvent(ctx, userEvent(4, '再问'));
    expect([...shown]).toEqual(kept);
    expect(ctx.items.map((item) => item.text)).toEqual(['问', '再问']);
  });

  it('an older page folded plainly goes in front of the live items and seq order holds', () => {
    const ctx = createLiveFold();
    const newest: HistoryEntry[] = [50, 51].map((seq) => ({ event: userEvent(seq, `新${seq}`) }));
    const live = mergeFoldWithPage(ctx, newest);
    const before = earliestSeq(live);
    expect(before).toBe(50);
    // The older page gets a context of its own, so its events do not touch the live fold's seen
    // seqs or items. Plain concatenation then gives 48, 49, 50, 51.
    const older = foldHostTimeline([48, 49].map((seq) => ({ event: userEvent(seq, `旧${seq}`) })));
    expect([...older.items, ...live].map((item) => item.seq)).toEqual([48, 49, 50, 51]);
  });

  it('shows a call once when an older page brings it again beside the live one, with its result', () => {
    const call = { type: 'tool/call', seq: 10, time: 1000, data: { tool: 'write_file', callId: 'c1' } };
    const result = { type: 'tool/result', seq: 11, time: 1400, data: { callId: 'c1', output: 'wrote' } };
    // The result arrives once on the live side and once in the older page, with the call present
    // on both. Either way one record must remain, lasting 1400 - 1000 = 400 ms.
    for (const [older, live] of [
      [[call], [call, result]],
      [[call, result], [call]],
    ] as const) {
      const ctx = createLiveFold();
      for (const event of live) applyLiveHostEvent(ctx, event);
      const page = foldHostTimeline(older.map((event) => ({ event }))).items;
      const joined = joinResultsToCalls([...page, ...ctx.items], ctx.pending);
      expect(joined).toEqual([
        {
          kind: 'tool',
          seq: 10,
          at: 1000,
          tool: 'write_file',
          outcome: 'ok',
          result: 'wrote',
          durationMs: 400,
        },
      ]);
      // In the second pairing the live call is still waiting when the lists are joined; its entry
      // must go too, or the call would count as unanswered although its result is shown.
      expect(ctx.pending.size).toBe(0);
    }
  });

  // The smallest seq sits between two larger ones, so answering the first or last item would fail.
  // It is a half because streamed items can carry such a seq.
  it('earliestSeq is none for an empty list and the smallest seq otherwise', () => {
    expect(earliestSeq([])).toBeUndefined();
    expect(
      earliestSeq([
        { kind: 'user', seq: 7, at: 0 },
        { kind: 'assistant', seq: 3.5, at: 0 },
        { kind: 'note', seq: 9, at: 0 },
      ]),
    ).toBe(3.5);
  });
});
