/*
 * Renders the chat timeline from hand-made records and checks the resulting DOM, along with the
 * small helpers for phrases, times, durations and error codes. The records imitate a live
 * conversation: some are changed in place between renders, others are rebuilt with the same
 * content, and both must come out right. The copy tests run on fake timers and a fake clipboard
 * bridge. The reasoning tests render inside a folds scope and follow whether a block is open while
 * its seq, its objects and the session change.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { AVATAR_THINKING_PHRASES, AVATAR_WORKING_PHRASES, pickAvatarPhrase } from './avatar-phrases';
import { ChatFlow, type ChatFlowProps, COPIED_MS } from './chat-flow';
import type { TimelineItem } from './fold-types';
import { fmtDur, timeOf } from './item-format';
import { ReasoningBlock } from './reasoning-block';
import { ReasoningFoldsScope } from './reasoning-folds';
import { errorCodeOf } from './timeline-items';
import { snapshotRows, type TimelineRows } from './timeline-rows';

beforeEach(() => useLang.setState({ lang: 'zh' }));
// File-wide clean-up: the copy tests install a bridge and fake timers, and neither may carry over
// into later tests.
afterEach(() => {
  cleanup();
  delete window.kelm;
  vi.useRealTimers();
});

/**
 * Renders the timeline with quiet defaults, which `over` replaces where a test needs something
 * else. The props come back with the render result, so a test can rerender with the same callbacks
 * and change a single value.
 */
function flow(items: TimelineRows, over: Partial<ChatFlowProps> = {}) {
  const props: ChatFlowProps = {
    items,
    hasMore: false,
    loadingOlder: false,
    onLoadOlder: vi.fn(async () => {}),
    onFork: vi.fn(),
    sending: false,
    planActive: false,
    ...over,
  };
  return { props, ...render(<ChatFlow {...props} />) };
}

describe('pickAvatarPhrase', () => {
  // The seed is made into an index. For the thinking phrases 7 wraps to 0, and -3 gives 3, so the
  // sign is dropped (wrapping backwards from 7 would give 4). Fractions are cut, 2.9 to 2, and
  // values that are not finite give 0. The last row shows an unknown kind using the working
  // phrases.
  it.each([
    ['thinking', 7, 0],
    ['thinking', -3, 3],
    ['thinking', 2.9, 2],
    ['thinking', Number.NaN, 0],
    ['thinking', Number.POSITIVE_INFINITY, 0],
    ['working', 13, 1],
    ['anything else', 5, 5],
  ])('%s with seed %d gives entry %d', (kind, seed, index) => {
    const table = kind === 'thinking' ? AVATAR_THINKING_PHRASES : AVATAR_WORKING_PHRASES;
    expect(pickAvatarPhrase(kind, seed, 'zh')).toBe(table.zh[index]);
    expect(pickAvatarPhrase(kind, seed, 'en')).toBe(table.en[index]);
  });
});

