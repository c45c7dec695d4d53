/*
 * Checks which login buttons the login screen offers for a given single sign-on status, which page
 * each one opens, and when the waiting and error texts appear. The status comes from canned
 * replies of the fake bridge, while sign-in results go straight into the auth store. That store
 * and the language are shared between tests, so both are reset first.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import { useAuth } from './auth-store';
import { LoginView } from './LoginView';
import { installBridge, ok } from './test-bridge';

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  // Clears the error too, which the failed sign-in in the last test would otherwise leave for a
  // later one.
  useAuth.setState({ phase: 'login', error: undefined });
});
afterEach(() => {
  cleanup();
  delete window.kelm;
});

/**
 * Pairs each button's text with its classes in document order, so one comparison covers wording,
 * order and emphasis.
 */
const buttons = (view: ReturnType<typeof render>) =>
  [...view.container.querySelectorAll('.login-actions button')].map((b) => [b.textContent, b.className]);

describe('LoginView', () => {
  // Either flaw alone rules out the enterprise login: an address without the flag, or the flag
  // with the number 42 as its address.
  it.each<[string, unknown]>([
    ['no enabled flag', { loginUrl: 'https://sso.example/login' }],
    ['a login address that is not a text', { enabled: true, loginUrl: 42 }],
  ])('offers only the web login, as the primary button, for %s', async (_, status) => {
    const { api } = installBridge({ replies: { '/auth/oidc/status': ok(status) } });
    const view = render(<LoginView />);
    // Buttons are read only after the status request has gone out; before that they would say
    // nothing about the reply.
    await vi.waitFor(() => expect(api).toHaveBeenCalled());
    expect(buttons(view)).toEqual([['打开网页登录', 'btn wide primary']]);
  });

  it('puts the enterprise login first when the cloud offers one; each button opens its own page', async () => {
    const { bridge } = installBridge({
      replies: { '/auth/oidc/status': ok({ enabled: true, loginUrl: 'https://sso.example/login' }) },
    });
    const view = render(<LoginView />);
    // The second button depends on the asynchronous status reply, so the test polls until it is
    // there.
    await vi.waitFor(() => expect(buttons(view)).toHaveLength(2));
    expect(buttons(view)).toEqual([
      ['使用企业账号登录', 'btn primary wide'],
      ['打开网页登录', 'btn wide outline'],
    ]);
    act(() => view.getByText('使用企业账号登录').click());
    act(() => view.getByText('打开网页登录').click());
    // The enterprise button passes on the address from the status reply; the web login passes
    // none.
    expect(bridge.auth.openLogin.mock.calls).toEqual([['https://sso.example/login'], [undefined]]);
  });

  it('waits only once a web login was opened, and shows a failed sign-in instead until the next attempt', async () => {
    installBridge();
    const view = render(<LoginView />);
    // nothing is awaited before a web login was opened
    expect(view.container.textContent).not.toContain('正在等待登录回传…');
    act(() => view.getByText('打开网页登录').click());
    expect(view.container.textContent).toContain('正在等待登录回传…');
    // Hands the failed callback to the store directly, with no deep link pushed through the
    // bridge.
    await act(() =>
      useAuth.getState().finishCallback({ path: 'callback', ok: false, error: '无法获取用户信息' }),
    );
    expect(view.getByTestId('login-error').textContent).toContain('无法获取用户信息');
    expect(view.container.textContent).not.toContain('正在等待登录回传…');
    // A new attempt clears the old error and brings the waiting text back.
    act(() => view.getByText('打开网页登录').click());
    expect(view.queryByTestId('login-error')).toBeNull();
    expect(view.container.textContent).toContain('正在等待登录回传…');
  });
});
