/*
 * Runs the session hook against a fake bridge and checks the rows it builds from the catalog
 * index, the engine host's list and the task store. A test scripts the bridge's answers first,
 * seeds the cache or the task store where it needs them, then renders the hook and flushes pending
 * promises before it reads the result. localStorage and the task store outlive a single test, so
 * both are reset before the next one. The clock is faked, so the host poll can be stepped through
 * without waiting.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionIndexRow } from '../../../main/stores/session-catalog';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useTasks } from '../../tasks/use-tasks';
import { readSessionIndexCache, writeSessionIndexCache } from './session-index-cache';
import { indexRowsOf } from './session-rows';
import { HOST_POLL_MS, useSessions } from './use-sessions';

let fake: FakeBridge;
/**
 * Advancing by 0 ms lets settled promises run their callbacks, and `act` applies the state updates
 * they cause. A flush built on a real timeout would hang here, because timers are faked.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const P1 = [{ projectId: 'p1' }];

/**
 * The title defaults to the id, and `at` becomes `updatedAt`, which decides the row order. `extra`
 * is spread last, so it overrides any default.
 */
const indexRow = (id: string, at: number, extra: Partial<SessionIndexRow> = {}): SessionIndexRow => ({
  sessionId: id,
  projectId: 'p1',
  dir: '/w/alpha',
  title: id,
  source: 'manual',
  createdAt: 0,
  updatedAt: at,
  archivedAt: null,
  executionCount: 1,
  lastSessionFile: null,
  parentSessionId: null,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // With `restored` false the hook folds rows by the cached folds and writes none back, until a
  // test sets it to true.
  useTasks.setState({ tasks: [], restored: false });
  fake = installFakeBridge();
  // An empty but successful answer still makes the host half fresh. Tests that need host sessions
  // replace it.
  fake.kelm.dshHost.sessions.mockResolvedValue({ ok: true, value: { items: [] } });
});

afterEach(() => {
  // Unmounting comes first: the hook's interval was made on the fake clock, and its cleanup has to
  // clear it while that clock is still installed.
  cleanup();
  vi.useRealTimers();
});

const ids = (rows: { sessionId: string }[]) => rows.map((r) => r.sessionId);

