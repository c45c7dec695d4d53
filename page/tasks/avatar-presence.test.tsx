// The avatar's status and nudges: the badge and mode tables, the status lines, the nudge queue (four at
// most, one per subject), its wording by hash, and the producer on the fake bridge (marks from frames
// cleared by the page's own answers, ordered polls, finishes announced once and never from the work view).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MuxFrame } from '../../main/engine/host-frames';
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';
import { respondToHost } from '../api/engine-host';
import { useLang } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { AvatarNudgeBridge } from './AvatarNudgeBridge';
import { AvatarNudgeCards, NUDGE_CARD_MS } from './AvatarNudgeCards';
import { AvatarTitleChip } from './AvatarTitleChip';
import {
  dismissNudge,
  enrichNudgeCopy,
  hashSeed,
  type NudgeCandidate,
  pushNudge,
  scanNudge,
  useAvatarNudge,
} from './avatar-nudges';
import {
  avatarPresenceLabel,
  avatarVisualMode,
  railAvatarStatusText,
  setWorkRunning,
  useAvatarPresence,
  workNavBadgeBreakdown,
} from './avatar-presence';
import { useSessionAttention } from './session-attention';
import type { TaskCard } from './task-card';
import { setCards } from './task-list';

/**
 * The defaults make a card the badge ignores: queued, not archived and no offer. Overrides are
 * spread last, so a test row names just the fields its case depends on.
 */
const card = (over: Partial<TaskCard> = {}): TaskCard => ({
  id: 'T-2001',
  title: '整理周报',
  status: 'queued',
  createdAt: 1,
  steps: [],
  log: [],
  ...over,
});

let fake: FakeBridge;
// The stores are module singletons, so whatever one test leaves in them would reach the next.
// Counts, marks, queue, announced subjects and cards are put back here before anything renders.
beforeEach(() => {
  fake = installFakeBridge();
  useLang.setState({ lang: 'zh' });
  useUi.setState({ view: 'today', workHostSession: undefined });
  useAvatarPresence.setState({ runningHostCount: 0, runningTaskCount: 0, isWorking: false });
  useSessionAttention.setState({ byId: {} });
  useAvatarNudge.setState({ queue: [], doneNotified: new Set() });
  setCards([]);
  // Mounting the bridge already polls the sessions, so the mock needs an answer by default. An
  // empty list means no host is running.
  fake.kelm.dshHost.sessions.mockResolvedValue({ ok: true, value: { items: [] } });
  fake.kelm.dshHost.respond.mockResolvedValue({ ok: true });
});
// Unmounting comes first, so effect cleanups still find the bridge and the clock they started
// with. Restoring real timers does nothing in tests that never faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

