/*
 * Pins down how the Today board merges the cloud's summary with the local task cards. Small
 * factories build cards, contract entries, executions and relationship changes with defaults, and
 * each case overrides just the fields it is about. The table cases run through buildTodayBoard at
 * a fixed time; the later tests cover the headline, the time labels and the records handed to the
 * chat focus. A card's remoteId and an execution's contractId, matched to an entry's id, are what
 * link the two sides, and most merging cases turn on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import type { TodayEntry } from '../store/today-sections';
import { EMPTY, type TodaySummary, type WorkExecution } from '../store/today-summary';
import {
  activityTimeLabel,
  buildTodayBoard,
  buildTodayHeadline,
  focusOfActivity,
  focusOfEntry,
  richRelationshipChanges,
} from './today-activities';

/**
 * 10 March 2030, 15:00, as months count from 0. It is built in local time, like the times from
 * `at`, so the day boundaries hold in whichever time zone the tests run.
 */
const NOW = new Date(2030, 2, 10, 15, 0);
const at = (h: number, m = 0, day = 10) => new Date(2030, 2, day, h, m).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

const card = (id: string, fields: Partial<TaskCard> = {}): TaskCard => ({
  id,
  title: `任务 ${id}`,
  status: 'running',
  createdAt: at(9),
  steps: [],
  log: [],
  ...fields,
});
/**
 * The status is a meaningless 'x' on purpose of the cases: the list an entry sits in decides where
 * its row appears.
 */
const entry = (id: string, fields: Partial<TodayEntry> = {}): TodayEntry => ({
  id,
  capabilityId: 'moment.draft',
  capabilityLabel: '起草动态',
  target: '广场',
  objective: `目标 ${id}`,
  risk: '低风险',
  revision: 1,
  status: 'x',
  createdAt: iso(at(8)),
  updatedAt: iso(at(10)),
  ...fields,
});
const exec = (id: string, fields: Partial<WorkExecution> = {}): WorkExecution => ({
  id,
  objective: `执行 ${id}`,
  status: 'executing',
  updatedAt: iso(at(11)),
  ...fields,
});
const summary = (fields: Partial<TodaySummary>): TodaySummary => ({ ...EMPTY, ...fields });
/**
 * The total stays 0 even when a case fills a list, and rows are still expected, so they come from
 * the lists themselves.
 */
const buckets = (fields: Partial<NonNullable<TodaySummary['workExecutions']>>) => ({
  executing: [],
  orphaned: [],
  completedToday: [],
  failed: [],
  total: 0,
  ...fields,
});
const rel = (targetUserId: string, topTopic: string, updatedAt = iso(at(12))) => ({
  targetUserId,
  targetName: `朋友${targetUserId}`,
  topTopic,
  updatedAt,
});

