// The computer tool's approval card says how long a consent lasts in its note, its button and its
// result, and all three say what the main process's bridge keeps.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_MS } from '../../main/tools/computer-bridge';
import { useLang } from '../../page/i18n/lang';
import { ComputerApprovalCards } from '../../page/tasks/ToolApprovalCards';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  // Installed before the card is rendered, so the component finds the bridge when it mounts and
  // receives the approval pushed later.
  fake = installFakeBridge();
  fake.kelm.notify.mockResolvedValue(true);
  fake.kelm.computerTool.resolve.mockResolvedValue({ ok: true });
});
afterEach(() => {
  cleanup();
  // The language store outlives a test, so the English row would otherwise leave its setting
  // behind.
  useLang.setState({ lang: 'zh' });
});

/**
 * Derived from the constant the main process uses, so a changed lifetime changes the expectation
 * too, and a text with a fixed number would fail.
 */
const minutes = CONSENT_MS / 60_000;

describe('the computer approval card', () => {
  it.each([
    ['zh', `${minutes} 分钟`],
    ['en', `${minutes} minutes`],
  ] as const)('in %s names the consent’s lifetime in its note, button and result', async (lang, lifetime) => {
    useLang.setState({ lang });
    render(createElement(ComputerApprovalCards));
    // The push changes component state outside an event handler; act applies the update before the
    // card is looked up.
    await act(async () =>
      fake.push('computer:approval', {
        id: 'c1',
        kind: 'input',
        summary: '点击 确定',
        createdAt: Date.now(),
      }),
    );
    const card = screen.getByRole('region');
    // The first button is the one that allows, as the resolve call checked below confirms.
    const [button] = within(card).getAllByRole('button');
    expect(card.querySelector('.kelm-approval-note')!.textContent).toContain(lifetime);
    expect(button!.textContent).toContain(lifetime);
    // The asynchronous act also lets the resolved answer settle, since the status text appears
    // only after it.
    await act(async () => {
      fireEvent.click(button!);
    });
    expect(fake.kelm.computerTool.resolve).toHaveBeenCalledWith({ id: 'c1', allow: true });
    expect(screen.getByRole('status').textContent).toContain(lifetime);
  });
});
