/*
 * Clicks through the three cards that wait for the owner and checks which answers leave the page.
 * The engine's side is a fake bridge whose two calls accept by default; single tests replace just
 * the next answer with a refusal. The question and tool-call cards are checked by those calls and
 * by their callbacks, the task card by the resolve function it is given.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeKelm, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { AgentQuestionCard, HostApprovalCard, TaskApprovalCard } from './approval-cards';

let respond: FakeKelm['dshHost']['respond'];
let command: FakeKelm['dshHost']['command'];

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  // Taken again from the bridge installed for this test, so the checks look at the same mocks the
  // cards call.
  ({ respond, command } = installFakeBridge().kelm.dshHost);
  respond.mockResolvedValue({ ok: true });
  command.mockResolvedValue({ ok: true, value: {} });
});
// The cards are unmounted while the bridge still exists; then the global goes, so it cannot leak
// into another test.
afterEach(() => {
  cleanup();
  delete window.kelm;
});

/**
 * Carries neither a command nor a folder; the first test adds them.
 */
const approval = {
  rpcId: 'r1',
  sessionId: 's1',
  approvalId: 'a1',
  toolName: 'shell',
  reason: 'rm -rf build',
};
/**
 * The async act waits for the promises started by the click. A bare click would let the checks run
 * before the answer and onDone.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('the approval card', () => {
  it('shows what the call runs and where, besides the tool and the reason', () => {
    // The reason is replaced because in the shared data it equals the command. Only so does the
    // check prove that the command line comes from cmd.
    render(
      <HostApprovalCard
        pending={{ ...approval, cmd: 'rm -rf build', cwd: '/work/alpha', reason: '危险操作' }}
        onDone={() => {}}
      />,
    );
    const card = screen.getByTestId('approval-card');
    expect(screen.getByTestId('approval-command').textContent).toBe('rm -rf build');
    expect(card.textContent).toContain('/work/alpha');
    expect(card.textContent).toContain('危险操作');
  });

  it('"允许一次" answers allowed-once and closes', async () => {
    const onDone = vi.fn();
    render(<HostApprovalCard pending={approval} onDone={onDone} />);
    await click('允许一次');
    expect(respond).toHaveBeenCalledWith({
      rpcId: 'r1',
      value: { sessionId: 's1', approvalId: 'a1', outcome: 'allowed-once' },
    });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('"允许并不再询问" asks first; Cancel sends nothing', async () => {
    render(<HostApprovalCard pending={approval} onDone={() => {}} />);
    // This click only opens the dialog; nothing may leave the page until it is confirmed.
    await click('允许并不再询问');
    expect(screen.getByRole('alertdialog').textContent).toContain('本会话不再逐次询问');
    await click('取消');
    expect(respond).not.toHaveBeenCalled();
    expect(command).not.toHaveBeenCalled();
  });

  it('OK allows once, then switches the session to full access', async () => {
    const onDone = vi.fn();
    render(<HostApprovalCard pending={approval} onDone={onDone} />);
    await click('允许并不再询问');
    await click('确定');
    // The order of the two calls is not checked here; the next test shows that the second depends
    // on the first.
    expect(respond.mock.calls[0]?.[0]).toMatchObject({ value: { outcome: 'allowed-once' } });
    expect(command).toHaveBeenCalledWith({ sessionId: 's1', line: '/permission danger-full-access' });
    expect(onDone).toHaveBeenCalled();
  });

  it('a refused answer shows its error, keeps the card and switches nothing', async () => {
    // Only the answer is refused. The command would still succeed, so its missing call proves that
    // the chain stopped.
    respond.mockResolvedValueOnce({ ok: false, error: '应答未被接受' });
    const onDone = vi.fn();
    render(<HostApprovalCard pending={approval} onDone={onDone} />);
    await click('允许并不再询问');
    await click('确定');
    expect(screen.getByRole('alert').textContent).toBe('应答未被接受');
    expect(command).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('reports a failed switch to full access after the card closed', async () => {
    // The approval itself is accepted and the card is done by then, so the failure has to come
    // through onNotice, with the host's error in its text.
    command.mockResolvedValueOnce({ ok: false, error: 'denied' });
    const onNotice = vi.fn();
    render(<HostApprovalCard pending={approval} onDone={() => {}} onNotice={onNotice} />);
    await click('允许并不再询问');
    await click('确定');
    expect(onNotice).toHaveBeenCalledWith(expect.stringContaining('denied'));
  });
});

describe('the question card', () => {
  // One question with options and one without cover both ways of answering.
  const pending = {
    rpcId: 'q-rpc',
    sessionId: 's1',
    questions: [
      { id: 'q1', question: 'Which one?', options: [{ label: 'A' }, { label: 'B' }] },
      { id: 'q2', question: 'And why?' },
    ],
  };

  it('does not submit until both questions are answered', async () => {
    const onDone = vi.fn();
    render(<AgentQuestionCard pending={pending} onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    await click('提交回答');
    expect(screen.getByRole('alert').textContent).toBe('请先回答每一个问题');
    expect(respond).not.toHaveBeenCalled();
    // Index 1 is the second question's field, since a question with options has a custom field
    // too. The blanks around the text are expected to be trimmed.
    fireEvent.change(screen.getAllByPlaceholderText('或填写自定义回答…')[1]!, {
      target: { value: ' because ' },
    });
    await click('提交回答');
    // An answer by option has no custom key, while an answer by text still carries an empty
    // selected list.
    expect(respond).toHaveBeenCalledWith({
      rpcId: 'q-rpc',
      value: {
        sessionId: 's1',
        answer: {
          answers: [
            { id: 'q1', selected: ['A'] },
            { id: 'q2', selected: [], custom: 'because' },
          ],
        },
      },
    });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows "提交失败" for a refusal without a text and keeps the choices', async () => {
    // The refusal has an empty error, which would leave a blank alert without the fallback text.
    respond.mockResolvedValueOnce({ ok: false, error: '' });
    render(
      <AgentQuestionCard pending={{ ...pending, questions: [pending.questions[0]!] }} onDone={() => {}} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'B' }));
    await click('提交回答');
    expect(screen.getByRole('alert').textContent).toBe('提交失败');
    // The choice must survive, so that the owner can submit again without answering anew.
    expect(screen.getByRole('button', { name: 'B' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the task approval card', () => {
  it('decides once, and reads in English on an English page', () => {
    useLang.setState({ lang: 'en' });
    const resolve = vi.fn();
    const task = { id: 't1', status: 'awaiting', approval: { cmd: 'git push --force', reason: 'danger' } };
    render(<TaskApprovalCard task={task} resolve={resolve} />);
    expect(screen.getByText('Blocked because: danger')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & rerun once' }));
    // The task has not changed in between, so the card must remember by itself that it was
    // decided. Neither a repeat nor the opposite answer may reach resolve.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & rerun once' }));
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(resolve).toHaveBeenCalledWith('t1', 'approved');
  });

  it('shows nothing without an approval', () => {
    const { container } = render(<TaskApprovalCard task={{ id: 't1' }} />);
    expect(container.textContent).toBe('');
  });
});
