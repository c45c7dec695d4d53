// The engine decision popup and the tool approval cards on the fake bridge: entries gathered from the
// frames of every session, answers checked and shown, one request never answered twice, and each tool
// card showing what the main process really answered.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MuxFrame } from '../../main/engine/host-frames';
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';
import { respondToHost } from '../api/engine-host';
import { useLang } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { HostApprovalCard } from '../workchat/approval-cards';
import { CornerOverlays } from './CornerOverlays';

let fake: FakeBridge;

// Answers succeed by default and tests override them where a refusal matters. The pending list
// must resolve too, because the tool cards ask for it on mount; empty keeps them out of the engine
// popup tests.
beforeEach(() => {
  fake = installFakeBridge();
  useLang.setState({ lang: 'zh' });
  useUi.setState({ view: 'today' });
  fake.kelm.dshHost.respond.mockResolvedValue({ ok: true });
  fake.kelm.dshHost.command.mockResolvedValue({ ok: true, value: {} });
  fake.kelm.notify.mockResolvedValue(true);
  fake.kelm.mcp.pending.mockResolvedValue([]);
});
// Components unmount while the bridge still exists, so their cleanups can reach it. Real timers
// return even after a failed test that had faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

/**
 * Wrapped in an async act so the popup has rendered the frame's effect before the test looks at
 * it.
 */
const frame = (f: Record<string, unknown>) => act(async () => fake.push('dsh-host:mux', f as MuxFrame));
/**
 * Passing undefined in the overrides erases a default, which is how the tests build frames that
 * lack a tool name, a reason or an approval id.
 */
const approval = (over: Record<string, unknown> = {}) => ({
  type: 'approval/requested',
  rpcId: 'r1',
  sessionId: 's1',
  approvalId: 'a1',
  toolName: 'shell',
  reason: 'rm -rf build',
  ...over,
});
/**
 * Uses another session and request id than the approval builder, so both kinds can be open
 * together without sharing an identity.
 */
const question = (questions: unknown[], over: Record<string, unknown> = {}) => ({
  type: 'question/requested',
  rpcId: 'q1',
  sessionId: 's2',
  questions,
  ...over,
});
/**
 * The name must match a button's whole accessible name, and two matches throw. Tests with several
 * open entries therefore pass the entry as scope.
 */
const click = (name: string, scope: HTMLElement = document.body) =>
  act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
  });
/**
 * The query form gives an empty list when nothing is open, so tests can assert a length of 0. The
 * list follows page order, which is the entries' order.
 */
const decisions = () => screen.queryAllByRole('region', { name: '需要你的决定' });

