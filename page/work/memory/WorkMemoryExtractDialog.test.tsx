/*
 * Drives the extraction dialog through its store against a fake host and a fake clock. A test
 * renders the dialog, opens it with `openWith` (a run that rereads a session) or `propose`
 * (candidates already at hand), and lets the run finish by advancing time. It then checks what is
 * on screen, the store's `open` flag and the calls the host recorded. The store lives outside the
 * component, so it is reset before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../../i18n/lang';
import {
  assistantEvent,
  type FakeHost,
  historyPage,
  installFakeHost,
  userEvent,
} from '../../workchat/fake-host';
import { MEMORY_EXTRACTION_PROMPT_PREFIX, PROJECT_MEMORY_CHANGED } from './memory-extraction';
import { useMemoryExtract } from './use-memory-extract';
import { WorkMemoryExtractDialog } from './WorkMemoryExtractDialog';

const DIR = '/w/alpha';
const CHAT = [
  userEvent(1, '接口统一返回 { ok, error } 的结果记录，错误信息写中文，这个约定以后都要遵守。'),
  assistantEvent(2, '明白，我已经把三个接口都改成结果记录了，错误信息也换成了中文。'),
];
const ANSWER = [
  { type: 'fact', content: '接口在 api 目录' },
  { type: 'preference', content: '回复用中文' },
  { type: 'constraint', content: '接口返回结果记录', sensitivity: 'sensitive' },
];

let host: FakeHost;
/**
 * Moves the fake clock ten seconds inside `act`, so the run's timers and promises settle and React
 * has applied the resulting state before the next expectation.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(10_000));

beforeEach(() => {
  vi.useFakeTimers();
  useLang.setState({ lang: 'zh' });
  useMemoryExtract.setState({ open: false, dir: '', sessionId: '', proposed: null });
  // Only session-old can be picked for `DIR`. The others are newer on purpose, so a lookup by date
  // alone would choose wrongly: one belongs to another folder, one has no folder, and one carries
  // the title of an internal extraction session.
  host = installFakeHost({
    sessions: [
      { sessionId: 'session-old', cwd: DIR, updatedAt: 5 },
      { sessionId: 'session-other', cwd: '/w/beta', updatedAt: 9 },
      { sessionId: 'session-nowhere', updatedAt: 9 },
      { sessionId: 'session-hidden', cwd: DIR, updatedAt: 8, title: `${MEMORY_EXTRACTION_PROMPT_PREFIX}…` },
    ],
  });
  host.bridge.dshHost.discardExtraction.mockResolvedValue({ ok: true });
  host.pages.set('session-old', historyPage(CHAT));
  // The answer is read from the session a run creates: session-new-1 for the first run of a test,
  // session-new-2 for a retry.
  host.pages.set('session-new-1', historyPage([assistantEvent(1, JSON.stringify(ANSWER))]));
});
// Unmounts while the fake clock is still installed, so effect cleanups meet the same timers they
// started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const boxes = () => screen.getAllByRole('checkbox') as HTMLInputElement[];
const remember = () => screen.getByRole('button', { name: '记住所选' }) as HTMLButtonElement;

describe('the memory-extraction dialog', () => {
  it("extracts from the folder's own latest session and preselects the first, constraints and decisions", async () => {
    render(<WorkMemoryExtractDialog />);
    act(() => useMemoryExtract.getState().openWith({ dir: DIR }));
    expect(screen.getByText('正在重读这段会话并提炼要点…（约十几秒）')).toBeTruthy();
    await flush();
    expect(host.of('history')[0]).toEqual({ sessionId: 'session-old', passive: true });
    // The fact is chosen for being first and the constraint for its type; the preference in
    // between is neither.
    expect(boxes().map((b) => b.checked)).toEqual([true, false, true]);
    expect(screen.getByText('敏感').getAttribute('title')).toBe('分身标记为敏感（只留本机）——点击改为普通');
    // With every box cleared there is nothing to save, so the button must go disabled even though
    // candidates are listed.
    for (const box of boxes()) if (box.checked) fireEvent.click(box);
    expect(remember().disabled).toBe(true);
  });

  it('saves the chosen items as edited and closes', async () => {
    const changed = vi.fn();
    window.addEventListener(PROJECT_MEMORY_CHANGED, changed);
    render(<WorkMemoryExtractDialog />);
    act(() => useMemoryExtract.getState().openWith({ dir: DIR, sessionId: 'session-old' }));
    await flush();
    // The type selects have the role combobox, so the textboxes are just the content fields, in
    // item order.
    fireEvent.change(screen.getAllByRole('textbox')[0]!, { target: { value: '接口都在 api/ 目录' } });
    // Only the constraint came back as sensitive, so this text finds a single chip; the click
    // turns it to normal, which the second save below must carry.
    fireEvent.click(screen.getByText('敏感'));
    fireEvent.click(remember());
    await flush();
    // Two saves for three candidates: the unchecked preference is not sent.
    expect(host.of('memorySave')).toEqual([
      {
        projectId: '',
        dir: DIR,
        entry: expect.objectContaining({ type: 'fact', content: '接口都在 api/ 目录' }),
      },
      {
        projectId: '',
        dir: DIR,
        entry: expect.objectContaining({
          type: 'constraint',
          sensitivity: 'normal',
          status: 'active',
          sharing: 'private',
        }),
      },
    ]);
    // A run the owner started does not record its session, even when `openWith` named one; only
    // proposed candidates do.
    expect((host.of('memorySave')[0] as { entry: object }).entry).not.toHaveProperty('sourceSessionId');
    expect(useMemoryExtract.getState().open).toBe(false);
    expect(changed.mock.calls[0]?.[0].detail).toEqual({ saved: 2 });
    window.removeEventListener(PROJECT_MEMORY_CHANGED, changed);
  });

  it('keeps the items that were not saved and says why', async () => {
    // Only the first save fails. The second gets the fake's usual answer, so its item leaves the
    // list and one remains.
    host.bridge.work.memorySave.mockResolvedValueOnce({ ok: false, error: '目录不在白名单内' });
    render(<WorkMemoryExtractDialog />);
    act(() => useMemoryExtract.getState().openWith({ dir: DIR, sessionId: 'session-old' }));
    await flush();
    fireEvent.click(remember());
    // Settles the promises without moving the clock: the save error is handed to `useAutoDismiss`,
    // and the ten seconds of `flush` could clear it before it is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(useMemoryExtract.getState().open).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe('有 1 条记忆没有保存：目录不在白名单内');
    expect(boxes()).toHaveLength(1);
    expect(screen.getAllByRole('textbox')[0]).toHaveProperty('value', '接口在 api 目录');
  });

  it('shows an automatic extraction candidates all chosen, saved with their session', async () => {
    render(<WorkMemoryExtractDialog />);
    act(() =>
      useMemoryExtract.getState().propose({
        dir: DIR,
        sessionId: 'session-old',
        candidates: [{ type: 'issue', title: '', content: '构建偶尔超时', sensitivity: 'normal' }],
      }),
    );
    // No `flush` is needed: proposed candidates are put in place by the effect itself, without
    // rereading a session.
    expect(host.of('history')).toEqual([]);
    expect(boxes().map((b) => b.checked)).toEqual([true]);
    fireEvent.click(remember());
    await flush();
    expect(host.of('memorySave')).toEqual([
      {
        projectId: '',
        dir: DIR,
        entry: expect.objectContaining({ content: '构建偶尔超时', sourceSessionId: 'session-old' }),
      },
    ]);
  });

  it('says so when the folder has no session of its own', async () => {
    // Removes session-old, the only session that qualifies, and leaves the three that must be
    // passed over.
    host.sessions.splice(0, 1);
    render(<WorkMemoryExtractDialog />);
    act(() => useMemoryExtract.getState().openWith({ dir: DIR }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('这个项目还没有会话可提炼');
    expect(host.of('create')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '不要了' }));
    expect(useMemoryExtract.getState().open).toBe(false);
  });

  it('keeps saying that an empty answer holds nothing new, so the dialog never stands blank', async () => {
    host.pages.set('session-new-1', historyPage([assistantEvent(1, '[]')]));
    render(<WorkMemoryExtractDialog />);
    act(() => useMemoryExtract.getState().openWith({ dir: DIR, sessionId: 'session-old' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('这段会话没有值得沉淀的新记忆');
    // The outcome is state of its own, apart from the self-dismissing error, so more time must not
    // remove it.
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(screen.getByRole('status').textContent).toBe('这段会话没有值得沉淀的新记忆');
    expect(screen.getByRole('button', { name: '记住所选' })).toHaveProperty('disabled', true);
  });

  it('offers the retry its failure asks for, and a retry that succeeds shows the candidates', async () => {
    // Prose instead of a JSON list makes the run fail, which shows an alert and a retry, unlike
    // the valid but empty "[]" above.
    host.pages.set('session-new-1', historyPage([assistantEvent(1, '我整理不出来')]));
    host.pages.set('session-new-2', historyPage([assistantEvent(1, JSON.stringify(ANSWER))]));
    render(<WorkMemoryExtractDialog />);
    act(() => useMemoryExtract.getState().openWith({ dir: DIR, sessionId: 'session-old' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('提炼结果不是有效格式，请重试');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Gone before the second run has finished, because the effect clears the old outcome as soon
    // as the new attempt starts.
    expect(screen.queryByRole('alert')).toBeNull();
    await flush();
    expect(host.of('create')).toHaveLength(2);
    expect(boxes().map((b) => b.checked)).toEqual([true, false, true]);
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
