/*
 * Drives the IM request channels as the page would, by invoking them on a registrar, with scripted
 * sockets in place of the network. `setup` collects what the channels send outward (pushes,
 * notices, views shown) and lets a test change the stored token or the settings midway. A usual
 * test starts a client, feeds frames into the latest socket and then looks at those lists.
 * `im:start` alone does not make the client ready: the socket must open and the sign-in must be
 * accepted first, which the `start` helper does. Time is faked, so the notice throttle moves only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import type { DesktopNotice } from '../shell/desktop-notification';
import { createImChannels, type ImChannelDeps, imWsUrl, NOTICE_TITLE } from './im-channels';
import { IM_CHANNELS } from './im-contract';
import { authBoundFrame, messageFrame, scriptedSockets, signInText } from './im-test-kit';

/**
 * `over` is spread after the defaults, so a test can replace a single dependency. The token sits
 * in a local variable behind `readStoredToken`, so a `setToken` call is seen by the very next
 * request or event.
 */
function setup(over: Partial<ImChannelDeps> = {}) {
  const ipc = createRegistrar(IM_CHANNELS);
  const sockets = scriptedSockets();
  const pushes: Array<[string, unknown]> = [];
  const notices: Array<{ notice: DesktopNotice; onClick?: (goto: string) => void }> = [];
  const settings = { taskNotifications: true as unknown };
  let token: string | null = 'tok-a';
  const shownViews: string[] = [];
  const channels = createImChannels({
    apiOrigin: 'https://cloud.example.com/',
    readStoredToken: () => token,
    readStoredUserId: () => 'u-me',
    sendToRenderer: (c, p) => pushes.push([c, p]),
    sendNotification: (notice, onClick) => notices.push({ notice, onClick }),
    readSettings: () => settings,
    showView: (view) => shownViews.push(view),
    clientOptions: { socketFactory: sockets.factory },
    ...over,
  });
  channels.register(ipc);
  // An undefined argument becomes an empty argument list, so the handler sees a request without a
  // payload.
  const call = (channel: string, arg?: unknown) => ipc.invoke(channel, arg === undefined ? [] : [arg]);
  // Brings a client all the way to "ready" and returns the answer of `im:start`, which was given
  // before the socket opened.
  const start = async (deviceId = 'dev-1') => {
    const r = await call('im:start', { deviceId });
    sockets.last().open();
    sockets.last().receive(authBoundFrame(true));
    return r;
  };
  // The default sender "u-2" differs from the stored user "u-me", so such a message counts as
  // someone else's and may raise a notice.
  const message = (conversationId: string, senderId = 'u-2', body = 'hello') =>
    sockets.last().receive(messageFrame({ conversationId, senderId, body }));
  return {
    ipc,
    call,
    start,
    message,
    sockets,
    pushes,
    notices,
    settings,
    shownViews,
    channels,
    setToken: (t: string | null) => {
      token = t;
    },
  };
}