describe('the engine decision popup', () => {
  it('keeps one entry per approval, the later one at the end, and adds nothing for incomplete frames', async () => {
    render(<CornerOverlays />);
    await frame(approval());
    await frame(approval({ approvalId: 'a2', rpcId: 'r2', toolName: 'git' }));
    // Repeats approval a1 with a new reason and no tool name. It replaces the earlier a1 and moves
    // behind a2, so the order becomes git, then a1 with the generic wording.
    await frame(approval({ toolName: undefined, reason: '第二次' }));
    // This frame has no approval id, and the two after it bring no request id and no questions.
    // None can be answered, so the count stays at two.
    await frame(approval({ approvalId: undefined, rpcId: 'r9' }));
    await frame(approval({ rpcId: '', approvalId: 'a9' }));
    await frame(question([]));
    expect(decisions().map((d) => d.textContent)).toEqual([
      expect.stringContaining('分身请求执行:git'),
      expect.stringContaining('分身请求执行:需要确认第二次'),
    ]);
  });

  it('shows what an approval runs and where, with the buttons of the chat’s own card', async () => {
    render(<CornerOverlays />);
    await frame(approval({ cmd: 'rm -rf build', cwd: '/work/alpha' }));
    // Neither a command nor a folder comes with this one, so its entry must leave both blocks out
    // instead of showing them blank.
    await frame(approval({ approvalId: 'a2', rpcId: 'r2', toolName: 'write_file', reason: undefined }));
    const [withSubject, bare] = decisions();
    expect(within(withSubject!).getByTestId('approval-command').textContent).toBe('rm -rf build');
    expect(within(withSubject!).getByTestId('approval-folder').textContent).toContain('/work/alpha');
    expect(within(bare!).queryByTestId('approval-command')).toBeNull();
    expect(within(bare!).queryByTestId('approval-folder')).toBeNull();
    // Sorted, so the comparison pins which buttons exist and not their order.
    const labels = (scope: HTMLElement) =>
      within(scope)
        .getAllByRole('button')
        .map((b) => b.textContent)
        .sort();
    // Rendered into a container of its own, which keeps the popup's buttons out of the comparison.
    // Both places must offer the same choices for one approval, so a button added to one has to be
    // added to the other.
    const { container } = render(
      <HostApprovalCard
        pending={{ rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'shell' }}
        onDone={() => {}}
      />,
    );
    expect(labels(withSubject!)).toEqual(labels(container));
  });

  it('leads a question it cannot answer here to the work view, and answers a single one with the option', async () => {
    render(<CornerOverlays />);
    // Two questions in one request cannot be settled by a single option click, so this entry
    // offers just the way to the work view, with the count in its label.
    await frame(
      question([
        { id: 'x', question: '甲？', options: [] },
        { id: 'y', question: '乙？' },
      ]),
    );
    await frame(
      question([{ id: 'pick', question: '用哪个分支？', options: [{ label: 'main' }, { label: 'dev' }] }], {
        rpcId: 'q2',
      }),
    );
    await click('有 2 个问题等你 → 去工作台');
    // The jump also selects the asking session, s2, so the owner lands where the questions can be
    // answered.
    expect(useUi.getState()).toMatchObject({ view: 'work', workHostSession: 's2' });
    await click('dev');
    // The answer names the question by its id and the choice by its label, inside a list, under
    // the request id of the frame that asked.
    expect(fake.kelm.dshHost.respond).toHaveBeenCalledWith({
      rpcId: 'q2',
      value: { sessionId: 's2', answer: { answers: [{ id: 'pick', selected: ['dev'] }] } },
    });
    // Neither entry remains, including the one that was merely led to the work view.
    expect(decisions()).toHaveLength(0);
  });

  it('keeps an entry whose answer failed, with the error, and never switches the permission then', async () => {
    fake.kelm.dshHost.respond.mockResolvedValue({ ok: false, error: '应答未被接受' });
    render(<CornerOverlays />);
    await frame(approval());
    // This choice takes two steps: the button asks for confirmation, and nothing goes out until it
    // is confirmed.
    await click('允许并不再询问');
    await click('确定');
    expect(screen.getByRole('alert').textContent).toBe('应答未被接受');
    // The answer goes first and the permission follows on success. In the other order a refused
    // answer would leave the session with full access while its request still waits.
    expect(fake.kelm.dshHost.command).not.toHaveBeenCalled();
    // The entry has left its busy state, so the owner can try again, as the next step does.
    expect(screen.getByRole('button', { name: '允许一次' })).not.toHaveProperty('disabled', true);

    fake.kelm.dshHost.respond.mockResolvedValue({ ok: true });
    await click('允许并不再询问');
    await click('确定');
    // The switch is sent to the session that asked, s1, as a command line, after the retried
    // answer was accepted.
    expect(fake.kelm.dshHost.command).toHaveBeenCalledWith({
      sessionId: 's1',
      line: '/permission danger-full-access',
    });
    expect(decisions()).toHaveLength(0);
  });

  it('sends nothing when the owner cancels stopping the questions', async () => {
    render(<CornerOverlays />);
    await frame(approval());
    await click('允许并不再询问');
    await click('取消');
    // Cancelling is no answer: the request is neither allowed nor rejected, and its entry stays
    // open for another choice.
    expect(fake.kelm.dshHost.respond).not.toHaveBeenCalled();
    expect(decisions()).toHaveLength(1);
  });

  it('keeps a question whose answer the engine refused, with the reason', async () => {
    // The question path has to treat a refusal as the approval path does, keeping the entry and
    // showing the engine's own reason.
    fake.kelm.dshHost.respond.mockResolvedValue({ ok: false, error: '事件流未就绪,无法应答' });
    render(<CornerOverlays />);
    await frame(question([{ id: 'pick', question: '用哪个？', options: [{ label: 'main' }] }]));
    await click('main');
    expect(screen.getByRole('alert').textContent).toBe('事件流未就绪,无法应答');
  });

  it('drops a request the work chat answered, and keeps each entry busy on its own', async () => {
    render(<CornerOverlays />);
    await frame(approval());
    await frame(approval({ approvalId: 'a2', rpcId: 'r2' }));
    // Starts as an empty function so the variable is assigned before use; the promise below
    // replaces it once the answer is sent.
    let release: (v: { ok: true }) => void = () => {};
    // Holds back the first answer alone. The later one for r2 falls back to the successful
    // default, so it can finish while r1 is still in flight.
    fake.kelm.dshHost.respond.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const [first, second] = decisions();
    await click('拒绝', first!);
    // Busy is kept per entry: sending the answer for a1 locks its own buttons and leaves those of
    // a2 usable.
    expect(within(first!).getByRole('button', { name: '拒绝' })).toHaveProperty('disabled', true);
    expect(within(second!).getByRole('button', { name: '拒绝' })).toHaveProperty('disabled', false);
    // Answers r2 the way the work chat does, past the popup. The entry must go at once, or the
    // owner could answer the same request twice.
    await act(async () => void (await respondToHost('r2', { sessionId: 's1' })));
    expect(decisions()).toHaveLength(1);
    // The held answer arrives last and removes its own entry, untouched by the removal of the
    // other one in between.
    await act(async () => release({ ok: true }));
    expect(decisions()).toHaveLength(0);
  });

  it('says the run waits while the work view is open', async () => {
    useUi.setState({ view: 'work' });
    render(<CornerOverlays />);
    // The setup resets just the view, so a host session chosen in an earlier test may still be
    // set; this id matches neither s1 nor s2.
    await frame(approval({ sessionId: 'other' }));
    expect(decisions()[0]?.textContent).toContain('当前执行正在等待你的选择，处理后会继续。');
  });
});

