import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, ok } from './test-bridge';

const USER = ok({ uid: 'u1', displayName: '林小禾' });

/** The root with fresh stores, as at a page load. */
async function loadApp(options: { signedIn?: boolean; storage?: Record<string, string> } = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries({ 'kelm.lang': 'zh', ...options.storage })) localStorage.setItem(k, v);
  const fake = installBridge({ replies: { '/users/me': USER, '/me/handoffs': ok({ handoffs: [] }) } });
  fake.bridge.auth.hasSession.mockResolvedValue(Boolean(options.signedIn));
  vi.resetModules();
  const { App } = await import('./App');
  const { useUi } = await import('./ui-store');
  const { useAuth } = await import('./auth-store');
  const view = render(<App />);
  await act(async () => {});
  // The shell and its views load as chunks of their own: the tests look at them once they are there.
  await act(async () => {
    await (await import('./views')).preloadViews();
  });
  // the shell's frame draws before its views, which come with the owner and their chunk (on a machine
  // busy with the rest of the suite, the Today view's first mount can take past a second)
  if (options.signedIn)
    await waitFor(() => expect(view.container.querySelector('[data-kept]')).not.toBeNull(), {
      timeout: 10_000,
    });
  const mounted = () =>
    [...view.container.querySelectorAll('[data-kept]')].map((e) => e.getAttribute('data-kept'));
  const shown = () => view.container.querySelector('[data-kept]:not([hidden])')?.getAttribute('data-kept');
  return { ...fake, view, useUi, useAuth, mounted, shown };
}

// The first import transforms every view of the root; on a busy machine that alone can outlast a
// test's time limit, so it happens once before the tests (later imports re-run the cached modules).
beforeAll(async () => {
  await import('./App');
  await import('./Shell');
  await (await import('./views')).preloadViews();
}, 60_000);

afterEach(() => {
  cleanup();
  delete window.kelm;
});
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
// The first import transforms the whole page; each test then imports it afresh from that cache.
beforeAll(() => import('./App'), 30_000);

describe('App', () => {
  it('shows the login screen alone without a stored sign-in, and stops the link', async () => {
    const app = await loadApp();
    expect(app.view.getByText('打开网页登录')).toBeTruthy();
    expect(app.view.container.querySelector('.title-bar, .rail')).toBeNull();
    expect(app.bridge.socket.stop).toHaveBeenCalled();
    expect(app.bridge.dsh.setUiLang).toHaveBeenCalledWith('zh');
  });

  it.each([
    [{}, 'today'],
    [{ 'kelm.active-workspace': 'ws-1' }, 'team'],
  ])('with storage %o mounts only the first view, %s, once signed in', async (storage, first) => {
    const app = await loadApp({ signedIn: true, storage });
    expect(app.mounted()).toEqual([first]);
    expect(app.bridge.socket.start).toHaveBeenCalledTimes(1);
    expect(app.view.getByTestId('sync-pill').textContent).toBe('同步正常');
  });

  it('keeps visited views mounted and shows settings in the avatar container', async () => {
    const app = await loadApp({ signedIn: true });
    act(() => app.useUi.getState().setView('work'));
    act(() => app.useUi.getState().openSettings());
    expect(app.mounted()).toEqual(['today', 'work', 'avatar']);
    expect(app.shown()).toBe('avatar');
    expect(app.view.getByRole('tab', { name: '账号与分身' }).getAttribute('aria-selected')).toBe('true');
  });

  it('follows view requests except "team", and link state pushes', async () => {
    const app = await loadApp({ signedIn: true });
    act(() => app.push('goto-view', 'team'));
    expect(app.useUi.getState().view).toBe('today');
    act(() => app.push('goto-view', 'settings'));
    expect(app.useUi.getState().view).toBe('settings');
    act(() => app.push('socket:state', { kind: 'offline', reason: 'disconnected' }));
    expect(app.view.getByTestId('sync-pill').textContent).toBe('连接已断开 · 自动重连中');
  });

  it('asks about an invitation that came before sign-in once the shell shows, on the team view', async () => {
    const app = await loadApp();
    act(() => app.push('deeplink', { path: 'invite', params: { code: 'TEAM-42' } }));
    expect(app.view.getByTestId('invite-code').textContent).toBe('TEAM-42');
    expect(app.api).not.toHaveBeenCalledWith(
      expect.objectContaining({ path: '/invitations/TEAM-42/accept' }),
    );
    await act(async () => app.push('deeplink', { path: 'callback', ok: true }));
    expect(app.useAuth.getState().phase).toBe('ready');
    expect(app.shown()).toBe('team');
    expect(app.view.getByRole('dialog').textContent).toContain('团队邀请');
    await act(async () => app.view.getByText('暂不加入').click());
    expect(app.view.queryByRole('dialog')).toBeNull();
    expect(app.api).not.toHaveBeenCalledWith(
      expect.objectContaining({ path: '/invitations/TEAM-42/accept' }),
    );
  });

  it('closes the enterprise dialog from the dimmed layer but not from inside the box', async () => {
    const app = await loadApp({ signedIn: true });
    act(() => app.view.getByText('企业版').click());
    fireEvent.click(app.view.getByRole('dialog'));
    expect(app.useUi.getState().enterpriseOpen).toBe(true);
    fireEvent.click(app.view.container.querySelector('.modal-layer')!);
    expect(app.useUi.getState().enterpriseOpen).toBe(false);
  });

  it('signs out on a 401 while signed in: the login screen shows and the link stops', async () => {
    const app = await loadApp({ signedIn: true });
    app.bridge.socket.stop.mockClear();
    app.api.mockResolvedValueOnce({ ok: false, status: 401, data: {} });
    await act(async () => app.push('deeplink', { path: 'callback', ok: true }));
    await act(async () => {});
    expect(app.view.getByText('打开网页登录')).toBeTruthy();
    expect(app.bridge.socket.stop).toHaveBeenCalled();
  });
});
