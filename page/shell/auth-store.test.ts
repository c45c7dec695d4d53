/*
 * Exercises the sign-in store through a fake bridge: the start-up check, the web-login callback,
 * 401 replies and a change of account. The store reads the document as it is created and remembers
 * its one start-up check, so each test first sets up the bridge and any document values, then
 * imports a fresh copy through `freshAuth`. Replies are chosen by request path, which lets a test
 * steer which user endpoint succeeds and then check the calls made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallbackOutcome } from '../../main/shell/deep-link-types';
import { installFakeBridge } from '../../test/page/fake-bridge';

/**
 * A refused request still resolves, with `ok: false`; the page's http client is what turns it into
 * a rejection.
 */
type Reply = { ok: boolean; status: number; data: unknown };

/** A bridge whose "auth:api" answers by path; everything else is recorded. */
function install(options: {
  hasSession?: boolean;
  /**
   * Keyed by the exact request path; a path not listed answers 404, so `{}` means that every
   * endpoint fails.
   */
  replies?: Record<string, Reply>;
  setToken?: () => Promise<undefined>;
}) {
  const fake = installFakeBridge();
  const { auth } = fake.kelm;
  auth.hasSession.mockResolvedValue(options.hasSession ?? false);
  auth.api.mockImplementation(
    async (req) => options.replies?.[req.path] ?? { ok: false, status: 404, data: { error: 'not found' } },
  );
  auth.setToken.mockImplementation(options.setToken ?? (async () => undefined));
  auth.clear.mockResolvedValue(undefined);
  // `calls` is a function so that it reads the requests made up to the moment a test asks.
  return { bridge: fake.kelm, calls: () => auth.api.mock.calls.map(([req]) => req) };
}

/**
 * Both imports follow one reset and so share one module graph: the 401 handler the store registers
 * sits on the very `http` client returned here.
 */
async function freshAuth() {
  vi.resetModules();
  const { useAuth } = await import('./auth-store');
  const { http } = await import('../api/http-client');
  return { useAuth, http };
}

const ok = (data: unknown): Reply => ({ ok: true, status: 200, data });
const UNAUTHORIZED: Reply = { ok: false, status: 401, data: { error: 'unauthorized' } };

afterEach(() => {
  delete window.kelm;
});

/** The data block the window writes into the document: present for the next fresh import. */
function documentSays(values: object | null) {
  // Removing the earlier block first keeps at most one in the document; `null` leaves none, which
  // is how the tests clean up.
  document.getElementById('page-values')?.remove();
  if (!values) return;
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = 'page-values';
  block.textContent = JSON.stringify(values);
  document.head.append(block);
}

describe('boot from what the document says', () => {
  afterEach(() => documentSays(null));

  it('starts on the login screen when it says no sign-in is stored, without asking', async () => {
    // The bridge would answer the opposite of the document, so a store that asked it would be
    // caught.
    const { bridge } = install({ hasSession: true });
    documentSays({ signedIn: false });
    const { useAuth } = await freshAuth();
    expect(useAuth.getState().phase).toBe('login');
    await useAuth.getState().boot();
    expect(useAuth.getState().phase).toBe('login');
    expect(bridge.auth.hasSession).not.toHaveBeenCalled();
  });

  it('asks for the user at once when it says one is stored', async () => {
    const { bridge, calls } = install({ hasSession: false, replies: { '/users/me': ok({ uid: 'u1' }) } });
    documentSays({ signedIn: true });
    const { useAuth } = await freshAuth();
    expect(useAuth.getState().phase).toBe('boot');
    await useAuth.getState().boot();
    expect(useAuth.getState()).toMatchObject({ phase: 'ready', user: { uid: 'u1' } });
    expect(bridge.auth.hasSession).not.toHaveBeenCalled();
    expect(calls().map((r) => r.path)).toEqual(['/users/me']);
  });

  // Only a real boolean counts as an answer: a missing value, the truthy string 'yes' and
  // unreadable text all lead to the question over the bridge.
  it.each([[{}], [{ signedIn: 'yes' }], ['not json']])(
    'asks the main process when it says %o',
    async (said) => {
      const { bridge } = install({ hasSession: false });
      if (typeof said === 'string') {
        // The helper always writes valid JSON, so the block is created first and its text then
        // replaced by the broken one.
        documentSays({});
        document.getElementById('page-values')!.textContent = said;
      } else documentSays(said);
      const { useAuth } = await freshAuth();
      expect(useAuth.getState().phase).toBe('boot');
      await useAuth.getState().boot();
      expect(useAuth.getState().phase).toBe('login');
      expect(bridge.auth.hasSession).toHaveBeenCalledTimes(1);
    },
  );
});