/**
 * The creation time is read on each call, so under a faked clock it follows that clock, and the
 * countdown starts from the moment the test builds the post.
 */
const post = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  tool: 'post_moment' as const,
  args: { text: '今天写完了测试\n第二行' },
  createdAt: Date.now(),
  ...over,
});

describe('the tool approval cards', () => {
  it('show a post pushed and listed once, answer with only the id and decision, and show the real outcome', async () => {
    // The post p1 comes both by this listing and by the push below, and must give one card. p2 is
    // known from the listing alone.
    fake.kelm.mcp.pending.mockResolvedValue([
      post(),
      post({ id: 'p2', args: { text: '群里', groupName: '读书会' } }),
    ]);
    fake.kelm.mcp.resolve.mockResolvedValue({ ok: true, published: true, detail: '已发布到广场' });
    render(<CornerOverlays />);
    await act(async () => fake.push('mcp:approval', post()));
    // Waits for the listing, which resolves on its own after mount. Two cards from three
    // deliveries show that p1 was merged by id.
    const cards = await screen.findAllByRole('region', { name: '分身请求发布到岚屿' });
    expect(cards).toHaveLength(2);
    // the listed one it did not have yet goes in front
    expect(cards[0]?.textContent).toContain('→ 社区「读书会」');
    expect(fake.kelm.notify).toHaveBeenCalledWith({
      title: '分身请求发布内容',
      body: '需要你在桌面端确认后才会发布',
      goto: 'today',
    });
    await click('同意发布', cards[1]!);
    // The arguments are compared whole, so sending the post's text or group along would fail here.
    // The main process gets an id and a decision, nothing the page could have altered.
    expect(fake.kelm.mcp.resolve).toHaveBeenCalledWith({ id: 'p1', decision: 'approve' });
    // The outcome is a heading from the published flag followed by the detail the main process
    // returned.
    expect(screen.getByRole('status').textContent).toBe('已发布已发布到广场');
  });

  it('show a rejected post as not published, and drop a waiting card once its time has run out', async () => {
    // The date is faked together with the timers because the countdown compares the creation time
    // with now; advancing one without the other would leave the seconds standing still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
    fake.kelm.mcp.resolve.mockResolvedValue({ ok: true });
    render(<CornerOverlays />);
    await act(async () => fake.push('mcp:approval', post()));
    // Created 100 seconds ago out of 120, so 120 - 100 = 20 seconds are left, while the first post
    // shows the full 120.
    await act(async () => fake.push('mcp:approval', post({ id: 'p2', createdAt: Date.now() - 100_000 })));
    expect(screen.getAllByText(/s 后自动取消/).map((n) => n.textContent)).toEqual([
      '120s 后自动取消',
      '20s 后自动取消',
    ]);
    await click('拒绝', screen.getAllByRole('region', { name: '分身请求发布到岚屿' })[0]!);
    // An ok reply to a rejection means the decision was taken, not that anything was published, so
    // the heading must say unpublished.
    expect(screen.getByRole('status').textContent).toBe('未发布已拒绝');
    // 21 seconds pass p2's remaining 20, so its card goes without a click. The outcome line of p1
    // has been cleared by then as well.
    await act(async () => vi.advanceTimersByTimeAsync(21_000));
    expect(screen.queryAllByRole('region', { name: '分身请求发布到岚屿' })).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('show a browser answer the main process no longer took as rejected, and an "always" as added', async () => {
    // The two replies are used in call order, so the clicks below decide which request is refused:
    // b1 first, then b2.
    fake.kelm.browserTool.resolve
      .mockResolvedValueOnce({ ok: false, error: '请求已过期' })
      .mockResolvedValueOnce({ ok: true });
    render(<CornerOverlays />);
    await act(async () =>
      fake.push('browser:approval', {
        id: 'b1',
        host: 'a.example',
        url: 'https://a.example/x',
        createdAt: Date.now(),
      }),
    );
    await act(async () =>
      fake.push('browser:approval', {
        id: 'b2',
        host: 'b.example',
        url: 'https://b.example/',
        createdAt: Date.now(),
      }),
    );
    const [first, second] = screen.getAllByRole('region', { name: '分身请求打开网页' });
    expect(first?.textContent).toContain('域名 a.example 不在白名单内');
    // The owner allowed this one, but the main process had already let it expire. The card follows
    // the reply and not the button, so it reads rejected with the reason.
    await click('允许一次', first!);
    await click('始终允许', second!);
    // A lasting permission is a decision value of its own, different from allowing once, and its
    // outcome text says the domain joined the list.
    expect(fake.kelm.browserTool.resolve).toHaveBeenLastCalledWith({ id: 'b2', decision: 'always' });
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual([
      '已拒绝请求已过期',
      '已放行已允许并加入白名单',
    ]);
  });

  it('answer one computer request without removing the other, and never call a refused one allowed', async () => {
    fake.kelm.computerTool.resolve
      .mockResolvedValueOnce({ ok: true })
      .mockResolvedValueOnce({ ok: false, error: '请求已过期' });
    render(<CornerOverlays />);
    // Two requests of the same kind differ just by id and summary, so an answer matched by kind
    // would take both away.
    for (const id of ['c1', 'c2']) {
      await act(async () =>
        fake.push('computer:approval', {
          id,
          kind: 'input',
          summary: `点击 ${id}`,
          createdAt: Date.now(),
        } as never),
      );
    }
    const [first, second] = screen.getAllByRole('region', { name: '分身请求操作键鼠' });
    await click('允许 10 分钟', first!);
    // The answered request has turned into a status line and no longer counts as a region; the
    // other still waits for its own answer.
    expect(screen.getAllByRole('region', { name: '分身请求操作键鼠' })).toHaveLength(1);
    await click('允许 10 分钟', second!);
    // Both got the same click. The ten-minute text appears for the accepted one, and the refused
    // one shows the error, so the owner is not told that input is allowed when it is not.
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual([
      '已放行10 分钟内已放行',
      '已拒绝请求已过期',
    ]);
  });
});