describe('the work badge and the avatar mode', () => {
  // Columns are the cards, the mark count, the expected badge and the expected mode. An offer also
  // has status awaiting, yet confirm leaves out pendingLocalAccept cards, so it gives accept 1 and
  // confirm 0. One awaiting card plus one mark gives confirm 1 + 1 = 2.
  it.each([
    [
      'an archived offer counts nowhere',
      [card({ archived: true, pendingLocalAccept: true, status: 'awaiting' })],
      0,
      { accept: 0, confirm: 0, total: 0 },
      'idle',
    ],
    [
      'an offer counts once, to accept',
      [card({ pendingLocalAccept: true, status: 'awaiting' })],
      0,
      { accept: 1, confirm: 0, tone: 'accept' },
      'accept',
    ],
    ['two marks and no waiting card', [], 2, { accept: 0, confirm: 2, total: 2, tone: 'confirm' }, 'confirm'],
    ['a card at an approval and a mark', [card({ status: 'awaiting' })], 1, { confirm: 2 }, 'confirm'],
    ['a running card only', [card({ status: 'running' })], 0, { total: 0 }, 'busy'],
  ])('%s', (_, tasks, marks, badge, mode) => {
    const b = workNavBadgeBreakdown(tasks, marks);
    // A partial match, so rows may leave out fields: the running row checks total 0 and says
    // nothing about the tone, which falls back to confirm even when nothing waits.
    expect(b).toMatchObject(badge);
    // The badge outranks work in progress: a total above 0 returns its tone, and the running flag
    // decides between busy and idle only at total 0.
    expect(
      avatarVisualMode(
        b,
        tasks.some((c) => c.status === 'running'),
      ),
    ).toBe(mode);
  });

  // Columns are the badge fields with the mode, a running host, the running card count, then the
  // rail and chip texts. The rail counts from two up, so confirm 2 reads "2 项", while the chip's
  // text for a waiting owner has no number. A running host with 0 cards gets the workbench
  // wording; with 3 cards the number is max(3, 1) = 3.
  it.each([
    [{ mode: 'confirm', confirm: 2 }, false, 0, '2 项待你确认', '等你确认'],
    [{ mode: 'accept', accept: 1 }, false, 0, '派活待接受', '派活待接受'],
    [{ mode: 'busy' }, true, 0, '工作台执行中', '工作台执行中'],
    [{ mode: 'busy' }, true, 3, '正在执行 3 个任务', '执行中 · 3'],
    [{ mode: 'idle' }, false, 0, '空闲', '在线'],
  ] as const)('status lines of %o', (m, hostRunning, runningCount, rail, chip) => {
    // The total stays 0 even in the rows that need the owner. That does no harm here, since
    // railAvatarStatusText goes by the mode it is given and reads just accept and confirm.
    const workBadge = { accept: 0, confirm: 0, total: 0, tone: 'confirm' as const, ...m };
    expect(railAvatarStatusText({ mode: m.mode, workBadge, hostRunning, runningCount })).toBe(rail);
    const needsYou = m.mode === 'accept' || m.mode === 'confirm';
    // No link state is passed, so the idle row falls through to the plain online text instead of a
    // connection label.
    expect(
      avatarPresenceLabel({
        needsYou,
        needsYouTone: m.mode === 'accept' ? 'accept' : 'confirm',
        isWorking: hostRunning || runningCount > 0,
        runningHostCount: hostRunning ? 1 : 0,
        runningTaskCount: runningCount,
      }),
    ).toBe(chip);
  });

  // The link's label replaces the online text just for an avatar that is neither working nor
  // waiting for the owner. In the last row the working branch is taken before the link is looked
  // at: one card and no host give max(1, 0) = 1.
  it.each([
    [{ kind: 'online' }, false, '在线'],
    [{ kind: 'connecting' }, false, '连接中'],
    [{ kind: 'partial', detail: '任务通道离线' }, false, '云端受限'],
    [{ kind: 'offline', reason: 'disconnected' }, false, '离线'],
    [{ kind: 'error', reason: 'unreachable' }, false, '连接异常'],
    [{ kind: 'error', reason: 'auth' }, false, '登录已过期'],
    // what the avatar is doing on this computer goes on while the cloud is away
    [{ kind: 'error', reason: 'unreachable' }, true, '执行中 · 1'],
  ] as const)('the chip with the link %o (working: %s)', (conn, working, chip) => {
    expect(
      avatarPresenceLabel({
        needsYou: false,
        isWorking: working,
        runningHostCount: 0,
        runningTaskCount: working ? 1 : 0,
        conn,
      }),
    ).toBe(chip);
  });
});

/**
 * The key is the one required argument because the queue tells subjects apart by it; two
 * candidates with equal text but different keys are two nudges.
 */
const candidate = (key: string, over: Partial<NudgeCandidate> = {}): NudgeCandidate => ({
  kind: 'work-needs-you',
  title: '工作台需要你',
  body: '需要你确认：shell。点一下我带你过去处理。',
  cta: '去工作台',
  dedupeKey: key,
  meta: {},
  ...over,
});

