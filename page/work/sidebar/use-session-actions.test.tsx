/*
 * Renders the useSessionActions hook against a fake bridge and follows each action through the
 * hook's own state, local storage and the bridge calls. Several tests look twice: right after the
 * action, when the change already shows, and again after `flush`, when the bridge's answer has
 * confirmed it or taken it back. The UI store and local storage outlive a test, so both are reset
 * before each one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useUi } from '../../shell/ui-store';
import { autoExtractAndSave } from '../memory/auto-extract';
import type { ArchivedRow, SidebarRow } from './sidebar-groups';
import { ARCHIVED_HOSTS_KEY, DELETED_HOSTS_KEY } from './sidebar-storage';
import { DELETE_FAILED, RENAME_FAILED, RESTORE_FAILED, useSessionActions } from './use-session-actions';

// Vitest hoists this call above the imports, so the `autoExtractAndSave` imported here is the mock
// as well.
vi.mock('../memory/auto-extract', () => ({ autoExtractAndSave: vi.fn(async () => {}) }));

let fake: FakeBridge;
/**
 * Advancing by 0 ms lets settled promises run their callbacks, and `act` applies the state updates
 * they make before the next expectation.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * The default row is an engine session in beta, while the active folder is alpha, so using the
 * wrong folder shows up.
 */
