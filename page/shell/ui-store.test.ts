/*
 * Checks the navigation store through its actions: what it reads from and writes to local storage,
 * how editor tabs are dropped and activated, and which fields a navigation action clears or keeps.
 * Each test imports the store anew through freshUi, because its starting values are computed when
 * the module loads. Local storage outlives that import, so a second freshUi in one test acts as a
 * page reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Without the module reset, the import would return the store already loaded, with state left by
 * an earlier test.
 */
async function freshUi() {
  vi.resetModules();
  return (await import('./ui-store')).useUi;
}

beforeEach(() => localStorage.clear());

const paths = (tabs: Array<{ path: string }>) => tabs.map((t) => t.path);

describe('useUi at load', () => {
  it.each([
    ['ws-1', 'team', 'ws-1'],
    ['', 'today', undefined],
    [null, 'today', undefined],
  ])('with the stored workspace %j opens on %s', async (stored, view, workspace) => {
    // null means the key is absent, while '' is a stored empty text; both must open on today with
    // no workspace.
    if (stored !== null) localStorage.setItem('kelm.active-workspace', stored);
    const ui = (await freshUi()).getState();
    expect(ui.view).toBe(view);
    expect(ui.activeWorkspaceId).toBe(workspace);
  });

  it('remembers the collapsed rail and stores the empty text for no workspace', async () => {
    const useUi = await freshUi();
    useUi.getState().toggleNav();
    expect(localStorage.getItem('kelm.nav-collapsed')).toBe('1');
    useUi.getState().setActiveWorkspace(undefined);
    expect(localStorage.getItem('kelm.active-workspace')).toBe('');
    // The second load sees just what was written: '1' restores the collapsed rail, and the empty
    // workspace text opens on today.
    const again = (await freshUi()).getState();
    expect([again.navCollapsed, again.view]).toEqual([true, 'today']);
  });
});

describe('editor tabs', () => {
  // Opens /f1 up to /f{count}. The last one opened is active unless another is named.
  async function withTabs(count: number, active?: number) {
    const useUi = await freshUi();
    for (let i = 1; i <= count; i++) useUi.getState().openWorkEditor(`/f${i}`, `f${i}`);
    if (active) useUi.getState().setWorkEditorActive(`/f${active}`);
    return useUi;
  }

  it.each([
    [
      'the first tab active keeps it and closes the second',
      1,
      ['/f1', '/f3', '/f4', '/f5', '/f6', '/f7', '/f8', '/f9'],
    ],
    ['another tab active closes the first', 4, ['/f2', '/f3', '/f4', '/f5', '/f6', '/f7', '/f8', '/f9']],
  ])('opening a ninth tab with %s', async (_, active, expected) => {
    // Eight tabs fill the limit, so the ninth forces one out. The search runs from the left and
    // skips the active tab: with /f1 active it drops /f2, with /f4 active it drops /f1.
    const useUi = await withTabs(8, active);
    useUi.getState().openWorkEditor('/f9', 'f9');
    expect(paths(useUi.getState().workEditorTabs)).toEqual(expected);
    expect(useUi.getState().workEditor?.path).toBe('/f9');
  });

  it('reopening an open path renames and activates it in place', async () => {
    const useUi = await withTabs(3, 3);
    useUi.getState().openWorkEditor('/f1', 'renamed');
    expect(useUi.getState().workEditorTabs).toEqual([
      { path: '/f1', title: 'renamed' },
      { path: '/f2', title: 'f2' },
      { path: '/f3', title: 'f3' },
    ]);
    expect(useUi.getState().workEditor).toEqual({ path: '/f1', title: 'renamed' });
  });

  it.each<[string, number, number | undefined, string, string | undefined]>([
    ['the active last tab activates the new last tab', 3, 3, '/f3', '/f2'],
    ['the active middle tab activates its right neighbour', 3, 2, '/f2', '/f3'],
    ['a tab that is not active keeps the active one', 3, 1, '/f2', '/f1'],
    ['the only tab leaves no active tab', 1, 1, '/f1', undefined],
  ])('closing %s', async (_, count, active, close, expected) => {
    // With three tabs and /f2 active, closing /f2 moves /f3 into its index and activates it;
    // closing the last tab, /f3, has no right neighbour and falls back to /f2.
    const useUi = await withTabs(count, active);
    useUi.getState().closeWorkEditorTab(close);
    expect(useUi.getState().workEditor?.path).toBe(expected);
    expect(paths(useUi.getState().workEditorTabs)).not.toContain(close);
  });

  it('closing an unknown path changes nothing', async () => {
    const useUi = await withTabs(2, 1);
    const before = useUi.getState().workEditorTabs;
    useUi.getState().closeWorkEditorTab('/nope');
    // toBe compares the array itself: an unknown path must not even produce an equal copy, which
    // would count as a change for subscribers.
    expect(useUi.getState().workEditorTabs).toBe(before);
  });
});

describe('navigation actions', () => {
  // setView clears item-1, so item-2 is opened afterwards to show that openSettings leaves an item
  // detail standing.
  it('openSettings without a tab reopens the last tab and keeps item details', async () => {
    const useUi = await freshUi();
    useUi.getState().openItemDetail('item-1');
    useUi.getState().openSettings('models');
    useUi.getState().setView('today');
    useUi.getState().openItemDetail('item-2');
    useUi.getState().openSettings();
    const ui = useUi.getState();
    expect([ui.view, ui.settingsTab, ui.detailItemId]).toEqual(['settings', 'models', 'item-2']);
  });

  it('openItemDetail closes a task detail and shows today', async () => {
    const useUi = await freshUi();
    useUi.getState().setView('work');
    useUi.getState().openDetail('task-1');
    useUi.getState().openItemDetail('item-1');
    const ui = useUi.getState();
    expect([ui.view, ui.detailTaskId, ui.detailItemId]).toEqual(['today', undefined, 'item-1']);
  });

  // The folder set by openWorkTask must survive, since opening a session alone says nothing about
  // the project.
  it('openWorkHostSession with a session alone clears the task', async () => {
    const useUi = await freshUi();
    useUi.getState().openWorkTask('task-1', '/proj');
    useUi.getState().openWorkHostSession('sess-1');
    const ui = useUi.getState();
    expect([ui.workHostSession, ui.workThreadId, ui.activeDir]).toEqual(['sess-1', undefined, '/proj']);
  });
});