describe('the nudge queue and its wording', () => {
  it('keeps the newest four, one per subject while queued, and takes a dismissed subject again', () => {
    // Five subjects meet a limit of four, so the oldest, a, falls out. The second e is ignored
    // because its subject is still queued; had it been added, b would have gone too.
    for (const k of ['a', 'b', 'c', 'd', 'e']) pushNudge(candidate(k));
    pushNudge(candidate('e'));
    const queue = useAvatarNudge.getState().queue;
    expect(queue.map((n) => n.dedupeKey)).toEqual(['b', 'c', 'd', 'e']);
    // Dismissal goes by the nudge's id, not its subject. The queue read above is a snapshot, so
    // index 3 still names e afterwards.
    dismissNudge(queue[3]!.id);
    pushNudge(candidate('e'));
    const again = useAvatarNudge.getState().queue.at(-1)!;
    expect(again.dedupeKey).toBe('e');
    // A subject that returns gets a fresh id, so an id held from the dismissed nudge cannot hit
    // the new one.
    expect(again.id).not.toBe(queue[3]!.id);
  });

  it('hashes as the wording expects and picks the variant by subject and day', () => {
    // The value is the usual polynomial with factor 31 over character codes: 97 * 961 + 98 * 31 +
    // 99 = 96354. The longer string below pins the reduced range too, as its plain sum would be
    // far larger.
    expect(hashSeed('abc')).toBe(96354);
    expect(hashSeed('done:T-2001:20448')).toBe(1221998672);
    const done = candidate('done:T-2001', { kind: 'work-done', body: '「整理周报」已跑完。要审阅结果吗？' });
    // The same subject and day give the same hash and so the same wording, which lets the test pin
    // one sentence. The title in its quotes and the closing question survive the rewording.
    expect(enrichNudgeCopy(done, 20448).body).toBe('「整理周报」搞定了。要审阅结果吗？');
  });

  it('words a scan with its first suggestion and the count of the rest, and keeps manual scans apart', () => {
    const suggestion = (id: string) => ({
      id,
      title: 't',
      body: `建议 ${id}`,
      severity: 'info' as const,
      source: 'rule' as const,
    });
    const event = {
      dir: '/work/alpha',
      projectName: 'alpha',
      mode: 'auto' as const,
      deep: false,
      quiet: false,
      suggestions: [suggestion('rule:a'), suggestion('rule:b'), suggestion('rule:c')],
    };
    // Three suggestions make one body: the first in full, the other 3 - 1 = 2 as a count. The
    // subject joins the folder and the first suggestion's id, so a different leading suggestion in
    // the same folder is a new subject.
    expect(scanNudge(event)).toMatchObject({
      title: '我看了眼「alpha」',
      body: '建议 rule:a（还有 2 条建议）',
      dedupeKey: 'avatar-scan:/work/alpha:rule:a',
    });
    // A manual scan that found nothing still gets a body, so the owner who asked for it sees a
    // result.
    expect(scanNudge({ ...event, mode: 'manual', quiet: true, suggestions: [] }).body).toBe(
      '项目状态不错，没有需要你操心的事。',
    );
  });
});

/**
 * The push runs inside an async act, so store updates and effects it sets off have settled before
 * the next assertion.
 */
const mux = (f: Record<string, unknown>) => act(async () => fake.push('dsh-host:mux', f as MuxFrame));

