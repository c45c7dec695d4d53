/*
 * Renders the terminal panel over a fake bridge and checks that the emulator of a newly created
 * shell ends up in the visible area. StrictMode detaches and reattaches the area's ref, so the
 * emulator must survive a trip through the off-screen holder.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TerminalMeta } from '../../../main/tools/terminal-contract';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { NEW_TERMINAL_TEXT, WorkTerminalPanel } from './WorkTerminalPanel';

const meta: TerminalMeta = { id: 't1', pid: 7, cwd: '/p', cols: 80, rows: 24, kind: 'host', createdAt: 1 };
/**
 * The panel attaches a new emulator in an animation frame callback, so the test has to let frames
 * pass inside act before it looks.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  const fake = installFakeBridge();
  fake.kelm.dsh.createTerminal.mockResolvedValue(meta);
  fake.kelm.dsh.listTerminals.mockResolvedValue([]);
});

afterEach(() => {
  cleanup();
  delete window.kelm;
});

describe('the terminal panel', () => {
  it('shows a new terminal in its area, also when the area is made twice (development checks)', async () => {
    render(
      <StrictMode>
        <WorkTerminalPanel cwd="/p" open onOpenChange={() => {}} />
      </StrictMode>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: NEW_TERMINAL_TEXT })));
    await frame();
    await frame();
    // Looking inside the area matters: an emulator still in the holder is in the document too.
    expect(screen.getByTestId('terminal-area').querySelector('.xterm')).not.toBeNull();
  });
});
