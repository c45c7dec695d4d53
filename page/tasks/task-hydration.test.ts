// The restore after a restart: the merge table of stored cards, catalog sessions and pending approvals,
// and the whole hydration on the fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalRecord } from '../../main/stores/approval-store';
import type { SessionEntity } from '../../main/stores/session-catalog';
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { offerRemote } from './remote-offers';
import type { TaskCard } from './task-card';
import { hydrateTasksFromMain, mergeRestored, restoreCards } from './task-hydration';
import { nextCardId, resetCardIds } from './task-ids';
import { allCards, findCard, setCards, taskList } from './task-list';

/**
 * With no executions, a card made from this session falls back to 'done'; with no avatar turn it
 * gets no summary.
 */
const session = (over: Partial<SessionEntity> = {}): SessionEntity => ({
  sessionId: 'sess_a',
  projectId: 'p',
  dir: '/w',
  title: '周报',
  source: 'manual',
  createdAt: 10,
  updatedAt: 20,
  archivedAt: null,
  executionCount: 1,
  lastSessionFile: null,
  turns: [],
  executions: [],
  ...over,
});

/**
 * Running and without a `sessionId`, so unless a test overrides that, `restoreCards` fails it as
 * interrupted.
 */
const stored = (over: Partial<TaskCard> = {}): TaskCard => ({
  id: 'T-2001',
  title: '周报',
  status: 'running',
  createdAt: 1,
  steps: [{ text: '分身正在执行任务', state: 'active' }],
  log: [],
  ...over,
});

const approval = (over: Partial<ApprovalRecord> = {}) =>
  ({
    id: 'ap_1',
    taskId: 'T-2001',
    cmd: 'rm -rf x',
    reason: '删除',
    status: 'requested',
    ...over,
  }) as ApprovalRecord;

