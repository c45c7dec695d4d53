/*
 * Renders the history panel over a fake bridge whose history call answers in two pages, then
 * checks what the owner sees. Each case mounts the panel inside an awaited act, so the chained
 * page reads and their state updates are done before the assertions run. The shared mock is built
 * anew before each test, and a case may override its next answer. The assertions match Chinese
 * texts, so the language is set before mounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeKelm, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { SessionHistoryPanel } from './session-history-panel';

const now = Date.now();
const user = (seq: number, text: string, time: number) => ({
  event: {
    type: 'user/message',
    seq,
    time,
    data: { content: [{ type: 'text', text }], source: { kind: 'user' } },
  },
});

let history: FakeKelm['dshHost']['history'];
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  history = installFakeBridge().kelm.dshHost.history;
  // The read without beforeSeq gives seq 20 and promises more; the read with it gives seq 5 and
  // ends the paging.
  history.mockImplementation(async (req) =>
    req.beforeSeq === undefined
      ? { ok: true, value: { events: [user(20, 'Deploy today', now)], hasMore: true } }
      : { ok: true, value: { events: [user(5, 'plan yesterday', now - 86_400_000)], hasMore: false } },
  );
});
afterEach(() => {
  cleanup();
  delete window.kelm;
});

describe('the session history panel', () => {
  it('reads passively page by page, groups by day and jumps to a message', async () => {
    const onJump = vi.fn();
    // The 10 ms timer leaves time for both page reads, the second of which starts only after the
    // first has answered.
    await act(async () => {
      render(<SessionHistoryPanel sessionId="s1" onJump={onJump} onClose={() => {}} />);
      await new Promise((r) => setTimeout(r, 10));
    });
    // The second cursor, 20, is the seq of the one event on the first page.
    expect(history.mock.calls.map((c) => c[0])).toEqual([
      { sessionId: 's1', passive: true },
      { sessionId: 's1', passive: true, beforeSeq: 20 },
    ]);
    expect(screen.getByText('2 条我发的消息')).toBeTruthy();
    const days = [...document.querySelectorAll('.wcs-history-day')].map((d) => d.textContent);
    // Days run oldest first, although the newer page arrived first.
    expect(days).toEqual(['昨天', '今天']);
    fireEvent.click(screen.getByText('Deploy today'));
    expect(onJump).toHaveBeenCalledWith(20);
  });

  it('says so when a search matches nothing', async () => {
    await act(async () => {
      render(<SessionHistoryPanel sessionId="s1" onJump={() => {}} onClose={() => {}} />);
      await new Promise((r) => setTimeout(r, 10));
    });
    fireEvent.change(screen.getByPlaceholderText('搜索我发过的消息'), { target: { value: 'zzz' } });
    expect(screen.getByText('没有匹配的消息')).toBeTruthy();
  });

  it('shows the host-starting message as its error', async () => {
    // Replaces only the next answer, so the very first page read fails.
    history.mockResolvedValueOnce({ ok: false, error: '工作环境正在启动，稍后会自动继续' });
    await act(async () => {
      render(<SessionHistoryPanel sessionId="s1" onJump={() => {}} onClose={() => {}} />);
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByText('工作环境正在启动，稍后会自动继续')).toBeTruthy();
    expect(screen.getByText('0 条我发的消息')).toBeTruthy();
  });
});
