/*
 * Drives the rendered conversation against a fake host and checks what reaches that host and what
 * the page shows. Timers are faked before the chat exists, so each step is followed by a flush
 * that lets its answers arrive. Local storage and the queue cache are emptied first, or one test's
 * waiting messages could show up in the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import { type FakeHost, installFakeHost } from './fake-host';
import { pendingQueueCache } from './pending-queue';
import { WorkChat } from './WorkChat';

let host: FakeHost;
/**
 * Advancing by 0 ms runs what is already due, promises included, and act lets React draw the
 * result before the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  pendingQueueCache.clear();
  useLang.setState({ lang: 'zh' });
  host = installFakeHost({
    sessions: [{ sessionId: 's1', cwd: '/work/alpha', blank: false, running: false }],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WorkChat', () => {
  it('Enter sends the draft, Shift+Enter does not; a message typed while the run goes on waits in the queue strip', async () => {
    render(<WorkChat session="s1" dir="/work/alpha" projectName="alpha" />);
    await flush();
    const box = screen.getByRole('textbox', { name: '消息' });
    fireEvent.change(box, { target: { value: '第一条' } });
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    await flush();
    expect(host.of('prompt')).toEqual([]);
    fireEvent.keyDown(box, { key: 'Enter' });
    await flush();
    expect(host.of('prompt').map((p) => (p as { text: string }).text)).toEqual(['第一条']);
    expect((box as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText('第一条')).toBeTruthy();

    // Nothing has ended the run started by the first message, so this one has to wait.
    fireEvent.change(box, { target: { value: '第二条' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await flush();
    const strip = screen.getByTestId('work-queue');
    expect(strip.textContent).toContain('排队中 1 条——完成后自动进入对话');
    expect(strip.textContent).toContain('第二条');

    // Editing moves the only queued message back to the box, so the strip disappears.
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    expect((box as HTMLTextAreaElement).value).toBe('第二条');
    expect(screen.queryByTestId('work-queue')).toBeNull();
  });

  it('without a project the composer asks for one', async () => {
    render(<WorkChat />);
    await flush();
    const box = screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement;
    expect(box.placeholder).toBe('在左侧选择一个项目后开始');
    expect(box.disabled).toBe(true);
    expect(screen.getByText('先在左侧选择一个项目，再输入消息。')).toBeTruthy();
  });
});