describe('the restore table', () => {
  beforeEach(() => useLang.setState({ lang: 'zh' }));

  // Each row gives a title, the three inputs of `restoreCards` and the fields expected on the
  // first card. In the approval row both the card and its last execution say done, but the pending
  // approval turns the status to 'awaiting'; that counts as live, so `archiveInterrupted` then
  // fails the card and drops the approval. In the last row the session has no executions, so the
  // card keeps its own 'done'.
  it.each([
    [
      'a running card whose session says done comes back done',
      [stored({ sessionId: 'sess_a' })],
      [session({ executions: [{ executionId: 'exec_1', status: 'done' }] })],
      [],
      { status: 'done', executionId: 'exec_1' },
    ],
    [
      'a running card without a session comes back interrupted',
      [stored()],
      [],
      [],
      { status: 'failed', errorTitle: '应用重启，任务已中断', log: ['[interrupted] 应用重启，任务中断'] },
    ],
    [
      'an offer comes back unchanged',
      [stored({ status: 'awaiting', pendingLocalAccept: true })],
      [],
      [],
      { status: 'awaiting', pendingLocalAccept: true },
    ],
    [
      'a card with a pending approval comes back interrupted, its approval removed',
      [stored({ sessionId: 'sess_a', status: 'done' })],
      [session({ executions: [{ executionId: 'exec_1', status: 'done' }] })],
      [approval()],
      { status: 'failed', errorTitle: '应用重启，任务已中断' },
    ],
    [
      'a card takes its session’s last answer, archive time and log file',
      [stored({ sessionId: 'sess_a', status: 'done', summary: '旧' })],
      [
        session({
          archivedAt: 99,
          lastSessionFile: '/h/sessions/-w-/session-x/session.jsonl.zstd',
          turns: [
            { turnId: 't1', role: 'user', text: '做', at: 1 },
            { turnId: 't2', role: 'avatar', text: '好了', at: 2 },
          ],
        }),
      ],
      [],
      {
        summary: '好了',
        archived: true,
        archivedAt: 99,
        resumeOfSessionFile: '/h/sessions/-w-/session-x/session.jsonl.zstd',
      },
    ],
  ])('%s', (_, cards, sessions, approvals, expected) => {
    const { cards: restored } = restoreCards(cards, sessions, approvals);
    expect(restored[0]).toMatchObject(expected);
    // Checked apart because `toMatchObject` ignores fields that the expected object doesn't name.
    expect(restored[0]?.approval).toBeUndefined();
  });

  it('steps of an interrupted card end with the interruption', () => {
    const [card] = restoreCards([stored()], [], []).cards;
    // The interruption is appended after the existing steps, which keep their text.
    expect(card?.steps.map((s) => s.text)).toEqual(['分身正在执行任务', '中断（应用重启）']);
  });

  // Without an execution the status falls back to 'done'. A queued one stays queued, because only
  // running and awaiting cards count as live and are failed by the restart.
  it.each([
    [
      'manual',
      undefined,
      { source: 'manual', sourceLabel: '本机', status: 'done', steps: [{ text: '任务完成', state: 'done' }] },
    ],
    [
      'a2a',
      'failed',
      { source: 'lanyu', sourceLabel: '社区协作', status: 'failed', steps: [{ text: '任务失败' }] },
    ],
    [
      'phone',
      'queued',
      { source: 'phone', sourceLabel: '手机派活', status: 'queued', steps: [{ text: '恢复历史执行' }] },
    ],
  ])('a %s session without a card and last execution %s becomes an "H-" card', (source, status, expected) => {
    const executions = status ? [{ executionId: 'exec_9', status }] : [];
    const { cards, writeBack } = restoreCards([], [session({ source, executions })], []);
    expect(cards[0]).toMatchObject({
      id: 'H-sess_a',
      model: '当前配置',
      log: ['[restore] 从持久会话恢复'],
      ...expected,
    });
    // An "H-" card is written back whatever its status, even when it isn't live, since no stored
    // card stands for its session yet.
    expect(writeBack.has('H-sess_a')).toBe(true);
  });

  it('makes no second card for the engine session a stored card ran in', () => {
    // This card names two sessions: `sess_a` through `sessionId`, and the engine's own through
    // `sessionFile`, which `cardHostSid` reads. Both are skipped when cards are made from
    // sessions, so only the third session gets one.
    const ran = stored({ sessionId: 'sess_a', status: 'done', sessionFile: 'session-447aa800278ce2e1' });
    const engineLog = session({
      sessionId: 'session-447aa800278ce2e1',
      lastSessionFile: '/h/sessions/-w-/session-447aa800278ce2e1/session.jsonl.zstd',
    });
    const other = session({ sessionId: 'session-0000aaaa0000bbbb' });
    const { cards } = restoreCards([ran], [session(), engineLog, other], []);
    expect(cards.map((c) => c.id)).toEqual(['T-2001', 'H-session-0000aaaa0000bbbb']);
  });

  it('cuts an "H-" id to 64 units and drops stored records without a text id or status', () => {
    // The prefix, 'sess_' and 70 letters make 2 + 5 + 70 = 77 units, so the cut to 64 keeps 57 of
    // the letters.
    const long = `sess_${'a'.repeat(70)}`;
    const { cards } = restoreCards(
      [{ id: 7, status: 'done' }, { id: 'T-1' }, 'x'],
      [session({ sessionId: long })],
      [],
    );
    expect(cards.map((c) => c.id)).toEqual([`H-${long}`.slice(0, 64)]);
    expect(cards[0]!.id.length).toBe(64);
  });

  it('merges restored cards under the ones the page holds, which keep their own version', () => {
    const live = stored({ id: 'T-2001', status: 'running', title: '页面的' });
    // The restored T-2001 is dropped because the page holds that id. T-2000 goes in front and
    // stays running, as the merge itself changes no status.
    const merged = mergeRestored(
      [stored({ id: 'T-2001', status: 'failed' }), stored({ id: 'T-2000' })],
      [live],
    );
    expect(merged.map((c) => [c.id, c.status])).toEqual([
      ['T-2000', 'running'],
      ['T-2001', 'running'],
    ]);
  });
});

