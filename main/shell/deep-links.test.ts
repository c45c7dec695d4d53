import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../platform/shell';
import type { CallbackOutcome, DeepLinkPush, RoutedDeepLink } from './deep-link-types';
import { createDeepLinkRouter, deepLinkInArgv, parseDeepLink } from './deep-links';
import { createLoginGuard } from './login-guard';

function setup(withWindow = true, outcome: CallbackOutcome = { path: 'callback', ok: true }) {
  const events: string[] = [];
  const pushed: DeepLinkPush[] = [];
  const consumed: string[] = [];
  const win = {
    isDestroyed: () => false,
    // Being minimized makes the router restore the window before showing it. The focus call is
    // recorded as well, so an unwanted one would show up in events.
    isMinimized: () => true,
    restore: () => events.push('restore'),
    show: () => events.push('show'),
    focus: () => events.push('focus'),
  } as unknown as AppWindow;
  let current: AppWindow | null = withWindow ? win : null;
  const guard = createLoginGuard();
  const router = createDeepLinkRouter({
    guard,
    getMainWindow: () => current,
    push: (_channel, link) => pushed.push(link),
    consumeCallback: async (token) => {
      consumed.push(token);
      return outcome;
    },
  });
  return { router, guard, events, pushed, consumed, open: () => (current = win) };
}

describe('deep links', () => {
  afterEach(() => vi.restoreAllMocks());

  // With three slashes the host is empty, so the path names the target; with a host, the path
  // after it is dropped, as "team/path" shows. Of the repeated x the last value, 2, is kept.
  it.each([
    ['mavrin://invite?code=AB12&x=1&x=2', { path: 'invite', params: { code: 'AB12', x: '2' } }],
    ['mavrin:///callback?token=t%20k', { path: 'callback', params: { token: 't k' } }],
    ['mavrin://team/path?a=', { path: 'team', params: { a: '' } }],
    ['not a url', null],
  ])('parses %s', (url, routed) => {
    expect(parseDeepLink(url)).toEqual(routed);
  });

  // The prefix is compared case-sensitively, so the upper-case argument is not found.
  it('finds the first mavrin argument of a command line', () => {
    expect(deepLinkInArgv(['/usr/bin/node', 'index.js', '--x', 'mavrin://a', 'mavrin://b'])).toBe(
      'mavrin://a',
    );
    expect(deepLinkInArgv(['node', 'index.js', 'MAVRIN://a'])).toBeUndefined();
  });

  it('pushes an invite once the page listens, and shows the window without focusing it', () => {
    const { router, events, pushed } = setup();
    router.pageListening();
    router.handleDeepLink('mavrin://invite?code=team_42-x');
    expect(pushed).toEqual([{ path: 'invite', params: { code: 'team_42-x' } }]);
    expect(events).toEqual(['restore', 'show']);
  });

  // These break the length limits of 4 to 128 characters, the allowed character set, or both; 129
  // letters is one too many.
  it.each(['', 'a b', 'x'.repeat(129), '../../etc', '<script>'])(
    'drops an invite whose code is %j',
    (code) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { router, events, pushed } = setup();
      router.pageListening();
      // Encoding keeps characters such as the space and "<" inside the parameter, so the router
      // sees the code exactly as listed.
      router.handleDeepLink(`mavrin://invite?code=${encodeURIComponent(code)}`);
      expect(pushed).toEqual([]);
      expect(events).toEqual([]);
      // The message ends with the fixed word "code", not with the refused value.
      expect(warn).toHaveBeenCalledWith('[deeplink]', '拒绝邀请链接：code');
    },
  );

  // No login address was issued in this test, so the guard has no session to match the state
  // against.
  it('refuses a callback the guard refuses, logging the reason, and shows nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { router, events, pushed } = setup();
    router.pageListening();
    router.handleDeepLink('mavrin://callback?token=t&state=s');
    expect(warn).toHaveBeenCalledWith('[deeplink]', '拒绝登录回调：no-session');
    expect(pushed).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each<CallbackOutcome>([
    { path: 'callback', ok: true },
    { path: 'callback', ok: false, error: '无法获取用户信息' },
  ])('signs in with an accepted callback itself and pushes only the outcome %o', async (outcome) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { router, guard, pushed, consumed, events } = setup(true, outcome);
    router.pageListening();
    const { state } = guard.issueLoginUrl('https://mavrin.example/login');
    const link = `mavrin:///callback?token=tok&state=${state}`;
    // The same link comes twice in a row. The router marks the state as consumed before the
    // sign-in settles, so the second is refused as replayed and the window is shown just once.
    router.handleDeepLink(link);
    router.handleDeepLink(link);
    expect(warn).toHaveBeenCalledWith('[deeplink]', '拒绝登录回调：replayed');
    expect(events).toEqual(['restore', 'show']);
    // The outcome is pushed when the sign-in promise resolves, after handleDeepLink has already
    // returned.
    await vi.waitFor(() => expect(pushed).toEqual([outcome]));
    expect(consumed).toEqual(['tok']);
    expect(JSON.stringify(pushed)).not.toContain('tok');
  });

  // The sign-in itself does not wait for a window; its outcome does. Reporting the push as unheard
  // puts it back in the queue, so the next subscription sends it a second time.
  it('holds a callback outcome until the page listens, and again when it went unheard', async () => {
    const { router, guard, pushed, consumed, open } = setup(false);
    const { state } = guard.issueLoginUrl('https://mavrin.example/login');
    router.handleDeepLink(`mavrin://callback?token=tok&state=${state}`);
    await vi.waitFor(() => expect(consumed).toEqual(['tok']));
    open();
    router.pageListening();
    expect(pushed).toEqual([{ path: 'callback', ok: true }]);
    router.pageUnheard(pushed[0]);
    router.pageListening();
    expect(pushed).toEqual([
      { path: 'callback', ok: true },
      { path: 'callback', ok: true },
    ]);
  });

  it('holds links that arrive before the page listens and delivers them once, in order', () => {
    const { router, pushed, open } = setup(false);
    router.handleDeepLink('mavrin://invite?code=first');
    router.handleDeepLink('mavrin://invite?code=second');
    open();
    // Opening a window sends nothing by itself: held links go out when the page subscribes. The
    // second subscription finds the queue already emptied, so nothing is repeated.
    expect(pushed).toEqual([]);
    router.pageListening();
    router.pageListening();
    expect(pushed.map((l) => (l as RoutedDeepLink).params.code)).toEqual(['first', 'second']);
  });

  it('takes back a pushed link that found no listener and delivers it at the next subscription', () => {
    const { router, pushed } = setup();
    router.pageListening();
    router.handleDeepLink('mavrin://invite?code=lost1');
    router.pageUnheard(pushed[0]);
    // This payload is neither a routed link nor a callback outcome, since its path is a number. It
    // is ignored, otherwise it would appear in the final list.
    router.pageUnheard({ path: 1, params: {} });
    router.handleDeepLink('mavrin://invite?code=lost2');
    // After an unheard push the router treats the page as not listening, so lost2 is held behind
    // lost1.
    expect(pushed.length).toBe(1);
    router.pageListening();
    // The first lost1 is the push that found no listener; the other two come from the queue, in
    // order.
    expect(pushed.map((l) => (l as RoutedDeepLink).params.code)).toEqual(['lost1', 'lost1', 'lost2']);
  });
});
