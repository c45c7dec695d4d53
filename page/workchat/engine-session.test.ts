import { describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import { applyAssistantStream } from './assistant-stream';
import type { HistoryEntry, MuxAssistantStreamFrame, MuxSessionEventFrame } from './engine-events';
import { applyLiveHostEvent, foldHostTimeline } from './event-fold';
import midstream from './fixtures/engine-midstream.json';
import recorded from './fixtures/engine-session.json';
import { mergeFoldWithPage } from './fold-merge';
import { createLiveFold, type FoldCtx, type TimelineItem } from './fold-types';
import { ERROR_RATE_LIMITED } from './friendly-error';
import { IDENTITY_SEED_HEADER } from './identity-seed';
import type { TimelineRows } from './timeline-rows';

// the fold translates as it makes items; some are made while the suite is collected
useLang.setState({ lang: 'zh' });

// Recorded from the engine stand-in: a follow stream relayed as "dsh-host:mux" frames while two turns
// ran (streamed reasoning and text, tools, a plan, a sub-agent, "/goal", a turn failing with 429), and
// the newest history page read afterwards.
const frames = recorded.frames as Array<MuxSessionEventFrame | MuxAssistantStreamFrame>;
const page = recorded.page as HistoryEntry[];

function follow(ctx: FoldCtx, relayed: typeof frames): TimelineItem[] {
  let shown: TimelineRows = ctx.items;
  for (const frame of relayed) {
    shown =
      frame.type === 'session/event'
        ? applyLiveHostEvent(ctx, frame.event)
        : applyAssistantStream(ctx, frame);
  }
  return [...shown];
}

// Streamed items take the time of their first delta, history items that of their message.
const withoutTimes = (items: Iterable<TimelineItem>) => Array.from(items, ({ at: _, ...rest }) => rest);

describe('one engine session through the three sources', () => {
  const plain = foldHostTimeline(page);

  it('shows what the owner should see of the history page', () => {
    expect(plain.items.map((item) => item.kind)).toEqual([
      'user',
      'reasoning',
      'assistant',
      'tool',
      'tool',
      'plan',
      'subagent',
      'reasoning',
      'assistant',
      'command',
      'user',
      'assistant',
      'error',
    ]);
    const [firstUser] = plain.items;
    expect(firstUser?.text?.startsWith('#!scenario\nthink ')).toBe(true);
    expect(firstUser?.text).not.toContain(IDENTITY_SEED_HEADER);
    expect(plain.items[4]).toMatchObject({
      tool: 'bash',
      outcome: 'error',
      result: '1 failing: src/a.test.ts',
    });
    expect(plain.items[6]).toMatchObject({ subLabel: '查找相关文档', subState: 'ok' });
    expect(plain.items[9]?.result?.split('\n').slice(0, 2)).toEqual(['长期目标已创建', '目标状态：尚未完成']);
    expect(plain.items[12]?.errorText).toBe(ERROR_RATE_LIMITED);
    expect(plain.items.some((item) => item.streaming)).toBe(false);
  });

  it('the live follow gives the same items as the page', () => {
    const ctx = createLiveFold();
    expect(withoutTimes(follow(ctx, frames))).toEqual(withoutTimes(plain.items));
    expect(ctx.assistantStream).toBeNull();
    expect(ctx.pending.size).toBe(0);
  });

  it('merging the page into the live fold changes nothing and shows nothing twice', () => {
    const ctx = createLiveFold();
    const live = follow(ctx, frames);
    const merged = mergeFoldWithPage(ctx, page);
    expect(withoutTimes(merged)).toEqual(withoutTimes(live));
    // a re-subscription replays the session's events; each was folded already
    expect(
      follow(
        ctx,
        frames.filter((frame) => frame.type === 'session/event'),
      ),
    ).toEqual([...merged]);
  });

  it('a fresh follow replaying the page as its snapshot gives the same items', () => {
    const sessionId = recorded.sessionId;
    const snapshot: typeof frames = [
      ...page.map((entry) => ({ type: 'session/event' as const, sessionId, event: entry.event })),
      { type: 'session/assistant-stream', sessionId, baseline: { revision: 23, activeAttempt: null } },
    ];
    expect(withoutTimes(follow(createLiveFold(), snapshot))).toEqual(withoutTimes(plain.items));
  });
});

describe('a history page read while the engine streams a reply', () => {
  // Recorded from the engine stand-in: the newest page was read after the reply's first text deltas
  // (it held the reasoning chunks written so far), and again after the turn.
  const steps = midstream.steps as Array<{ frame?: (typeof frames)[number]; page?: HistoryEntry[] }>;

  it('shows the reasoning once, finished as the answer streams, and ends as the final page folds', () => {
    const ctx = createLiveFold();
    let shown: TimelineRows = [];
    // what was shown right after each page (the records keep changing afterwards)
    const afterPages: Array<Array<[string, boolean]>> = [];
    for (const step of steps) {
      if (step.page) {
        shown = mergeFoldWithPage(ctx, step.page);
        afterPages.push(Array.from(shown, (item) => [item.kind, item.streaming === true]));
      } else if (step.frame) {
        shown = follow(ctx, [step.frame]);
      }
    }
    expect(afterPages[0]).toEqual([
      ['user', false],
      ['reasoning', false],
      ['assistant', true],
    ]);
    const finalPage = steps.filter((step) => step.page).at(-1)!.page!;
    expect(withoutTimes(shown)).toEqual(withoutTimes(foldHostTimeline(finalPage).items));
  });
});