describe('boot', () => {
  it('goes to the login screen without a stored session', async () => {
    install({ hasSession: false });
    const { useAuth } = await freshAuth();
    await useAuth.getState().boot();
    expect(useAuth.getState().phase).toBe('login');
  });

  it('skips a user endpoint without a usable user and signs in from the next', async () => {
    // The first endpoint succeeds but its user has no id, so the next is tried; there `id` 'u7'
    // also becomes the `uid`.
    const { calls } = install({
      hasSession: true,
      replies: {
        '/users/me': ok({ user: { name: 'no id' } }),
        '/auth/me': ok({ user: { id: 'u7', email: 'a@b' } }),
      },
    });
    const { useAuth } = await freshAuth();
    await useAuth.getState().boot();
    expect(useAuth.getState()).toMatchObject({ phase: 'ready', user: { uid: 'u7', id: 'u7', email: 'a@b' } });
    expect(calls().map((c) => c.path)).toEqual(['/users/me', '/auth/me']);
  });

  it('goes to the login screen when every user endpoint fails (offline), and a 401 there changes nothing', async () => {
    // The phase is still 'boot' when the 401 arrives, and the handler signs out only from 'ready',
    // so the stored session is not cleared.
    const { bridge } = install({ hasSession: true, replies: { '/users/me': UNAUTHORIZED } });
    const { useAuth } = await freshAuth();
    await useAuth.getState().boot();
    expect(useAuth.getState().phase).toBe('login');
    expect(bridge.auth.clear).not.toHaveBeenCalled();
  });
});

describe('finishCallback', () => {
  it('asks for the user with the token the main process stored and enters the shell', async () => {
    const { bridge, calls } = install({ replies: { '/users/me': ok({ uid: 'u1', displayName: '小禾' }) } });
    const { useAuth } = await freshAuth();
    expect(await useAuth.getState().finishCallback({ path: 'callback', ok: true })).toBe(true);
    expect(calls()[0]).toMatchObject({ path: '/users/me' });
    // The page sends no token of its own here, as the main process already holds it.
    expect(calls()[0]!.bearerToken).toBeUndefined();
    expect(bridge.auth.setToken).not.toHaveBeenCalled();
    expect(useAuth.getState()).toMatchObject({ phase: 'ready', error: undefined, user: { uid: 'u1' } });
  });

  // The message comes from the outcome when it has one, else the fallback. In the last row the
  // user request itself fails, and its own message wins over the fallback.
  it.each<[string, Parameters<typeof install>[0], CallbackOutcome, string]>([
    [
      'the main process refused it',
      {},
      { path: 'callback', ok: false, error: '无法获取用户信息' },
      '无法获取用户信息',
    ],
    ['the refusal has no message', {}, { path: 'callback', ok: false }, '回传的登录态无效，请重试'],
    ['no user endpoint answers afterwards', {}, { path: 'callback', ok: true }, '无法获取用户信息'],
  ])('records the failure when %s and keeps the phase', async (_, options, outcome, message) => {
    install(options);
    const { useAuth } = await freshAuth();
    // Moved off the initial 'boot', so that a phase left alone can be told from one reset.
    useAuth.setState({ phase: 'login' });
    expect(await useAuth.getState().finishCallback(outcome)).toBe(false);
    expect(useAuth.getState()).toMatchObject({ phase: 'login', error: message, user: undefined });
  });

  it('checks once when asked again before or after it settled (the entry and the root both ask)', async () => {
    const { bridge, calls } = install({ hasSession: true, replies: { '/users/me': ok({ uid: 'u1' }) } });
    const { useAuth } = await freshAuth();
    const first = useAuth.getState().boot();
    // The very same promise is expected, not just an equal result, so both callers wait for one
    // check.
    expect(useAuth.getState().boot()).toBe(first);
    await first;
    await useAuth.getState().boot();
    expect(bridge.auth.hasSession).toHaveBeenCalledTimes(1);
    expect(calls().map((c) => c.path)).toEqual(['/users/me']);
    expect(useAuth.getState().phase).toBe('ready');
  });

  it('is not undone by a boot that finishes after it', async () => {
    // Holds the session answer back, so the test decides when the check may go on.
    let answerSession: (v: boolean) => void = () => {};
    const { bridge } = install({ replies: { '/users/me': ok({ uid: 'u1' }) } });
    bridge.auth.hasSession.mockImplementation(() => new Promise<boolean>((r) => (answerSession = r)));
    const { useAuth } = await freshAuth();
    const booting = useAuth.getState().boot();
    await useAuth.getState().finishCallback({ path: 'callback', ok: true });
    // A plain 'no' would lead to the login screen, but the sign-in count has gone from 0 to 1
    // since the check began, so its result is dropped.
    answerSession(false);
    await booting;
    expect(useAuth.getState().phase).toBe('ready');
  });
});