describe('useSessions', () => {
  it('merges the index, the host list and the task cards, one row per key', async () => {
    // The index lists session-a twice, at 10 and at 99, yet one row is expected both in the view
    // and in the cached ids.
    fake.kelm.session.listIndex.mockResolvedValue([
      indexRow('session-a', 10),
      indexRow('session-a', 99),
      indexRow('S-card', 5, { title: '目录里的标题' }),
    ]);
    // The blank session is filtered out before the host list is stored, so it shows up neither in
    // the rows nor in the cached hosts.
    fake.kelm.dshHost.sessions.mockResolvedValue({
      ok: true,
      value: {
        items: [
          { sessionId: 'session-a', running: true, updatedAt: 20 },
          { sessionId: 'session-blank', blank: true },
        ],
      },
    });
    // T-1 shares S-card's session id, so it joins that row, which keeps the catalog's title. T-2
    // has no session and gets a row under its own id.
    useTasks.setState({
      tasks: [
        {
          id: 'T-1',
          sessionId: 'S-card',
          title: '任务',
          status: 'running',
          dir: '/w/alpha',
          createdAt: 1,
          steps: [],
          log: [],
        },
        { id: 'T-2', title: '另一个', status: 'done', dir: '/w/x', createdAt: 2, steps: [], log: [] },
      ],
    });
    const { result } = renderHook(() => useSessions(P1));
    await flush();
    expect(
      result.current.rows.map((r) => [r.sessionId, r.title, r.running ?? null, r.runtime?.id ?? null]),
    ).toEqual([
      ['session-a', 'session-a', true, null],
      ['S-card', '目录里的标题', null, 'T-1'],
      ['T-2', '另一个', null, 'T-2'],
    ]);
    // This needs a successful answer from both the index and the host; either one alone leaves it
    // false.
    expect(result.current.fresh).toBe(true);
    expect(fake.kelm.session.listIndex).toHaveBeenCalledWith({});
    // the cache holds the index and the host list, never the cards
    expect(ids(readSessionIndexCache().remote)).toEqual(['session-a', 'S-card']);
    expect(readSessionIndexCache().hosts).toEqual([{ sessionId: 'session-a', running: true, updatedAt: 20 }]);
  });

  it('shows the cached rows at once and keeps them when the index cannot be read', async () => {
    writeSessionIndexCache({ remote: indexRowsOf([indexRow('session-old', 1)], new Set(['p1'])), hosts: [] });
    fake.kelm.session.listIndex.mockRejectedValue(new Error('down'));
    // The full list is refused as well, because the reader falls back to it when the light index
    // is not there.
    fake.kelm.session.list.mockRejectedValue(new Error('down'));
    const { result } = renderHook(() => useSessions(P1));
    // Read before any flush, so these rows can come from nothing but the cache.
    expect(ids(result.current.rows)).toEqual(['session-old']);
    await flush();
    expect(ids(result.current.rows)).toEqual(['session-old']);
    // A failed read with cached rows at hand returns before it touches the rows or the index's
    // fresh flag.
    expect(result.current.fresh).toBe(false);
  });

  it('folds a run by the cached folds until the cards are read back, and caches the folds of read-back cards', async () => {
    const catalog = [
      indexRow('session-run', 30, { title: '提示词' }),
      indexRow('S-card', 5),
      indexRow('session-b', 9),
    ];
    // The fold hides session-run behind S-card. S-card then sorts by the run's time, 30, ahead of
    // session-b at 9, although its own time is 5.
    writeSessionIndexCache({
      remote: indexRowsOf(catalog, new Set(['p1'])),
      folds: new Map([['session-run', 'S-card']]),
    });
    fake.kelm.session.listIndex.mockResolvedValue(catalog);
    const { result } = renderHook(() => useSessions(P1));
    expect(ids(result.current.rows)).toEqual(['S-card', 'session-b']);
    await flush();
    expect(ids(result.current.rows)).toEqual(['S-card', 'session-b']);

    // a card made before the others are read back says nothing of theirs
    const card = (id: string, sessionId: string, sessionFile: string) => ({
      id,
      sessionId,
      sessionFile,
      title: id,
      status: 'done' as const,
      createdAt: 1,
      steps: [],
      log: [],
    });
    // `restored` is still false, so the effect that stores folds returns early and the cached pair
    // stays.
    act(() => useTasks.setState({ tasks: [card('T-new', 'S-new', 'session-new')] }));
    expect([...readSessionIndexCache().folds]).toEqual([['session-run', 'S-card']]);

    // Now T-1 claims session-b instead. The order becomes session-run at 30, S-card at 9 through
    // its new run, and S-new at 1.
    act(() =>
      useTasks.setState({
        tasks: [card('T-new', 'S-new', 'session-new'), card('T-1', 'S-card', 'session-b')],
        restored: true,
      }),
    );
    // the read-back card decides: its run is another one now
    expect(ids(result.current.rows)).toEqual(['session-run', 'S-card', 'S-new']);
    // The stored folds are replaced as a whole, so the old pair for session-run is gone.
    expect([...readSessionIndexCache().folds]).toEqual([
      ['session-b', 'S-card'],
      ['session-new', 'S-new'],
    ]);
  });

  it('falls back to the full list when the light index is missing', async () => {
    fake.remove('session.listIndex');
    // Rows of the full list carry turns and executions but no `parentSessionId`, so it is taken
    // off here to match that shape.
    const { parentSessionId: _, ...full } = indexRow('session-f', 3);
    fake.kelm.session.list.mockResolvedValue([{ ...full, turns: [], executions: [] }]);
    const { result } = renderHook(() => useSessions(P1));
    await flush();
    expect(ids(result.current.rows)).toEqual(['session-f']);
  });

  // An empty project list must become an empty id set. The session of p1 is then dropped, while
  // the one with an empty project id stays.
  it('lists sessions of no project even when there are no projects', async () => {
    fake.kelm.session.listIndex.mockResolvedValue([
      indexRow('session-p', 2),
      indexRow('session-free', 1, { projectId: '' }),
    ]);
    const { result } = renderHook(() => useSessions([]));
    await flush();
    expect(ids(result.current.rows)).toEqual(['session-free']);
  });

  it('reads the index again on a catalog push and on a new refresh token, dropping a superseded answer', async () => {
    let answer: (rows: SessionIndexRow[]) => void = () => {};
    // Each call leaves its own `resolve` in `answer`, so a test can hold several reads open and
    // settle them in any order.
    fake.kelm.session.listIndex.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { result, rerender } = renderHook(({ token }) => useSessions(P1, token), {
      initialProps: { token: 0 },
    });
    const first = answer;
    // The new token ends the first run: its cleanup moves the generation from 1 to 2 and the next
    // run takes 3. The late first answer still carries 1 and is dropped.
    rerender({ token: 1 });
    const second = answer;
    second([indexRow('session-new', 2)]);
    await flush();
    first([indexRow('session-stale', 1)]);
    await flush();
    expect(ids(result.current.rows)).toEqual(['session-new']);

    // The push starts a third read inside `act`, so `answer` already belongs to that read on the
    // next line.
    act(() => fake.push('session:changed', { at: 1 }));
    answer([indexRow('session-pushed', 3)]);
    await flush();
    expect(ids(result.current.rows)).toEqual(['session-pushed']);
  });

  it('pulls the host list every 10 s and on session frames, not on others', async () => {
    fake.kelm.session.listIndex.mockResolvedValue([]);
    renderHook(() => useSessions(P1));
    await flush();
    const calls = () => fake.kelm.dshHost.sessions.mock.calls.length;
    expect(calls()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(HOST_POLL_MS));
    expect(calls()).toBe(2);
    // An activity frame is not among the frames that trigger a pull, so these two pushes add one
    // call, from 2 to 3.
    act(() => fake.push('dsh-host:host-frame', { type: 'host/session-activity', sessionId: 'session-a' }));
    act(() => fake.push('dsh-host:host-frame', { type: 'host/session-added', sessionId: 'session-a' }));
    await flush();
    expect(calls()).toBe(3);
  });

  it('stops listening when its owner goes away', async () => {
    fake.kelm.session.listIndex.mockResolvedValue([]);
    const { unmount } = renderHook(() => useSessions(P1));
    await flush();
    unmount();
    expect([fake.listeners('session:changed'), fake.listeners('dsh-host:host-frame')]).toEqual([0, 0]);
    // Two full poll periods pass, and the count stays at the single pull made on mount, so the
    // interval is gone too.
    await act(() => vi.advanceTimersByTimeAsync(HOST_POLL_MS * 2));
    expect(fake.kelm.dshHost.sessions).toHaveBeenCalledTimes(1);
  });
});