const row = (over: Partial<SidebarRow> = {}): SidebarRow => ({
  key: 'session-a',
  title: '旧标题',
  updatedAt: 1,
  dir: '/w/beta',
  statusLabel: '',
  runtime: null,
  hostSid: 'session-a',
  running: false,
  parentHostSid: undefined,
  depth: 0,
  ...over,
});
/**
 * A key that was never written reads as an empty list.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = installFakeBridge();
  useUi.setState({ activeDir: '/w/alpha', workHostSession: undefined, workThreadId: undefined });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // `mockClear` forgets the recorded calls but keeps the async implementation, which later tests
  // still need.
  vi.mocked(autoExtractAndSave).mockClear();
});

describe('the sidebar’s session actions', () => {
  it('archives an engine session into the stored set and extracts from the session’s own folder', async () => {
    const { result } = renderHook(() => useSessionActions(undefined));
    act(() => result.current.archive(row()));
    expect([...result.current.archivedHosts]).toEqual(['session-a']);
    expect(stored(ARCHIVED_HOSTS_KEY)).toEqual(['session-a']);
    // the active project is alpha; the session belongs to beta
    expect(autoExtractAndSave).toHaveBeenCalledWith({ dir: '/w/beta', sessionId: 'session-a', force: true });
  });

  it('takes a refused rename back and says so; a blank or unchanged title calls nothing', async () => {
    fake.kelm.dshHost.rename.mockResolvedValue({ ok: false, error: 'nope' });
    const { result } = renderHook(() => useSessionActions(undefined));
    act(() => result.current.rename(row(), '   '));
    // Once trimmed, this equals the row's present title.
    act(() => result.current.rename(row(), ' 旧标题 '));
    expect(fake.kelm.dshHost.rename).not.toHaveBeenCalled();

    act(() => result.current.rename(row(), `  ${'新'.repeat(250)} `));
    // The 253 characters trim to 250 and are cut to 200. This runs before `flush`, so the new
    // title shows while the host has not answered yet.
    expect(result.current.titleOverrides.get('session-a')).toBe('新'.repeat(200));
    expect(fake.kelm.dshHost.rename).toHaveBeenCalledWith({
      sessionId: 'session-a',
      title: '新'.repeat(200),
    });
    await flush();
    // The refusal drops the override altogether, which lets the row's own title show again.
    expect(result.current.titleOverrides.has('session-a')).toBe(false);
    expect(result.current.error).toBe(RENAME_FAILED);
  });

  it('renames a catalog-only row in the catalog and keeps the title once it answers', async () => {
    fake.kelm.session.rename.mockResolvedValue(null);
    const { result } = renderHook(() => useSessionActions(undefined));
    // Without an engine session the row's key goes to the catalog's rename, as plain arguments
    // rather than the object the host's rename takes.
    act(() => result.current.rename(row({ key: 'cat-1', hostSid: undefined }), '新的'));
    await flush();
    expect(fake.kelm.session.rename).toHaveBeenCalledWith('cat-1', '新的');
    // null: the catalog holds no such session, so the title did not change
    expect(result.current.titleOverrides.has('cat-1')).toBe(false);
    expect(result.current.error).toBe(RENAME_FAILED);
  });

  it('hides a deleted engine session at once, closes it, and puts it back when the call fails', async () => {
    useUi.setState({ workHostSession: 'session-a' });
    fake.kelm.session.remove.mockRejectedValue(new Error('disk'));
    const { result } = renderHook(() => useSessionActions(undefined));
    act(() => result.current.remove(row()));
    // The removal has been called but its rejection is not handled yet: the row is hidden and its
    // open session closed without waiting.
    expect([...result.current.deletedHosts]).toEqual(['session-a']);
    expect(useUi.getState().workHostSession).toBeUndefined();
    await flush();
    expect([...result.current.deletedHosts]).toEqual([]);
    // The stored set is rolled back too; otherwise the session would be hidden again at the next
    // start.
    expect(stored(DELETED_HOSTS_KEY)).toEqual([]);
    expect(result.current.error).toBe(DELETE_FAILED);
  });

  it('keeps a deletion the catalog answered, even "not there"', async () => {
    // A resolved false is still an answer, unlike the rejection in the test above, so the id stays
    // in the deleted set.
    fake.kelm.session.remove.mockResolvedValue(false);
    const { result } = renderHook(() => useSessionActions(undefined));
    act(() => result.current.remove(row()));
    await flush();
    expect(stored(DELETED_HOSTS_KEY)).toEqual(['session-a']);
    expect(result.current.error).toBeUndefined();
  });

  it('restores from the sidebar’s set and from the catalog, telling a refused restore', async () => {
    // Stored before the hook renders, so that its first state already holds the archived id.
    localStorage.setItem(ARCHIVED_HOSTS_KEY, JSON.stringify(['session-a']));
    fake.kelm.session.unarchive.mockResolvedValue(false);
    const { result } = renderHook(() => useSessionActions(undefined));
    // This row is archived in both places: its id is in the sidebar's set, and `fromStore` calls
    // for the catalog's unarchive as well.
    const archived: ArchivedRow = {
      key: 'session-a',
      title: 't',
      updatedAt: 1,
      dir: '/w',
      runtime: null,
      hostSid: 'session-a',
      fromStore: true,
    };
    act(() => result.current.restore(archived));
    expect([...result.current.archivedHosts]).toEqual([]);
    await flush();
    expect(fake.kelm.session.unarchive).toHaveBeenCalledWith('session-a');
    expect(result.current.error).toBe(RESTORE_FAILED);
  });

  it('prunes deleted ids that no source knows once the sources have answered', () => {
    localStorage.setItem(DELETED_HOSTS_KEY, JSON.stringify(['session-gone', 'session-kept']));
    const { result, rerender } = renderHook(({ known }) => useSessionActions(known), {
      initialProps: { known: undefined as ReadonlySet<string> | undefined },
    });
    // While `known` is undefined the sources have not answered, and nothing is pruned. Reading it
    // as an empty set would drop both ids and bring deleted sessions back.
    expect(result.current.deletedHosts.size).toBe(2);
    rerender({ known: new Set(['session-kept', 'session-other']) });
    expect([...result.current.deletedHosts]).toEqual(['session-kept']);
    // The pruned set is written back to storage, not just held in the hook.
    expect(stored(DELETED_HOSTS_KEY)).toEqual(['session-kept']);
  });
});