describe('a 401 reply', () => {
  it('signs out while signed in, once per reply, keeping the error', async () => {
    const { bridge } = install({ replies: { '/notes': UNAUTHORIZED } });
    const { useAuth, http } = await freshAuth();
    useAuth.setState({ phase: 'ready', user: { uid: 'u1', id: 'u1' }, error: 'earlier' });
    await expect(http.get('/notes')).rejects.toMatchObject({ response: { status: 401 } });
    // The handler starts the logout without anyone awaiting it, so the request can reject before
    // the phase changes.
    await vi.waitFor(() => expect(useAuth.getState().phase).toBe('login'));
    expect(bridge.auth.clear).toHaveBeenCalledTimes(1);
    expect(useAuth.getState()).toMatchObject({ user: undefined, error: 'earlier' });
  });

  it('changes nothing on the login screen', async () => {
    const { bridge } = install({ replies: { '/notes': UNAUTHORIZED } });
    const { useAuth, http } = await freshAuth();
    useAuth.setState({ phase: 'login' });
    await expect(http.get('/notes')).rejects.toBeTruthy();
    expect(bridge.auth.clear).not.toHaveBeenCalled();
  });
});

describe('another account on the same window', () => {
  // The last account's uid and the active space live in local storage, which a module reset does
  // not empty.
  afterEach(() => localStorage.clear());

  // `kept` is both the expected session id and the flag for the other checks: undefined means that
  // everything was dropped.
  it.each([
    ['a different account drops the team work, the waiting one and the active space', 'u2', undefined],
    ['the same account again keeps them', 'u1', 'ss_1'],
  ])('%s', async (_, next, kept) => {
    const { bridge } = install({ replies: { '/users/me': ok({ uid: 'u1' }) } });
    const { useAuth } = await freshAuth();
    const { useUi } = await import('./ui-store');
    const { useToday } = await import('../today/store/today');
    await useAuth.getState().finishCallback({ path: 'callback', ok: true });
    useUi.getState().setActiveWorkspace('ws_1');
    useUi.getState().openSharedSession('ss_1');
    // An object is needed even if the store starts with no data, because the later check compares
    // by identity.
    const day = useToday.getInitialState().data ?? ({ inProgress: [] } as never);
    useToday.setState({ data: day, drafts: { p1: { editing: true, text: '改' } } });
    // Logging out drops none of this; the comparison with the last uid happens at the next
    // sign-in.
    await useAuth.getState().logout();

    bridge.auth.api.mockImplementation(async () => ok({ uid: next }));
    // the new account's first draw already has the state it will keep
    let drawnWith: unknown[] = [];
    // Subscribers run inside the store's `set`, so this sees the other stores exactly as the phase
    // turns 'ready'. Clearing them after that `set` would fail here, though the checks further
    // down would still pass.
    const stop = useAuth.subscribe((s) => {
      if (s.phase === 'ready')
        drawnWith = [useUi.getState().activeTeamSessionId, useToday.getState().data === day];
    });
    await useAuth.getState().finishCallback({ path: 'callback', ok: true });
    stop();
    // For 'u2' this is [undefined, false], for 'u1' ['ss_1', true].
    expect(drawnWith).toEqual([kept, Boolean(kept)]);
    expect(Object.keys(useToday.getState().drafts)).toEqual(kept ? ['p1'] : []);
    expect(useUi.getState().activeTeamSessionId).toBe(kept);
    expect(useUi.getState().activeWorkspaceId).toBe(kept && 'ws_1');
    expect(localStorage.getItem('kelm.active-workspace')).toBe(kept ? 'ws_1' : '');
  });
});