describe('item formatters', () => {
  // JavaScript months start at 0, so month 2 is March and prints as 3. The second case is barely
  // past midnight, which shows that the calendar day decides and not the hours elapsed.
  it('timeOf gives hours and minutes today, month and day otherwise', () => {
    const at = new Date(2026, 2, 7, 9, 5).getTime();
    expect(timeOf(at, new Date(2026, 2, 7, 23, 0))).toBe('09:05');
    expect(timeOf(at, new Date(2026, 2, 8, 0, 1))).toBe('3/7 09:05');
    // A time of 0 stands for no time and prints as nothing, not as a date in 1970. Most records in
    // these tests use it.
    expect(timeOf(0)).toBe('');
  });

  // Below a second the value stays in milliseconds. Above it there is one decimal, kept even when
  // it is zero, as in 12.0s.
  it.each([
    [999, '999ms'],
    [1500, '1.5s'],
    [12000, '12.0s'],
  ])('fmtDur(%d) = %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });

  // A code is a whole word of capitals and underscores. ABCD is too short, and ABCDE1 is passed
  // over because of its digit, after which the search goes on and finds QUOTA_X.
  it.each([
    ['failed: RATE_LIMITED upstream', 'RATE_LIMITED'],
    ['code ABCD is short', undefined],
    ['lower-case code_words only', undefined],
    ['ABCDE1 is not a whole word, but QUOTA_X is', 'QUOTA_X'],
  ])('the code of %j is %s', (text, code) => {
    expect(errorCodeOf(text)).toBe(code);
  });
});

describe('ChatFlow items', () => {
  it('shows the empty text, or the given hint, when there are no items', () => {
    flow([]);
    expect(screen.getByText('这个会话还没有对话内容。')).toBeTruthy();
    // Removes the first timeline before the second is rendered, so the hint is looked up in a
    // document holding one timeline.
    cleanup();
    flow([], { emptyHint: '选择一个会话' });
    expect(screen.getByText('选择一个会话')).toBeTruthy();
  });

  // Either condition is enough for the status line, with different words: more pages invite
  // scrolling, while a running load is announced. With neither, the line is gone.
  it('shows the older-page status while more pages exist or one loads', () => {
    const { rerender, props } = flow([{ kind: 'note', seq: 1, at: 0, label: 'n' }], { hasMore: true });
    expect(screen.getByRole('status').textContent).toBe('上滑加载更早消息');
    rerender(<ChatFlow {...props} hasMore={false} loadingOlder />);
    expect(screen.getByRole('status').textContent).toBe('正在加载更早的消息…');
    rerender(<ChatFlow {...props} hasMore={false} />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // What the user typed must come out as typed, asterisks and line break included, unlike an
  // answer. Fork passes the record's seq, so the caller knows the turn to branch from.
  it('draws a user message as plain text, marked with its seq, with a fork button', () => {
    const { props, container } = flow([{ kind: 'user', seq: 4, at: 0, text: '**not bold**\nline two' }]);
    const row = container.querySelector('[data-seq="4"]')!;
    expect(row.querySelector('strong')).toBeNull();
    expect(row.textContent).toContain('**not bold**\nline two');
    fireEvent.click(screen.getByTitle('从这一轮分叉出新会话'));
    expect(props.onFork).toHaveBeenCalledWith(4);
  });

  // The streaming answer shows a caret and the generating text in place of a copy button, since
  // its text is not final yet.
  it('disables fork while sending, and on a streaming answer, which shows the caret', () => {
    flow(
      [
        { kind: 'user', seq: 1, at: 0, text: 'q' },
        { kind: 'assistant', seq: 2, at: 0, text: 'partial', streaming: true },
      ],
      { sending: true },
    );
    const forks = screen.getAllByTitle('从这一轮分叉出新会话') as HTMLButtonElement[];
    expect(forks.map((b) => b.disabled)).toEqual([true, true]);
    expect(screen.getByLabelText('正在生成')).toBeTruthy();
    expect(screen.getByText('生成中…')).toBeTruthy();
    expect(screen.queryByTitle('复制')).toBeNull();
  });

  it('draws an answer through the Markdown renderer', () => {
    const { container } = flow([{ kind: 'assistant', seq: 2, at: 0, text: '# Done\n**yes**' }]);
    expect(container.querySelector('h1')?.textContent).toBe('Done');
    expect(container.querySelector('strong')?.textContent).toBe('yes');
  });

  // The result text is drawn for all three outcomes, and only a failure gives it the error
  // styling.
  it.each([
    ['running', '命令执行中'],
    ['error', '命令执行失败'],
    ['ok', '命令已执行'],
  ] as const)('a %s command shows %s', (outcome, text) => {
    const { container } = flow([
      { kind: 'command', seq: 1, at: 0, label: '/model x', outcome, result: 'out' },
    ]);
    expect(screen.getByText(text)).toBeTruthy();
    const result = container.querySelector('.cf-command-result')!;
    expect(result.textContent).toBe('out');
    expect(result.classList.contains('cf-error-text')).toBe(outcome === 'error');
  });

  // Arguments of 100 characters are cut to 80 in the row. The result can be read although the row
  // is closed, because a closed details element keeps its content in the DOM.
  it('draws tools and subagents as closed rows with name, args and duration', () => {
    const { container } = flow([
      {
        kind: 'tool',
        seq: 1,
        at: 0,
        tool: 'read_file',
        args: 'x'.repeat(100),
        outcome: 'ok',
        durationMs: 1500,
        result: 'body',
      },
      { kind: 'subagent', seq: 2, at: 0, subLabel: 'scan', subState: 'running' },
    ]);
    const [tool, sub] = [...container.querySelectorAll('details')];
    expect(tool!.open).toBe(false);
    expect(tool!.querySelector('.cf-tool-name')?.textContent).toBe('read_file');
    expect(tool!.querySelector('.cf-tool-args')?.textContent).toHaveLength(80);
    expect(tool!.querySelector('.cf-tool-dur')?.textContent).toBe('1.5s');
    expect(tool!.querySelector('.cf-tool-result')?.textContent).toBe('body');
    expect(sub!.querySelector('.cf-tool-name')?.textContent).toBe('子 Agent · scan');
    expect(sub!.querySelector('.cf-dot-running')).not.toBeNull();
  });

  // Only the first record lacks a decision, so the hint must appear once among four. Known
  // decisions are translated: allowed-once becomes 允许这一次.
  it('shows an approval with its decision in the card’s words, or the hint while undecided', () => {
    flow([
      { kind: 'approval', seq: 1, at: 0, cmd: 'rm -rf build', reason: 'cleanup' },
      { kind: 'approval', seq: 2, at: 0, cmd: '', decision: 'allowed-once' },
      { kind: 'approval', seq: 3, at: 0, cmd: '', decision: 'rejected' },
      { kind: 'approval', seq: 4, at: 0, cmd: '', decision: 'approved' },
    ]);
    expect(screen.getByText('审批')).toBeTruthy();
    expect(screen.getByText('审批 · 允许这一次')).toBeTruthy();
    expect(screen.getByText('审批 · 拒绝')).toBeTruthy();
    // a value the card does not send shows as the engine gave it
    expect(screen.getByText('审批 · approved')).toBeTruthy();
    expect(screen.getByText('rm -rf build')).toBeTruthy();
    expect(screen.getAllByText('请在当前会话的确认卡选择“允许一次”或“拒绝”')).toHaveLength(1);
  });

  // Two plan items with plan mode on: only the later one carries the waiting title and the button,
  // so an outdated plan cannot be accepted. Sending disables the button, and leaving plan mode
  // removes it along with the title.
  it('offers plan acceptance only on the last plan item while in plan mode', () => {
    const onAcceptPlan = vi.fn();
    const items: TimelineItem[] = [
      { kind: 'plan', seq: 1, at: 0, label: 'old plan' },
      {
        kind: 'plan',
        seq: 2,
        at: 0,
        planTodos: [
          { text: 'a', done: true },
          { text: 'b', done: false },
        ],
      },
    ];
    const { container, rerender, props } = flow(items, { planActive: true, onAcceptPlan });
    const titles = [...container.querySelectorAll('.cf-box-title')].map((e) => e.textContent);
    expect(titles).toEqual(['计划', '计划 · 待你确认']);
    // The tick and the text of a finished entry sit in one element, so its text content reads as
    // both joined.
    expect(container.querySelector('.cf-todo-done')?.textContent).toBe('✓a');
    expect(screen.getAllByText('确认并按计划执行')).toHaveLength(1);
    fireEvent.click(screen.getByText('确认并按计划执行'));
    expect(onAcceptPlan).toHaveBeenCalledTimes(1);
    rerender(<ChatFlow {...props} sending />);
    expect((screen.getByText('确认并按计划执行') as HTMLButtonElement).disabled).toBe(true);
    rerender(<ChatFlow {...props} planActive={false} />);
    expect(screen.queryByText('确认并按计划执行')).toBeNull();
    expect(screen.queryByText('计划 · 待你确认')).toBeNull();
  });

  // The code is found on the second line of the message, so the search must not stop at the line
  // break.
  it('shows a run failure with its code label and the resend hint', () => {
    const { container } = flow([
      { kind: 'error', seq: 1, at: 0, errorText: 'quota\nINSUFFICIENT_QUOTA left' },
    ]);
    expect(screen.getByText('本轮运行失败')).toBeTruthy();
    expect(container.querySelector('.cf-code-label')?.textContent).toBe('INSUFFICIENT_QUOTA');
    expect(screen.getByText('修复后直接在下方重发同一句即可。')).toBeTruthy();
  });

  // The second render gets a new array holding the very same objects. A row that skipped drawing
  // because its record's identity is unchanged would keep the old text and the caret, and this
  // test would fail.
  it('draws a record again when the fold changed it in place', () => {
    const answer: TimelineItem = { kind: 'assistant', seq: 2, at: 0, text: '第一句', streaming: true };
    const user: TimelineItem = { kind: 'user', seq: 1, at: 0, text: '问' };
    const { rerender, props, container } = flow([user, answer]);
    answer.text = '第一句，第二句';
    answer.seq = 3;
    // The flag is removed, not set to false: a finished record is one without `streaming`.
    delete answer.streaming;
    rerender(<ChatFlow {...props} items={[user, answer]} />);
    expect(container.querySelector('[data-seq="3"]')?.textContent).toContain('第一句，第二句');
    expect(screen.queryByLabelText('正在生成')).toBeNull();
  });

  // Does both at once, with a snapshot taken before and after: one record is appended while the
  // one before it is changed in place. The first snapshot must not hide that change from the
  // second render.
  it('draws snapshots of a list that grows as the work chat shows it: new rows, and changed records again', () => {
    const user: TimelineItem = { kind: 'user', seq: 1, at: 0, text: '问' };
    const answer: TimelineItem = { kind: 'assistant', seq: 2, at: 0, text: '第一句', streaming: true };
    const list = [user, answer];
    const { rerender, props, container } = flow(snapshotRows(list));
    list.push({ kind: 'user', seq: 4, at: 0, text: '再问' });
    answer.text = '第一句，第二句';
    answer.seq = 3;
    delete answer.streaming;
    rerender(<ChatFlow {...props} items={snapshotRows(list)} />);
    const rows = [...container.querySelectorAll('[data-seq]')];
    // Rows keep the list's order, and the changed answer shows its new seq of 3 where it had 2.
    expect(rows.map((row) => row.getAttribute('data-seq'))).toEqual(['1', '3', '4']);
    expect(rows[1]?.textContent).toContain('第一句，第二句');
    expect(screen.queryByLabelText('正在生成')).toBeNull();
  });

  // The cast forces in a kind outside the type, standing for a record this page does not know. It
  // must still show its label and not break the timeline.
  it('shows a note, and an unknown kind, as a centred label', () => {
    const { container } = flow([
      { kind: 'note', seq: 1, at: 0, label: '已切换模型' },
      { kind: 'other' as TimelineItem['kind'], seq: 2, at: 0, label: 'x' },
    ]);
    expect([...container.querySelectorAll('.cf-note')].map((e) => e.textContent)).toEqual([
      '已切换模型',
      'x',
    ]);
  });
});

describe('copying an answer', () => {
  // Typed from the fake bridge itself, so the mock's signature follows that helper.
  let writeText: ReturnType<typeof installFakeBridge>['kelm']['clipboard']['writeText'];
  beforeEach(() => {
    // The mark on a copied answer is cleared by a timer, so time is moved by hand here. The
    // file-wide clean-up restores the real clock.
    vi.useFakeTimers();
    writeText = installFakeBridge().kelm.clipboard.writeText;
    writeText.mockResolvedValue({ ok: true });
  });

  const answers: TimelineItem[] = [
    { kind: 'assistant', seq: 1, at: 0, text: 'first' },
    { kind: 'assistant', seq: 2, at: 0, text: 'second' },
  ];
  // Found by position, the first button in each answer's meta row, because the title is what
  // changes between 复制 and 已复制. The lookup is repeated on each call to see the current titles.
  const copyButtons = () =>
    [...document.querySelectorAll('.cf-assistant .cf-meta button:first-of-type')] as HTMLButtonElement[];

  // On the clock: the first copy is at 0 ms and the second at 1000. At 1600 the first timer fires
  // and must leave the second answer's mark alone. At 2600 the second timer fires and no mark is
  // left.
  it('marks the copied answer for 1600 ms; a later copy takes the mark and keeps it', async () => {
    flow(answers);
    // The mark is set only after the clipboard promise has settled, and the async act waits for
    // that.
    await act(async () => fireEvent.click(copyButtons()[0]!));
    expect(writeText).toHaveBeenCalledWith('first');
    expect(copyButtons().map((b) => b.title)).toEqual(['已复制', '复制']);
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(copyButtons()[1]!));
    expect(copyButtons().map((b) => b.title)).toEqual(['复制', '已复制']);
    // the first answer's timer fires now and leaves the second's mark
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 1000));
    expect(copyButtons().map((b) => b.title)).toEqual(['复制', '已复制']);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(copyButtons().map((b) => b.title)).toEqual(['复制', '复制']);
  });

  it('shows nothing when the write fails or there is no bridge', async () => {
    // Applies to one call only. The second half of the test fails for another reason: the bridge
    // itself has been removed.
    writeText.mockResolvedValueOnce({ ok: false, error: 'x' });
    flow(answers);
    await act(async () => fireEvent.click(copyButtons()[0]!));
    expect(copyButtons()[0]!.title).toBe('复制');
    delete window.kelm;
    await act(async () => fireEvent.click(copyButtons()[0]!));
    expect(copyButtons()[0]!.title).toBe('复制');
  });
});

/** The work chat's timeline: its scope outlives the column, which is not drawn while a session loads. */
function Timeline({ session, items }: { session: string; items: TimelineItem[] | null }) {
  // The scope is rendered even when `items` is null, which stands for a session still loading.
  // Whatever it remembers about folds therefore survives the column's unmounting.
  return (
    <ReasoningFoldsScope session={session}>
      {items && (
        <ChatFlow
          items={items}
          hasMore={false}
          loadingOlder={false}
          onLoadOlder={async () => {}}
          onFork={() => {}}
          sending={false}
          planActive={false}
        />
      )}
    </ReasoningFoldsScope>
  );
}

describe('ReasoningBlock', () => {
  // Passed as the render wrapper, so that rerenders stay inside the same scope and the fold state
  // is kept between them.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ReasoningFoldsScope session="s1">{children}</ReasoningFoldsScope>
  );

  // The phrase is picked by seq, so it changes as the seq goes from 9 to 10 during the stream.
  // Ending the stream closes the block without a click, and a click then shows the full text.
  it('opens while it streams, shows the thinking phrase, and closes by itself when finished', () => {
    const item: TimelineItem = { kind: 'reasoning', seq: 9, at: 0, text: 'hmm', streaming: true };
    const { rerender, container } = render(<ReasoningBlock item={item} />, { wrapper });
    expect(screen.getByText(pickAvatarPhrase('thinking', 9, 'zh'))).toBeTruthy();
    expect(container.querySelector('pre')?.textContent).toBe('hmm');
    rerender(<ReasoningBlock item={{ ...item, seq: 10, text: 'hmm, ok' }} />);
    expect(screen.getByText(pickAvatarPhrase('thinking', 10, 'zh'))).toBeTruthy();
    rerender(<ReasoningBlock item={{ ...item, seq: 10, text: 'hmm, ok', streaming: false }} />);
    expect(container.querySelector('pre')).toBeNull();
    expect(screen.getByText('思考过程')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(container.querySelector('pre')?.textContent).toBe('hmm, ok');
  });

  it('speaks the current language: the English phrase table and the dictionary', () => {
    useLang.setState({ lang: 'en' });
    const item: TimelineItem = { kind: 'reasoning', seq: 4, at: 0, text: 'x', streaming: true };
    const { rerender } = render(<ReasoningBlock item={item} />, { wrapper });
    expect(screen.getByText('Digging through memories…')).toBeTruthy();
    rerender(<ReasoningBlock item={{ ...item, streaming: false }} />);
    expect(screen.getByText('Thinking process')).toBeTruthy();
    // No rerender follows: the block listens to the language store itself, and act flushes the
    // update.
    act(() => useLang.setState({ lang: 'zh' }));
    expect(screen.getByText('思考过程')).toBeTruthy();
  });

  const heads = () => [...document.querySelectorAll('.cf-reasoning-head')];
  // Joins the state of all blocks in document order, so one string covers several: "false,true"
  // means the first is closed and the second open.
  const isOpen = () =>
    heads()
      .map((head) => head.getAttribute('aria-expanded'))
      .join();
  // Makes new objects on each call, as a history read does, with both records sharing one seq.
  // Open state tied to object identity would be lost here.
  const remade = (seq: number): TimelineItem[] => [
    { kind: 'reasoning', seq, at: 0, text: 'thought' },
    { kind: 'assistant', seq, at: 0, text: 'answer' },
  ];

  // Follows one block through its life: open while streaming at seq 5, closed when the answer
  // starts, opened by click, then renumbered to 8. The owner's choice must follow that change of
  // seq, survive rebuilt records, and be kept apart per session.
  it('keeps the block the owner unfolded open through the message, history reads and a session switch', () => {
    // the live fold: a streaming reasoning record that the answer's first delta closes, changed in place
    const reasoning: TimelineItem = { kind: 'reasoning', seq: 5, at: 0, text: 'thou', streaming: true };
    const answer: TimelineItem = { kind: 'assistant', seq: 6, at: 0, text: 'ans', streaming: true };
    const { rerender } = render(<Timeline session="s1" items={[reasoning]} />);
    expect(isOpen()).toBe('true');
    // Ends the reasoning stream on the same object, which closes the block because the owner has
    // not touched it yet.
    delete reasoning.streaming;
    rerender(<Timeline session="s1" items={[reasoning, answer]} />);
    expect(isOpen()).toBe('false');
    fireEvent.click(heads()[0]!);
    expect(isOpen()).toBe('true');
    // the message gives both their final seq
    reasoning.seq = 8;
    // The text changes together with the seq, so neither the old seq nor the old text can serve to
    // recognise the block.
    reasoning.text = 'thought';
    answer.seq = 8;
    delete answer.streaming;
    rerender(<Timeline session="s1" items={[reasoning, answer]} />);
    expect(isOpen()).toBe('true');
    // each history read makes new records of the same events
    rerender(<Timeline session="s1" items={remade(8)} />);
    expect(isOpen()).toBe('true');
    // A second rebuild, because the state must hold over repeated reads and not just across the
    // first change from live to stored records.
    rerender(<Timeline session="s1" items={remade(8)} />);
    expect(screen.getByText('thought')).toBeTruthy();
    // another session's block of the same seq is its own; the first is still open when shown again
    rerender(<Timeline session="s2" items={null} />);
    rerender(<Timeline session="s2" items={remade(8)} />);
    expect(isOpen()).toBe('false');
    // Passes through the loading state again, so the column for the first session is mounted anew
    // and its open block must come from the scope.
    rerender(<Timeline session="s1" items={null} />);
    rerender(<Timeline session="s1" items={remade(8)} />);
    expect(isOpen()).toBe('true');
    // folded again by the owner, it stays folded through the next read
    fireEvent.click(heads()[0]!);
    rerender(<Timeline session="s1" items={remade(8)} />);
    expect(isOpen()).toBe('false');
  });

  // The owner's fold wins over the automatic opening: the block stays closed when its seq moves
  // from 5 to 7 and when it finishes. The choice belongs to that block alone, so the next stream,
  // at seq 9, opens as usual.
  it('a block the owner folded while it streamed stays folded once finished, and the next one opens', () => {
    const first: TimelineItem = { kind: 'reasoning', seq: 5, at: 0, text: 'a', streaming: true };
    const { rerender } = render(<Timeline session="s1" items={[first]} />);
    fireEvent.click(heads()[0]!);
    expect(isOpen()).toBe('false');
    first.seq = 7;
    first.text = 'ab';
    rerender(<Timeline session="s1" items={[first]} />);
    expect(isOpen()).toBe('false');
    delete first.streaming;
    const second: TimelineItem = { kind: 'reasoning', seq: 9, at: 0, text: 'c', streaming: true };
    rerender(<Timeline session="s1" items={[first, second]} />);
    expect(isOpen()).toBe('false,true');
  });

  // Without the streaming flag there is nothing to open the block by itself, so neither the text
  // nor an expanded state may show on the first render.
  it('a finished item from history starts closed', () => {
    const { container } = render(
      <ReasoningBlock item={{ kind: 'reasoning', seq: 3, at: 0, text: 'done' }} />,
      { wrapper },
    );
    expect(container.querySelector('pre')).toBeNull();
    expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe('false');
  });
});
