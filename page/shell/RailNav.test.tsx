/*
 * Checks the rail against a fake bridge: the team badge's text, hiding and polling, then
 * highlighting, language and collapsing. The rail reads module-level stores that outlive a test,
 * so language, view and width are set again before each one. Each test installs its bridge before
 * rendering, since the handoff count is requested by the mounted rail.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import { RailNav } from './RailNav';
import { installBridge, ok } from './test-bridge';
import { useUi } from './ui-store';

/**
 * Only the length of the list matters to the badge; handoffs(2) answers with the ids h0 and h1.
 */
const handoffs = (n: number) => ok({ handoffs: Array.from({ length: n }, (_, i) => ({ id: `h${i}` })) });

// The Chinese titles and button names expected below depend on this language.
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  useUi.setState({ view: 'today', navCollapsed: false });
});
afterEach(() => {
  // The rail is unmounted before its bridge is removed, so no mounted rail is left without one.
  cleanup();
  delete window.kelm;
  // Restored here rather than in the test that fakes them, so a failing assertion there can't
  // leave later tests on fake timers.
  vi.useRealTimers();
});

/**
 * Looks only inside the team item, as other items draw badges of the same class; gives null when
 * there is none.
 */
const badge = (view: ReturnType<typeof render>) =>
  view.container.querySelector('[data-nav="team"] .rail-badge');

describe('the handoff badge', () => {
  // The cap depends on the width: 150 reads 99+ when expanded and 9+ when collapsed, while 5 fits
  // both. The tooltip keeps the exact count.
  it.each([
    [150, false, '99+'],
    [150, true, '9+'],
    [5, false, '5'],
    [5, true, '5'],
  ])('%d waiting, collapsed %s, reads %s', async (count, collapsed, text) => {
    installBridge({ replies: { '/me/handoffs': handoffs(count) } });
    useUi.setState({ navCollapsed: collapsed });
    const view = render(<RailNav />);
    await vi.waitFor(() => expect(badge(view)?.textContent).toBe(text));
    expect(badge(view)?.getAttribute('title')).toBe(`有 ${count} 项交接等你接受`);
  });

  it('is hidden while the team view shows', async () => {
    const { api } = installBridge({ replies: { '/me/handoffs': handoffs(3) } });
    useUi.setState({ view: 'team' });
    const view = render(<RailNav />);
    // Waits for the request first, because before it the badge would be missing in any view.
    await vi.waitFor(() => expect(api).toHaveBeenCalled());
    expect(badge(view)).toBeNull();
  });

  it('disappears when a later request fails, and is asked again every 30 s', async () => {
    // The timers must be faked before rendering, or the polling would be set up on the real clock.
    vi.useFakeTimers();
    let reply = handoffs(2);
    // The reply is a function, so the reassignment below reaches the next request.
    const { api } = installBridge({ replies: { '/me/handoffs': () => reply } });
    const view = render(<RailNav />);
    // An empty async act lets the pending reply settle; waiting on the clock would not work with
    // fake timers.
    await act(async () => {});
    expect(badge(view)?.textContent).toBe('2');
    reply = { ok: false, status: 500, data: {} };
    await act(async () => {
      vi.advanceTimersByTime(30_000);
    });
    // One request on mount and one after 30 s.
    expect(api).toHaveBeenCalledTimes(2);
    expect(badge(view)).toBeNull();
  });
});

describe('the rail', () => {
  it('highlights the current view, none for settings, and names items in the current language', async () => {
    installBridge();
    const view = render(<RailNav />);
    expect(view.container.querySelector('[aria-current="page"]')?.getAttribute('data-nav')).toBe('today');
    act(() => useUi.getState().openSettings());
    // Settings has no item in the list, so the card at the foot is marked active instead.
    expect(view.container.querySelector('[aria-current="page"]')).toBeNull();
    expect(view.container.querySelector('.rail-card')?.className).toContain('active');
    act(() => useLang.setState({ lang: 'en' }));
    const labels = [...view.container.querySelectorAll('.rail-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Today', 'Work', 'Team', 'Chats', 'Social']);
    const subs = [...view.container.querySelectorAll('.rail-sub')].map((e) => e.textContent);
    // Of the five sub-lines, only the last two are compared.
    expect(subs.slice(3)).toEqual(['Work chats and avatar reports', 'Friends, roaming and games']);
    expect(view.getByRole('button', { name: 'Collapse navigation' })).toBeTruthy();
  });

  it('shows label · sub-line as the tooltip when collapsed, and toggles with its button', () => {
    installBridge();
    const view = render(<RailNav />);
    act(() => view.getByRole('button', { name: '收起模式导航' }).click());
    expect(useUi.getState().navCollapsed).toBe(true);
    expect(view.container.querySelector('[data-nav="work"]')?.getAttribute('title')).toBe(
      '工作 · 执行个人与团队工作',
    );
  });
});
