/*
 * Runs the hand-over to the agent against a fake bridge and a real text prompt dialog. The session
 * id comes from the shared UI store, the instruction from the dialog, and the bridge's answer
 * decides the outcome. A hand-over waits for the dialog, so a test starts it without awaiting,
 * answers the dialog, and only then awaits the result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { TextPromptHost } from '../../shell/TextPrompt';
import { useUi } from '../../shell/ui-store';
import { ASK_CAPTION, sendAskToHostSession } from './ask-prompt';

let fake: FakeBridge;
const source = { kind: 'terminal', text: 'npm test' } as const;

// The language is fixed because the buttons are found by their Chinese names. The session is set
// again each time because the first test empties it in the shared store.
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  useUi.setState({ workHostSession: 'session-1' });
  render(<TextPromptHost />);
});
afterEach(() => cleanup());

const field = () => screen.getByRole('textbox', { name: ASK_CAPTION }) as HTMLInputElement;

describe('handing something to the agent', () => {
  it('asks nothing without an open session', async () => {
    useUi.setState({ workHostSession: undefined });
    expect(await sendAskToHostSession(source, '看看')).toBe('no-session');
    // The session check comes before the question, so no dialog was opened.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('queues the prompt with the owner’s instruction in the open session', async () => {
    fake.kelm.dshHost.prompt.mockResolvedValue({ ok: true });
    const outcome = sendAskToHostSession(source, '请看看');
    await act(async () => {});
    expect(field().value).toBe('请看看');
    fireEvent.change(field(), { target: { value: ' 修一下 ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(await outcome).toBe('sent');
    expect(fake.kelm.dshHost.prompt).toHaveBeenCalledWith({
      sessionId: 'session-1',
      text: '[终端输出]\n```\nnpm test\n```\n修一下',
      mode: 'queue',
    });
  });

  it('counts a blank answer or a cancel as cancelled, and tells a refused send', async () => {
    let outcome = sendAskToHostSession(source, '');
    await act(async () => {});
    // The default instruction is blank, so confirming it unchanged trims to nothing and counts as
    // cancelled.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await outcome).toBe('cancelled');
    outcome = sendAskToHostSession(source, 'x');
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await outcome).toBe('cancelled');
    expect(fake.kelm.dshHost.prompt).not.toHaveBeenCalled();

    // The refusal carries no error text, so the outcome falls back to the fixed failure message.
    fake.kelm.dshHost.prompt.mockResolvedValue({ ok: false });
    outcome = sendAskToHostSession(source, 'x');
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await outcome).toEqual({ failed: '发送失败' });
  });
});