describe('the producer', () => {
  it('marks sessions that wait (not the one the work view shows) and clears a mark the page answered', async () => {
    render(<AvatarNudgeBridge />);
    // The view has to be set before the frames arrive: session-a is then on screen in the work
    // view, and its approval leaves no mark.
    useUi.setState({ view: 'work', workHostSession: 'session-a' });
    await mux({
      type: 'approval/requested',
      sessionId: 'session-a',
      rpcId: 'r1',
      approvalId: 'x',
      toolName: 'shell',
    });
    await mux({
      type: 'approval/requested',
      sessionId: 'session-b',
      rpcId: 'r2',
      approvalId: 'y',
      toolName: 'shell',
    });
    // This resolved frame carries the marked request's own id and still leaves the mark standing,
    // as the next assertion shows. It takes the page's answer through respondToHost to clear it.
    await mux({ type: 'question/resolved', sessionId: 'session-b', rpcId: 'r2' });
    expect(Object.keys(useSessionAttention.getState().byId)).toEqual(['session-b']);
    await act(async () => void (await respondToHost('r2', { sessionId: 'session-b' })));
    expect(useSessionAttention.getState().byId).toEqual({});
  });

  it('sets the running host count from the newest poll only, whatever order the answers come in', async () => {
    // Collects one resolver per poll in call order, so the test can answer them in any order:
    // index 0 is the poll on mount, index 1 the one the status frame sets off.
    const answers: Array<(items: unknown[]) => void> = [];
    fake.kelm.dshHost.sessions.mockImplementation(
      () =>
        new Promise((resolve) =>
          answers.push((items) => resolve({ ok: true, value: { items: items as never } })),
        ),
    );
    render(<AvatarNudgeBridge />);
    await act(async () => fake.push('dsh-host:host-frame', { type: 'host/session-status', running: true }));
    await act(async () => answers[1]!([{ sessionId: 'session-a', running: true }]));
    // The older poll answers last and reports nothing running. If it were accepted, the count
    // would drop from 1 to 0.
    await act(async () => answers[0]!([]));
    expect(useAvatarPresence.getState()).toMatchObject({ runningHostCount: 1, isWorking: true });
  });

  it('announces a card that finished out of the work view once, and nothing from the work view', async () => {
    // Faked before rendering, so the cards' dismissal timer is created on the fake clock. Just the
    // timeout functions are replaced; promises keep resolving normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <>
        <AvatarNudgeBridge />
        <AvatarNudgeCards />
      </>,
    );
    // Both cards are first seen running, which makes the following lists a change into done and
    // not cards that were done from the start.
    await act(async () =>
      setCards([card({ id: 'T-1', status: 'running' }), card({ id: 'T-2', status: 'running' })]),
    );
    await act(async () =>
      setCards([card({ id: 'T-1', status: 'done' }), card({ id: 'T-2', status: 'running' })]),
    );
    expect(useAvatarNudge.getState().queue.map((n) => n.dedupeKey)).toEqual(['done:T-1']);
    // hidden on the today view: no card, no timer
    expect(screen.queryByTestId('nudge-cards')).toBeNull();
    // T-2 finishes while the work view is open. Leaving for another view afterwards must not bring
    // its announcement up late, so the queue still holds T-1 alone.
    await act(async () => useUi.setState({ view: 'work' }));
    await act(async () =>
      setCards([card({ id: 'T-1', status: 'done' }), card({ id: 'T-2', status: 'done' })]),
    );
    await act(async () => useUi.setState({ view: 'im' }));
    expect(useAvatarNudge.getState().queue.map((n) => n.dedupeKey)).toEqual(['done:T-1']);
    expect(screen.getByTestId('nudge-cards').textContent).toContain('任务完成了');
    // The card has been visible since the switch to the im view, so one full display time is
    // enough to take its nudge off the queue.
    await act(async () => vi.advanceTimersByTime(NUDGE_CARD_MS));
    expect(useAvatarNudge.getState().queue).toEqual([]);
  });
});

describe('the title chip', () => {
  it('rings for the work that waits, and takes the owner to the offer', async () => {
    // The card carries a folder because opening an offer passes both its id and its folder to the
    // work view.
    setCards([card({ id: 'T-9', pendingLocalAccept: true, status: 'awaiting', dir: '/work/alpha' })]);
    render(<AvatarTitleChip />);
    const chip = screen.getByTestId('avatar-chip');
    expect(chip.getAttribute('data-mode')).toBe('accept');
    // The label joins the status text, the count behind the badge and the hint that a click leads
    // there.
    expect(chip.getAttribute('aria-label')).toBe('派活待接受，1 个派活待接受，点击前往');
    await act(async () => chip.click());
    expect(useUi.getState()).toMatchObject({ view: 'work', workThreadId: 'T-9' });
  });

  it('shows a finished nudge with the steady ring while nothing runs, and the busy ring while a card runs', async () => {
    // Pushed before the chip mounts, so the chip must pick up a nudge already queued and not just
    // later ones.
    pushNudge(candidate('done:T-1', { kind: 'work-done', title: '任务完成了' }));
    const { container } = render(<AvatarTitleChip />);
    expect(screen.getByTestId('avatar-chip').textContent).toBe('任务完成了');
    expect(container.querySelector('.kelm-avatar-ring-done')).not.toBeNull();
    // Sets the presence counts directly, with no card in the list: one running card makes
    // isWorking true, and the busy ring appears while the nudge is still queued.
    await act(async () => setWorkRunning(0, 1));
    expect(container.querySelector('.kelm-avatar-ring-busy')).not.toBeNull();
  });

  it('takes a mark set from elsewhere into its count', async () => {
    // No bridge is mounted, so the mark reaches the chip through the shared store alone. With no
    // cards the badge is accept 0 and confirm 1, hence the confirm mode.
    useSessionAttention
      .getState()
      .mark({ sessionId: 'session-a', kind: 'question', label: '等待你回答', at: 1 });
    render(<AvatarTitleChip />);
    expect(screen.getByTestId('avatar-chip').getAttribute('data-mode')).toBe('confirm');
  });
});