// The language lives in a shared store and some tests below switch it to English, so it is set
// back before each one.
beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('the Today board', () => {
  const cases: Array<{
    name: string;
    summary: TodaySummary | null;
    tasks: TaskCard[];
    expect: (board: ReturnType<typeof buildTodayBoard>) => void;
  }> = [
    {
      name: 'a running local card that runs an in-progress contract shows once, as the local row',
      summary: summary({ inProgress: [entry('c1'), entry('c2')] }),
      tasks: [card('t1', { remoteId: 'c1', usage: '1.2k tokens' })],
      // Card t1 carries remoteId c1, so contract c1 gets no cloud row of its own; c2 has no card
      // and is shown as running on another device.
      expect: (b) => {
        expect(b.running.map((r) => [r.key, r.summary])).toEqual([
          ['local:t1', '排队等待执行 · 1.2k tokens'],
          ['cloud:c2', '起草动态 · 其他设备执行中'],
        ]);
      },
    },
    {
      name: 'a failed local card keeps its completed contract off the timeline',
      summary: summary({ completedToday: [entry('c1'), entry('c2')] }),
      tasks: [card('t1', { remoteId: 'c1', status: 'failed', errorText: 'x'.repeat(150) })],
      // The 150-character error is cut to 100 for the row. Contract c1 is reported as completed,
      // yet its failed card keeps it off the timeline.
      expect: (b) => {
        expect(b.timeline.map((r) => r.key)).toEqual(['cloud:c2']);
        expect(b.attention[0]).toMatchObject({ key: 'local:t1', summary: 'x'.repeat(100) });
      },
    },
    {
      name: 'a failed remote task that is also a cloud exception is listed and counted once',
      summary: summary({ exceptions: [entry('c1'), entry('c2')] }),
      tasks: [card('t1', { remoteId: 'c1', status: 'failed', errorTitle: '超时' })],
      // Two, not three: the failed card stands for c1, and c2 is the only exception left beside
      // it.
      expect: (b) => {
        expect(b.exceptions.map((e) => e.id)).toEqual(['c2']);
        expect(b.counts.attention).toBe(2);
      },
    },
    {
      name: 'an execution of a contract an active card runs shows no row; of a failed card it does',
      summary: summary({
        workExecutions: buckets({
          executing: [exec('e1', { contractId: 'c1' }), exec('e2', { contractId: 'c2', progress: 0.456 })],
        }),
      }),
      tasks: [card('t1', { remoteId: 'c1' }), card('t2', { remoteId: 'c2', status: 'failed' })],
      // Execution e1 is dropped because running card t1 already shows c1. Card t2 has failed, so
      // e2 keeps its row, with 0.456 rounded to 46, while the card itself goes to attention.
      expect: (b) => {
        expect(b.running.map((r) => [r.key, r.summary, r.progressPct])).toEqual([
          ['local:t1', '排队等待执行', null],
          ['exec:e2', '执行中 · 46%', 46],
        ]);
        expect(b.attention.map((r) => r.key)).toEqual(['local:t2']);
      },
    },
    {
      name: 'executions without a card read as other devices or the cloud, 0 % included',
      summary: summary({
        workExecutions: buckets({
          executing: [exec('e1', { deviceId: 'd1', progress: 0 }), exec('e2', { objective: '' })],
          orphaned: [exec('e3', { status: 'orphaned', currentStep: '上传' })],
          failed: [exec('e4', { status: 'failed' })],
        }),
      }),
      tasks: [],
      // A deviceId makes the row read as another device, its absence as the cloud. Progress 0 must
      // still print 0%, so a plain truthiness test on it would break this. An empty objective
      // falls back to a generic title.
      expect: (b) => {
        expect(b.running.map((r) => [r.source, r.title, r.summary])).toEqual([
          ['mobile', '执行 e1', '执行中 · 0% · 其他设备'],
          ['avatar', '工作执行', '执行中 · 云端执行'],
        ]);
        expect(b.attention.map((r) => r.summary)).toEqual(['执行失联（设备掉线或超时） · 上传', '执行失败']);
      },
    },
    {
      name: 'the timeline holds today’s finished work newest first, never a blank or generic execution',
      summary: summary({
        completedToday: [
          entry('c1', { resultSummary: '发好了', updatedAt: iso(at(13)) }),
          entry('c2', { objective: ' ' }),
        ],
        workExecutions: buckets({
          completedToday: [
            exec('e1', { objective: '工作执行' }),
            exec('e2', { objective: '  ' }),
            exec('e3', { updatedAt: iso(at(14)) }),
          ],
        }),
      }),
      tasks: [
        card('t1', { status: 'done', completedAt: at(12) }),
        card('t2', { status: 'done', completedAt: at(23, 0, 9) }),
        card('t3', { status: 'done', createdAt: at(7), summary: '写完了' }),
        card('t4', { status: 'done', archived: true }),
      ],
      // The order is 14:00, 13:00, 12:00, then t3, which has no completion time and only a
      // creation time of 07:00. Left out are the blank c2 and e2, the generically titled e1, t2
      // finished the evening before, and the archived t4.
      expect: (b) => {
        expect(b.timeline.map((r) => [r.key, r.summary])).toEqual([
          ['exec:e3', '执行完成'],
          ['cloud:c1', '发好了'],
          ['local:t1', '任务完成'],
          ['local:t3', '写完了'],
        ]);
      },
    },
    {
      name: 'at most two relationship rows, one per user, notes shorter than six units dropped',
      summary: summary({
        relationshipChanges: [
          rel('u1', '周末的徒步路线'),
          rel('u1', '另一个很长的话题'),
          { targetName: '短', summary: '五个字符了' },
          rel('u2', '书'),
          rel('u3', '第三位朋友的话题'),
        ],
      }),
      tasks: [],
      // The second u1 change is a repeat and u3 exceeds the limit of two. The five-unit summary is
      // dropped, whereas 书 stays: with its prefix the note is exactly six units long. Relationship
      // rows also count as completed today.
      expect: (b) => {
        expect(b.timeline.map((r) => [r.key, r.title, r.summary])).toEqual([
          [`rel:u1:${at(12)}`, '更新了与朋友u1的关系', '最近在聊：周末的徒步路线'],
          [`rel:u2:${at(12)}`, '更新了与朋友u2的关系', '最近在聊：书'],
        ]);
        expect(b.counts.completedToday).toBe(2);
      },
    },
    {
      name: 'counts what needs the owner: proposals, local accepts and approvals',
      summary: summary({ requiresReview: [entry('p1')] }),
      tasks: [
        card('t1', { status: 'awaiting', pendingLocalAccept: true }),
        card('t2', { status: 'awaiting', approval: { id: 'a', cmd: 'rm', reason: 'r' } }),
        card('t3', { status: 'queued', approval: { id: 'b', cmd: 'rm', reason: 'r' } }),
      ],
      // Proposal p1 and the two awaiting cards account for the 3. The approval on the queued t3
      // adds no fourth, and no card here counts as running.
      expect: (b) => {
        expect(b.counts).toEqual({ running: 0, needsAction: 3, completedToday: 0, attention: 0 });
        expect(b.localAccepts.map((c) => c.id)).toEqual(['t1']);
      },
    },
    {
      name: 'no summary leaves only the local cards',
      summary: null,
      tasks: [card('t1')],
      expect: (b) =>
        expect(b.counts).toEqual({ running: 1, needsAction: 0, completedToday: 0, attention: 0 }),
    },
  ];

  // The case's `expect` is renamed to `check` so that it does not hide the test library's own
  // function.
  it.each(cases)('$name', ({ summary, tasks, expect: check }) => {
    check(buildTodayBoard(summary, tasks, NOW));
  });

  it('writes the headline from the counts, in either language', () => {
    const counts = { running: 2, needsAction: 1, completedToday: 0, attention: 0 };
    expect(buildTodayHeadline(counts, 0)).toBe('今天正在推进 2 项工作，1 件事需要你决定');
    expect(buildTodayHeadline({ ...counts, running: 0, needsAction: 0 }, 0)).toBe(
      '今天还没有进行中的事，跟分身聊聊或派个活吧',
    );
    useLang.setState({ lang: 'en' });
    // A count of zero leaves its phrase out: nothing is said here about decisions.
    expect(buildTodayHeadline({ running: 2, needsAction: 0, completedToday: 3, attention: 0 }, 0)).toBe(
      'Today: pushing 2 tasks forward, 3 done',
    );
  });

  it('names an in-progress contract by its kind in English while the page is in English', () => {
    useLang.setState({ lang: 'en' });
    const board = buildTodayBoard(summary({ inProgress: [entry('c2')] }), [], NOW);
    // The fixture's capabilityLabel is Chinese, so the English name cannot be that label passed
    // through.
    expect(board.running.map((r) => r.summary)).toEqual(['Draft a moment · running on another device']);
  });

  it('labels a time of today by its clock and an earlier one by its date', () => {
    expect(activityTimeLabel(at(9, 5), NOW)).toBe('09:05');
    // Hours and minutes are padded to two digits, month and day are not.
    expect(activityTimeLabel(at(23, 10, 3), NOW)).toBe('3/3 23:10');
    expect(activityTimeLabel(null, NOW)).toBe('');
  });

  it('turns rows and proposals into chat focus records', () => {
    const board = buildTodayBoard(
      summary({ inProgress: [entry('c1', { targetType: 'user', targetId: 'u9' })] }),
      [],
      NOW,
    );
    // The contract's id and target are carried over, and setAt is 0, so no time is stamped at this
    // point.
    expect(focusOfActivity(board.running[0]!, '进行中')).toEqual({
      kind: 'proposal',
      title: '目标 c1',
      subtitle: '起草动态 · 其他设备执行中',
      status: '进行中',
      contractId: 'c1',
      targetType: 'user',
      targetId: 'u9',
      setAt: 0,
    });
    // Draft text is cut to 100 characters, from 120 here, before it joins the subtitle.
    expect(focusOfEntry(entry('p1', { content: '草'.repeat(120) }))).toMatchObject({
      kind: 'proposal',
      subtitle: `起草动态：${'草'.repeat(100)}`,
      status: '等待确认',
      contractId: 'p1',
    });
    useLang.setState({ lang: 'en' });
    expect(focusOfEntry(entry('p2', { content: 'hello' })).subtitle).toBe('Draft a moment: hello');
    // Without content the subtitle is the label alone, with no trailing colon.
    expect(focusOfEntry(entry('p3')).subtitle).toBe('Draft a moment');
    expect(richRelationshipChanges([{ topTopic: '书' }, { summary: '短' }])).toHaveLength(1);
  });
});
