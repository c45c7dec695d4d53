/*
 * Checks what leaves the page with a chat message: the digest of local work from buildWorkContext
 * and the recent lines from chatContext. Each digest case starts from an input that knows nothing
 * and overrides only the sources it is about. Input texts are made longer than their limits, so
 * the expected values show both the cut and which fields are left out.
 */
import { describe, expect, it } from 'vitest';
import type { WorkOverview } from '../../../main/shell/work-chat-contract';
import type { TaskCard } from '../../tasks/task-card';
import type { ChatFocus } from '../../today/focus/chat-focus';
import type { TodayEntry } from '../../today/store/today-sections';
import { EMPTY, type TodaySummary } from '../../today/store/today-summary';
import { chatContext } from './chat-lines';
import type { AvatarChatMessage } from './chat-records';
import { buildWorkContext, type WorkContextInput } from './work-context';

/**
 * Overrides are spread last, so they win over the defaults; a card is running and not archived
 * unless a case says otherwise.
 */
const card = (id: string, over: Partial<TaskCard> = {}): TaskCard => ({
  id,
  title: `任务 ${id}`,
  status: 'running',
  createdAt: 1,
  steps: [],
  log: [],
  ...over,
});
/**
 * memoryPrivate is true here on purpose: it must not count as known work, and this base still has
 * to give null.
 */
const nothing: WorkContextInput = {
  projectNames: [],
  tasks: [],
  memoryPrivate: true,
  summary: null,
  focus: null,
  overview: null,
};
const entry = (id: string, objective: string): TodayEntry =>
  ({
    id,
    objective,
    capabilityId: 'x',
    capabilityLabel: 'x',
    target: '',
    risk: '',
    revision: 1,
    status: 'pending_review',
  }) as TodayEntry;

describe('buildWorkContext', () => {
  // Archived cards are filtered out before the test for known work, so a list holding only those
  // equals an empty list.
  it.each<[string, Partial<WorkContextInput>]>([
    ['nothing known', {}],
    ['archived cards only', { tasks: [card('T-1', { archived: true })] }],
  ])('is none with %s, so no memory flag leaves either', (_, over) => {
    expect(buildWorkContext({ ...nothing, ...over })).toBeNull();
  });

  it('carries the Part of each source it knows, cut to its lengths', () => {
    const overview: WorkOverview = {
      projects: [{ name: 'alpha', isRepo: true, branch: 'main', dirtyCount: 2, lastCommit: 'c'.repeat(90) }],
      hostSessions: [
        { id: 's1', title: '周报', running: true, turns: 3, todayActive: true, lastReply: 'r'.repeat(200) },
      ],
      changesets: [{ executionId: 'e1', status: 'pending', files: 4, updatedAt: 9 }],
    };
    const focus: ChatFocus = {
      kind: 'item',
      title: 't'.repeat(70),
      subtitle: 's'.repeat(150),
      status: '进行中',
      itemId: 'item_1',
      setAt: 123,
    };
    // T-2 is archived and drops out before the first five are taken, which leaves T-1 and T-3 to
    // T-6; T-7 is the sixth live card and is cut.
    const tasks = [
      card('T-1', { title: 'x'.repeat(50), status: 'awaiting' }),
      card('T-2', { archived: true }),
      ...['T-3', 'T-4', 'T-5', 'T-6', 'T-7'].map((id) => card(id, { status: 'done' })),
    ];
    const context = buildWorkContext({ ...nothing, projectNames: ['alpha'], tasks, focus, overview })!;
    expect(context.recentTasks).toEqual([
      { title: 'x'.repeat(40), status: '待确认' },
      ...['T-3', 'T-4', 'T-5', 'T-6'].map((id) => ({ title: `任务 ${id}`, status: '已完成' })),
    ]);
    expect(context).toMatchObject({ client: 'desktop', projects: ['alpha'], memoryPrivate: true });
    expect(context.focus).toEqual(
      expect.objectContaining({ title: 't'.repeat(60), subtitle: 's'.repeat(140) }),
    );
    // The focus is copied field by field, so its setAt time must not reach the digest.
    expect(JSON.stringify(context.focus)).not.toContain('setAt');
    expect(context.projectDetail?.[0]?.lastCommit).toHaveLength(80);
    // The exact comparison also proves that the session id is left out; the reply of 200
    // characters comes back as 160.
    expect(context.agentSessions?.[0]).toEqual({
      title: '周报',
      running: true,
      turns: 3,
      todayActive: true,
      lastReply: 'r'.repeat(160),
    });
    expect(context.changesets).toEqual([{ status: 'pending', files: 4 }]);
    // The summary is null in this case, so the Today part is absent although the other parts are
    // present.
    expect(context.todayOverview).toBeUndefined();
  });

  it("digests the Today summary's board", () => {
    // Three entries to review and one awaiting card make needsDecision 4. The titles hold at most
    // two proposals and one approval, so "第三个" is counted but not named.
    const summary: TodaySummary = {
      ...EMPTY,
      requiresReview: [entry('a', '发周报'), entry('b', '回复评论'), entry('c', '第三个')],
      relationshipChanges: [
        { targetUserId: 'u2', targetName: '阿青' } as TodaySummary['relationshipChanges'][number],
      ],
    };
    const approval = card('T-9', {
      status: 'awaiting',
      title: '删掉旧分支',
      approval: { id: 'ap', reason: 'r' } as TaskCard['approval'],
    });
    const context = buildWorkContext({ ...nothing, summary, tasks: [approval] })!;
    expect(context.todayOverview).toEqual({
      counts: { needsDecision: 4, running: 0, failed: 0, completed: 0, relationships: 1 },
      needsDecisionTitles: ['发周报', '回复评论', '删掉旧分支'],
      completedTitles: expect.any(Array),
    });
  });
});

describe('chatContext', () => {
  it('is the last 12 lines, oldest first', () => {
    const lines: AvatarChatMessage[] = Array.from({ length: 14 }, (_, i) => ({
      id: `l${i}`,
      role: i % 2 ? 'avatar' : 'user',
      text: `第${i}句`,
      at: '',
    }));
    const context = chatContext(lines);
    expect(context).toHaveLength(12);
    expect(context[0]).toEqual({ content: '第2句', isAI: false });
    expect(context[11]).toEqual({ content: '第13句', isAI: true });
  });
});