describe('IM channels', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock must start beyond 30,000: a conversation without a recorded notice counts as last
    // notified at 0, so a start near zero would throttle its first message. Here 1,000,000 - 0 is
    // well past the limit.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['https://cloud.example.com', 'wss://cloud.example.com/ws'],
    ['https://cloud.example.com//', 'wss://cloud.example.com/ws'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ws'],
  ])('addresses %s as %s', (origin, url) => {
    // Replacing only the leading "http" covers both schemes, since the "s" of "https" stays behind
    // and gives "wss".
    expect(imWsUrl(origin)).toBe(url);
  });

  it('answers the IM address', async () => {
    const t = setup();
    expect(await t.call('im:ws-url')).toBe('wss://cloud.example.com/ws');
  });

  it('refuses to start without a stored token and keeps a running client', async () => {
    const t = setup();
    await t.start();
    t.setToken(null);
    // The token is checked before the old client is stopped, so a refused start leaves the running
    // one alone and makes no second socket.
    expect(await t.call('im:start', { deviceId: 'x' })).toEqual({ ok: false, error: 'not-signed-in' });
    expect(t.sockets.made).toHaveLength(1);
  });

  it('refuses a plain ws address off this machine', async () => {
    const t = setup({ apiOrigin: 'http://cloud.example.com' });
    expect(await t.call('im:start', { deviceId: 'x' })).toEqual({ ok: false, error: 'insecure-origin' });
    expect(t.sockets.made).toHaveLength(0);
  });

  it.each([
    ['a'.repeat(50), 'a'.repeat(40)],
    ['', 'desktop_main'],
    [undefined, 'desktop_main'],
  ])('binds device id %j as %j', async (deviceId, expected) => {
    const t = setup();
    // An empty string and a missing id both end up as the default, and the cut to 40 characters
    // comes after that choice.
    await t.call('im:start', { deviceId });
    t.sockets.last().open();
    expect(signInText(t.sockets.last().sent[0]!, 2)).toBe(expected);
  });

  it('answers "not-ready" before the sign-in is accepted and "invalid-input" for blank texts', async () => {
    const t = setup();
    expect(await t.call('im:send', { conversationId: 'c1', text: 'hi' })).toEqual({
      ok: false,
      error: 'not-ready',
    });
    await t.call('im:start', { deviceId: 'd' });
    t.sockets.last().open();
    // An open socket is not enough: until the sign-in is accepted the state is not "ready", and
    // that is tested before the input is.
    expect(await t.call('im:send', { conversationId: 'c1', text: 'hi' })).toEqual({
      ok: false,
      error: 'not-ready',
    });
    t.sockets.last().receive(authBoundFrame(true));
    expect(await t.call('im:send', { conversationId: 'c1', text: '   ' })).toEqual({
      ok: false,
      error: 'invalid-input',
    });
    expect(await t.call('im:send', { conversationId: '', text: 'hi' })).toEqual({
      ok: false,
      error: 'invalid-input',
    });
    // A numeric conversation id is taken as the text "42". It is also the first accepted send,
    // which is why the next id ends in "_2"; the two rejected inputs used up no number.
    expect(await t.call('im:send', { conversationId: 42, text: 'hi' })).toMatchObject({ ok: true });
    expect(await t.call('im:send', { conversationId: 'c1', text: 'hi' })).toEqual({
      ok: true,
      clientMsgId: expect.stringMatching(/^desk_d_[0-9a-z]+_2$/),
    });
  });

  it('reports a read mark as failed when the client is not connected', async () => {
    const t = setup();
    expect(await t.call('im:mark-read', { conversationId: 'c1', lastReadMessageId: '5' })).toEqual({
      ok: false,
    });
    await t.call('im:start', { deviceId: 'd' });
    expect(await t.call('im:mark-read', { conversationId: 'c1', lastReadMessageId: '5' })).toEqual({
      ok: false,
    });
    t.sockets.last().open();
    t.sockets.last().receive(authBoundFrame(true));
    expect(await t.call('im:mark-read', { conversationId: 'c1', lastReadMessageId: '5' })).toEqual({
      ok: true,
    });
    // Text that is no number, and a negative number, both become message id 0; the mark is still
    // sent and the answer only tells whether sending worked.
    expect(await t.call('im:mark-read', { conversationId: 'c1', lastReadMessageId: 'abc' })).toEqual({
      ok: true,
    });
    expect(await t.call('im:mark-read', { conversationId: 'c1', lastReadMessageId: -3 })).toEqual({
      ok: true,
    });
  });

  it('pushes the old client\'s "closed" before the new one\'s "connecting", never "idle"', async () => {
    const t = setup();
    await t.start();
    // Forgets the pushes of the first start, so only those caused by the restart are compared.
    t.pushes.length = 0;
    await t.call('im:start', { deviceId: 'd' });
    // The order follows from `im:start` stopping the old client before it makes the new one, whose
    // state listener is attached before `connect` runs.
    expect(t.pushes.filter((p) => p[0] === 'im:state').map((p) => p[1])).toEqual(['closed', 'connecting']);
    expect(t.sockets.made[0]!.closed).toBe(true);
  });

  it('pushes every event, pong and refusals included', async () => {
    const t = setup();
    await t.call('im:start', { deviceId: 'd' });
    t.sockets.last().open();
    t.sockets.last().receive(authBoundFrame(false, 'bad token'));
    expect(t.pushes).toContainEqual(['im:event', { kind: 'authBound', ok: false, error: 'bad token' }]);
    expect(t.pushes.at(-2)).toEqual(['im:state', 'closed']);
  });

  it('raises one notice per conversation within 30 s', async () => {
    const t = setup();
    await t.start();
    t.message('c1', 'u-2', '第一条');
    vi.advanceTimersByTime(10_000);
    t.message('c1', 'u-2', '第二条');
    t.message('c2', 'u-3', '另一个会话');
    // The clock now stands 30,001 ms after the first notice, just over the limit, as a gap of
    // exactly 30,000 is still throttled. The silenced message at 10,000 ms did not restart the
    // period; otherwise this one would be silent too.
    vi.advanceTimersByTime(20_001);
    t.message('c1', 'u-2', '第三条');
    expect(t.notices.map((n) => n.notice)).toEqual([
      { title: NOTICE_TITLE, body: '第一条', goto: 'im' },
      { title: NOTICE_TITLE, body: '另一个会话', goto: 'im' },
      { title: NOTICE_TITLE, body: '第三条', goto: 'im' },
    ]);
  });

  it("raises no notice for the owner's own messages, by the owner's id or the echo of a send, but still pushes them", async () => {
    const t = setup();
    await t.start();
    // The returned `clientMsgId` is what the channels remember. The echo below carries it with a
    // foreign sender id, so only that memory can mark the message as the owner's.
    const sent = (await t.call('im:send', { conversationId: 'c2', text: '你好' })) as { clientMsgId: string };
    t.message('c1', 'u-me');
    t.sockets
      .last()
      .receive(
        messageFrame({ conversationId: 'c2', senderId: 'u-x', body: '你好', clientMsgId: sent.clientMsgId }),
      );
    expect(t.notices).toEqual([]);
    const created = t.pushes.filter(
      ([c, p]) => c === 'im:event' && (p as { kind: string }).kind === 'messageCreated',
    );
    expect(created).toHaveLength(2);
    // a desktop prefix alone does not make a message the owner's
    t.message('c3', 'desk_dev_x_1');
    expect(t.notices).toHaveLength(1);
  });

  it('with notices switched off shows none but still records the throttle time', async () => {
    const t = setup();
    await t.start();
    // The settings object is read anew for each notice, so changing it here takes effect without a
    // restart.
    t.settings.taskNotifications = false;
    t.message('c1');
    t.settings.taskNotifications = true;
    vi.advanceTimersByTime(10_000);
    // Notices are on again, but the hidden message 10,000 ms earlier already took the
    // conversation's slot. The next one comes 30,001 ms after that hidden message and is shown.
    t.message('c1');
    expect(t.notices).toEqual([]);
    vi.advanceTimersByTime(20_001);
    t.message('c1');
    expect(t.notices).toHaveLength(1);
  });

  it('cuts a notice body to 80 characters and leads a click to the IM view', async () => {
    const t = setup();
    await t.start();
    // The body is cut by code points rather than UTF-16 units, so a character made of two units is
    // not split at the limit.
    t.message('c1', 'u-2', '字'.repeat(100));
    const { notice, onClick } = t.notices[0]!;
    expect(notice.body).toBe('字'.repeat(80));
    onClick!('im');
    expect(t.shownViews).toEqual(['im']);
  });

  it('closes the client when the stored token changes or on stop', async () => {
    const t = setup();
    await t.start();
    // Nothing happens at the moment of the change. The next request compares the stored token with
    // the one the client was made with, closes the client on a difference and then finds none that
    // is ready.
    t.setToken('tok-b');
    expect(await t.call('im:send', { conversationId: 'c1', text: 'hi' })).toEqual({
      ok: false,
      error: 'not-ready',
    });
    expect(t.sockets.last().closed).toBe(true);
    t.setToken('tok-a');
    await t.start();
    t.channels.stop();
    expect(t.sockets.last().closed).toBe(true);
    expect(await t.call('im:mark-read', { conversationId: 'c1', lastReadMessageId: 1 })).toEqual({
      ok: false,
    });
    // A closed client must not reconnect by itself: after a minute the count is still the two
    // sockets of the two starts.
    vi.advanceTimersByTime(60_000);
    expect(t.sockets.made).toHaveLength(2);
  });

  it('drops a message that arrives after the account signed out, and closes the client', async () => {
    const t = setup();
    await t.start();
    t.setToken(null);
    // The message itself triggers the check: the token is compared before anything is pushed, so
    // neither the page nor a notice gets the text.
    t.message('c1');
    expect(t.pushes.filter((p) => p[0] === 'im:event')).toHaveLength(1); // the sign-in result only
    expect(t.notices).toEqual([]);
    expect(t.sockets.last().closed).toBe(true);
  });

  it('stops on "im:stop"', async () => {
    const t = setup();
    await t.start();
    expect(await t.call('im:stop')).toEqual({ ok: true });
    // The state listener stays attached while the client closes, so the page still learns of the
    // end.
    expect(t.pushes.at(-1)).toEqual(['im:state', 'closed']);
    expect(await t.call('im:send', { conversationId: 'c1', text: 'hi' })).toEqual({
      ok: false,
      error: 'not-ready',
    });
  });

  it('answers every embedding request as unavailable, so the team search takes the plain query', async () => {
    expect(await setup().call('im:embed', { text: '部署' })).toEqual({ ok: false });
  });
});