describe('hydrateTasksFromMain', () => {
  let fake: FakeBridge;

  beforeEach(() => {
    fake = installFakeBridge();
    useLang.setState({ lang: 'zh' });
    // The tests expect exact ids, so the counter must not carry over from an earlier test.
    resetCardIds();
    taskList.setState({ tasks: [], restored: false });
    fake.kelm.tasks.upsert.mockResolvedValue({ ok: true });
    fake.kelm.tasks.list.mockResolvedValue([
      stored({ id: 'T-2007' }),
      stored({ id: 'T-2003', status: 'done' }),
    ]);
    fake.kelm.session.list.mockResolvedValue([session()]);
    fake.kelm.approvals.listPending.mockResolvedValue([]);
  });
  afterEach(() => {
    delete window.kelm;
  });

  it('restores the cards, writes back the interrupted and "H-" ones, and counts on past the stored ids', async () => {
    // Not awaited, so the next line sees the list before any read has answered; `markRestored`
    // runs only once the whole restore has ended.
    const restoring = hydrateTasksFromMain();
    expect(taskList.getState().restored).toBe(false);
    await restoring;
    expect(taskList.getState().restored).toBe(true);
    expect(allCards().map((c) => [c.id, c.status])).toEqual([
      ['T-2007', 'failed'],
      ['T-2003', 'done'],
      ['H-sess_a', 'done'],
    ]);
    const written = fake.kelm.tasks.upsert.mock.calls.map(([c]) => (c as { id: string }).id);
    // T-2003 was neither live nor made from a session, so it isn't written. Sorting keeps the
    // check free of the write order.
    expect(written.sort()).toEqual(['H-sess_a', 'T-2007']);
    // The highest stored number is 2007, so counting goes on at 2008.
    expect(await nextCardId()).toBe('T-2008');
  });

  it('leaves the store as it was when the approvals cannot be read', async () => {
    fake.kelm.approvals.listPending.mockRejectedValue(new Error('database is locked'));
    setCards([stored({ id: 'T-9' })]);
    // Approvals are the last of the three reads, and `setCards` runs only after all of them, so a
    // failure here leaves the page's cards and the stored ones untouched.
    await expect(hydrateTasksFromMain()).rejects.toThrow('database is locked');
    expect(allCards().map((c) => c.id)).toEqual(['T-9']);
    // what waited for the cards goes on without them
    expect(taskList.getState().restored).toBe(true);
    expect(fake.kelm.tasks.upsert).not.toHaveBeenCalled();
  });

  it('lets an offer pushed during hydration take its id only after the stored ids are known', async () => {
    let answer: (cards: TaskCard[]) => void = () => {};
    fake.kelm.tasks.list.mockImplementation(() => new Promise((resolve) => (answer = resolve as never)));
    fake.kelm.notify.mockResolvedValue(true);
    // `holdCardIds` runs before the first await, so the ids are already held when the offer on the
    // next line asks for one.
    const hydrating = hydrateTasksFromMain();
    const offered = offerRemote('手机上的任务', 'phone', '手机 · 下发', '/w', 'wt_1');
    // `answer` is a no-op until the list is called; answering sooner would leave the hydration
    // waiting forever.
    await vi.waitFor(() => expect(fake.kelm.tasks.list).toHaveBeenCalled());
    answer([stored({ id: 'T-2001', status: 'done', title: '存着的' })]);
    await hydrating;
    // The hold ends only after the counter has been raised past T-2001, so the offer can't take
    // the stored card's id.
    expect(await offered).toBe('T-2002');
    expect(findCard('T-2001')?.title).toBe('存着的');
    expect(findCard('T-2002')?.title).toBe('手机上的任务');
  });

  it('leaves a card that runs in the page running, and writes nothing for it, when signing in again', async () => {
    // The stored T-2007 is running too and comes back failed from `restoreCards`, with its id in
    // `writeBack`. As the page already holds that id, the failed version is neither merged nor
    // synced, which leaves the session's card as the only write.
    setCards([stored({ id: 'T-2007', status: 'running', title: '在跑' })]);
    await hydrateTasksFromMain();
    expect(findCard('T-2007')).toMatchObject({ status: 'running', title: '在跑' });
    const written = fake.kelm.tasks.upsert.mock.calls.map(([c]) => (c as { id: string }).id);
    expect(written).toEqual(['H-sess_a']);
  });
});
