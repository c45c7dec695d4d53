/*
 * Checks how the socket bridge folds two namespace connections into one published state, and how
 * it relays cloud events to the page. Most cases run on a fake link: the test fires socket events
 * by hand, then reads what the bridge pushed to the page and what it emitted back as
 * acknowledgements. The state cases also hold the clock, since several states appear only after a
 * set wait. A task is pushed and acknowledged only once the page has said it listens, so that call
 * is part of the setup unless a case turns it off. The last group repeats the main path over a
 * real Socket.IO server on loopback.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPayloads } from '../bridge/channel-kit';
import {
  type ApiReply,
  createSocketBridge,
  errorOf,
  type NamespaceSocket,
  PENDING_TASKS_PATH,
  type SocketBridgeDeps,
  type SocketLink,
} from './socket-bridge';
import { NOTIFY_CHANNEL_DOWN, type SOCKET_CHANNELS, TASK_CHANNEL_DOWN } from './socket-contract';

type SocketPushes = PushPayloads<typeof SOCKET_CHANNELS>;

class FakeSocket implements NamespaceSocket {
  handlers = new Map<string, Array<(arg: unknown) => void>>();
  emitted: Array<[string, unknown]> = [];
  disconnected = false;
  constructor(readonly auth: { token: string }) {}
  on(event: string, listener: (arg: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }
  emit(event: string, payload: unknown) {
    this.emitted.push([event, payload]);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Delivers even after `disconnect()`, unlike a real socket. Cases on stale attempts depend on
   * this: the bridge itself has to ignore the event, as the fake will not hold it back.
   */
  fire(event: string, arg?: unknown) {
    for (const l of this.handlers.get(event) ?? []) l(arg);
  }
}

class FakeLink implements SocketLink {
  sockets: Record<string, FakeSocket> = {};
  handlers = new Map<string, Array<(arg: unknown) => void>>();
  socket(namespace: '/' | '/desktop', auth: { token: string }) {
    // A second request for the same namespace on one link replaces the first socket, so the
    // getters below give the latest one.
    this.sockets[namespace] = new FakeSocket(auth);
    return this.sockets[namespace];
  }
  on(event: string, listener: (arg: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }
  fire(event: string, arg?: unknown) {
    for (const l of this.handlers.get(event) ?? []) l(arg);
  }
  /**
   * Undefined in spite of the `!` until the bridge has asked for this namespace, so a test must
   * call `start()` before using it.
   */
  get main() {
    return this.sockets['/']!;
  }
  get desktop() {
    return this.sockets['/desktop']!;
  }
}

/**
 * Maps each channel to its own [channel, payload] pair and joins the pairs into a union, so a
 * payload type cannot be matched with another channel's name.
 */
type Push = { [C in keyof SocketPushes]: [C, SocketPushes[C]] }[keyof SocketPushes];

function setup(over: Partial<SocketBridgeDeps> = {}, { pageListening = true } = {}) {
  const pushes: Push[] = [];
  const links: FakeLink[] = [];
  let token: string | null = 'tok-1';
  // A holder rather than a plain value: `api` reads `reply` at each call, so a test can change the
  // answer between two connections of the same bridge.
  const pending: { reply: ApiReply | Promise<ApiReply> } = {
    reply: { ok: true, status: 200, data: { tasks: [] } },
  };
  const api = vi.fn(async () => pending.reply);
  const nudge = vi.fn();
  const bridge = createSocketBridge({
    apiOrigin: 'https://cloud.example.com',
    readStoredToken: () => token,
    sendToRenderer: (channel, payload) => pushes.push([channel, payload] as Push),
    mainApiRequest: api,
    nudgeCoordinator: nudge,
    // Each opened link is kept, so a test can count attempts and still fire events on an older one
    // after a retry.
    openLink: () => {
      const link = new FakeLink();
      links.push(link);
      return link;
    },
    ...over,
  });
  if (pageListening) bridge.pageListening();
  const states = () => pushes.filter((p) => p[0] === 'socket:state').map((p) => p[1]);
  const lastState = () => states().at(-1);
  const of = <C extends keyof SocketPushes>(c: C) =>
    pushes.filter((p) => p[0] === c).map((p) => p[1] as SocketPushes[C]);
  return {
    bridge,
    pushes,
    links,
    // The newest link only. A test that needs the previous attempt must take it before calling
    // `retry()`.
    link: () => links.at(-1)!,
    states,
    lastState,
    of,
    api,
    nudge,
    pending,
    setToken: (t: string | null) => {
      token = t;
    },
  };
}

/**
 * Brings both namespaces up. Connecting "/desktop" also triggers the fetch of pending tasks, which
 * finds an empty list unless the test has set `pending.reply` beforehand.
 */
function online(t: ReturnType<typeof setup>) {
  t.bridge.start();
  t.link().main.fire('connect');
  t.link().desktop.fire('connect');
}

describe('connection state', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start time makes `retryAt` an exact number; the clock moves only when a test
    // advances it.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('without a stored token publishes offline "not-signed-in" and opens nothing', () => {
    const t = setup();
    t.setToken(null);
    t.bridge.start();
    expect(t.states()).toEqual([{ kind: 'offline', reason: 'not-signed-in' }]);
    expect(t.links).toHaveLength(0);
    // A retry reads the token again and must not open a link without one.
    t.bridge.retry();
    expect(t.lastState()).toEqual({ kind: 'offline', reason: 'not-signed-in' });
    expect(t.links).toHaveLength(0);
  });

  it('connects both namespaces with the token and goes online, then partial when one drops', () => {
    const t = setup();
    t.bridge.start();
    expect(t.states()).toEqual([{ kind: 'connecting' }]);
    expect(t.link().main.auth).toEqual({ token: 'tok-1' });
    expect(t.link().desktop.auth).toEqual({ token: 'tok-1' });
    t.link().main.fire('connect');
    // The detail names the channel that is down, not the one that just connected: "/" is up, so
    // the task channel is missing. After "/" drops further below, it is the notification channel.
    expect(t.lastState()).toEqual({ kind: 'partial', detail: TASK_CHANNEL_DOWN });
    t.link().desktop.fire('connect');
    expect(t.lastState()).toEqual({ kind: 'online' });
    expect(t.bridge.getState()).toEqual({ kind: 'online' });
    t.link().main.fire('disconnect');
    expect(t.lastState()).toEqual({ kind: 'partial', detail: NOTIFY_CHANNEL_DOWN });
  });

  it('shows a short outage as connecting and an outage past the grace as unreachable', () => {
    const t = setup();
    online(t);
    t.link().main.fire('disconnect');
    t.link().desktop.fire('disconnect');
    expect(t.lastState()).toEqual({ kind: 'offline', reason: 'disconnected' });
    vi.advanceTimersByTime(1000);
    // This error comes 1000 ms into the outage. The outage is therefore 4999 ms old after the next
    // advance and 6100 ms old after the last one, when the state has turned to unreachable.
    t.link().main.fire('connect_error', new Error('xhr poll error'));
    expect(t.lastState()).toEqual({ kind: 'connecting' });
    vi.advanceTimersByTime(3999); // 4999 ms after the main namespace went down
    expect(t.lastState()).toEqual({ kind: 'connecting' });
    vi.advanceTimersByTime(1101); // the degradation timer, 5100 ms after the last fold
    expect(t.lastState()).toEqual({ kind: 'error', reason: 'unreachable' });
  });

  it('shows a jwt failure as connecting, then as "auth" when nothing connects within 8 s', () => {
    const t = setup();
    t.bridge.start();
    // One namespace's error is enough to settle the later reason. It is not shown at once, but
    // remembered: the same 8 s with no error at all end as "network" in the next case.
    t.link().desktop.fire('connect_error', new Error('jwt expired'));
    expect(t.lastState()).toEqual({ kind: 'connecting' });
    vi.advanceTimersByTime(7999);
    expect(t.lastState()).toEqual({ kind: 'connecting' });
    vi.advanceTimersByTime(1);
    expect(t.lastState()).toEqual({ kind: 'error', reason: 'auth' });
  });

  it('times out as a network error when nothing is heard for 8 s', () => {
    const t = setup();
    t.bridge.start();
    vi.advanceTimersByTime(7999);
    // Compares the whole list, so an extra push during the wait would fail too.
    expect(t.states()).toEqual([{ kind: 'connecting' }]);
    vi.advanceTimersByTime(1);
    expect(t.lastState()).toEqual({ kind: 'error', reason: 'network' });
  });

  it('shows each reconnection attempt as connecting with its retry time', () => {
    const t = setup();
    online(t);
    // No time passes in this case, so `retryAt` is the start time plus the delay. Attempt 3 gives
    // 8000 ms and attempt 9 gives 15000 ms, where a delay in proportion would have reached 24000.
    t.link().fire('reconnect_attempt', 3);
    expect(t.lastState()).toEqual({ kind: 'connecting', retryAt: 1_000_000 + 8000 });
    t.link().fire('reconnect_attempt', 9);
    expect(t.lastState()).toEqual({ kind: 'connecting', retryAt: 1_000_000 + 15000 });
    // Neither socket fired "disconnect", so both still count as connected and the link's own
    // "reconnect" is enough to return to online.
    t.link().fire('reconnect');
    expect(t.lastState()).toEqual({ kind: 'online' });
  });

  // An unrecognised message falls to "network", the same class as a timeout. A refused connection
  // and a 5xx answer count as "unreachable", while token wording or a 401 counts as "auth".
  it.each([
    ['Invalid token', 'auth'],
    ['401 Unauthorized', 'auth'],
    ['websocket error', 'unreachable'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'unreachable'],
    ['server answered 503', 'unreachable'],
    ['timeout', 'network'],
    ['something odd', 'network'],
  ])('classes "%s" as %s', (message, reason) => {
    expect(errorOf(message)).toBe(reason);
  });

  it('ignores the events and timers of an older attempt after a retry', () => {
    const t = setup();
    t.bridge.start();
    const old = t.link();
    t.bridge.retry();
    expect(old.main.disconnected && old.desktop.disconnected).toBe(true);
    old.main.fire('connect');
    old.desktop.fire('connect');
    old.desktop.fire('task:created', { task: { id: 'stale' } });
    // One "connecting" belongs to `start()` and one to `retry()`. A third entry would mean that an
    // event of the old link had changed the state of the new attempt.
    expect(t.states()).toEqual([{ kind: 'connecting' }, { kind: 'connecting' }]);
    expect(t.of('socket:remote-task')).toEqual([]);
  });

  it('stops to offline "not-signed-in" and disconnects both namespaces', () => {
    const t = setup();
    online(t);
    t.bridge.stop();
    expect(t.lastState()).toEqual({ kind: 'offline', reason: 'not-signed-in' });
    expect(t.link().main.disconnected && t.link().desktop.disconnected).toBe(true);
    // Longer than both the 8 s connection wait and the outage grace, so a timer left running by
    // `stop()` would show itself here.
    vi.advanceTimersByTime(20000);
    expect(t.lastState()).toEqual({ kind: 'offline', reason: 'not-signed-in' });
  });

  // The token would travel unencrypted to another host. Plain http is still accepted for loopback,
  // which the last group relies on.
  it('refuses a plain-http origin off this machine without opening a link', () => {
    const t = setup({ apiOrigin: 'http://cloud.example.com' });
    t.bridge.start();
    expect(t.lastState()).toEqual({ kind: 'error', reason: 'network' });
    expect(t.links).toHaveLength(0);
  });
});

describe('cloud events', () => {
  it('relays a task, acknowledging it once the page has it', () => {
    const t = setup();
    online(t);
    t.link().desktop.fire('task:created', { task: { id: 't1', title: 'fix' } });
    expect(t.of('socket:remote-task')).toEqual([{ id: 't1', title: 'fix' }]);
    // The acknowledgement carries the id alone, not the task.
    expect(t.link().desktop.emitted).toEqual([['task:ack', { id: 't1' }]]);
  });

  it('keeps a task unacknowledged until the page listens, then hands it over once', () => {
    const t = setup({}, { pageListening: false });
    online(t);
    t.link().desktop.fire('task:created', { task: { id: 't1' } });
    t.link().desktop.fire('task:created', { task: { id: 't1' } }); // sent again: still one task
    expect(t.of('socket:remote-task')).toEqual([]);
    expect(t.link().desktop.emitted).toEqual([]);
    t.bridge.pageListening();
    // The second call must find nothing left to hand over; otherwise the page would receive t1
    // twice.
    t.bridge.pageListening();
    expect(t.of('socket:remote-task')).toEqual([{ id: 't1' }]);
    expect(t.link().desktop.emitted).toEqual([['task:ack', { id: 't1' }]]);
  });

  it('holds a task that came back unheard and hands it over again without a second ack', () => {
    const t = setup();
    online(t);
    t.link().desktop.fire('task:created', { task: { id: 't1', title: 'a' } });
    // Only the id of what the page returns is used. The bridge hands over its own copy again, so
    // the title is still 'a' below, and an id it never sent is ignored.
    t.bridge.pageUnheard({ id: 't1', title: 'changed by the page' });
    t.bridge.pageUnheard({ id: 'never-sent' });
    // A task returned unheard also means the page no longer listens, so t2 is neither pushed nor
    // acknowledged.
    t.link().desktop.fire('task:created', { task: { id: 't2' } });
    expect(t.of('socket:remote-task')).toEqual([{ id: 't1', title: 'a' }]);
    t.bridge.retry(); // a new attempt of the same account keeps it
    t.bridge.pageListening();
    expect(t.of('socket:remote-task')).toEqual([
      { id: 't1', title: 'a' },
      { id: 't1', title: 'a' },
    ]);
    // The acknowledgement went out on the first attempt's socket. Handing t1 over again after the
    // retry adds none, there or on the new link.
    expect(t.links[0]!.desktop.emitted).toEqual([['task:ack', { id: 't1' }]]);
    expect(t.link().desktop.emitted).toEqual([]); // t2 was never handed over: the cloud sends it again
  });

  it('forgets held tasks on sign-out and on a change of account', () => {
    const t = setup();
    online(t);
    t.link().desktop.fire('task:created', { task: { id: 't1' } });
    t.bridge.pageUnheard({ id: 't1' });
    t.bridge.stop();
    t.bridge.pageListening();
    // The one push is the first delivery, made before `pageUnheard`. A held copy that survived
    // `stop()` would make it two.
    expect(t.of('socket:remote-task')).toHaveLength(1);
    online(t);
    t.link().desktop.fire('task:created', { task: { id: 't2' } });
    t.bridge.pageUnheard({ id: 't2' });
    // The account changes here without a `stop()` between, so `start()` has to notice the
    // different token and drop t2 itself. The count of two below is the first delivery of t1 and
    // of t2.
    t.setToken('tok-other');
    t.bridge.start();
    t.bridge.pageListening();
    expect(t.of('socket:remote-task')).toHaveLength(2);
  });

  it('fetches and acknowledges pending tasks after each connection of "/desktop"', async () => {
    const t = setup();
    // A numeric id is valid and is acknowledged as the number 7, not as text. The row without an
    // id is dropped, which leaves two tasks of the three.
    t.pending.reply = {
      ok: true,
      status: 200,
      data: { tasks: [{ id: 'p1' }, { id: 7 }, { title: 'no id' }] },
    };
    online(t);
    // The fetch settles after `online()` has returned, so the pushes have to be awaited.
    await vi.waitFor(() => expect(t.of('socket:remote-task')).toHaveLength(2));
    expect(t.api).toHaveBeenCalledWith({ method: 'GET', path: PENDING_TASKS_PATH });
    t.link().desktop.fire('disconnect');
    t.pending.reply = { ok: true, status: 200, data: { tasks: [{ id: 'p2' }] } };
    t.link().desktop.fire('connect');
    await vi.waitFor(() => expect(t.of('socket:remote-task')).toHaveLength(3));
    expect(t.api).toHaveBeenCalledTimes(2);
    expect(t.link().desktop.emitted).toEqual([
      ['task:ack', { id: 'p1' }],
      ['task:ack', { id: 7 }],
      ['task:ack', { id: 'p2' }],
    ]);
  });

  it('drops a pending reply that arrives after a new attempt, and ignores a failed fetch', async () => {
    let resolve!: (r: ApiReply) => void;
    const t = setup();
    // The first fetch stays open across the retry, so its reply arrives when its attempt is
    // already over.
    t.pending.reply = new Promise((r) => {
      resolve = r;
    });
    online(t);
    const old = t.link();
    t.bridge.retry();
    resolve({ ok: true, status: 200, data: { tasks: [{ id: 'late' }] } });
    t.pending.reply = Promise.reject(new Error('offline'));
    t.link().desktop.fire('connect');
    // Waits a fixed time because `waitFor` would pass at once on an empty list. This group runs on
    // real timers, so both the late reply and the rejected fetch have settled by then.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.of('socket:remote-task')).toEqual([]);
    expect(old.desktop.emitted).toEqual([]);
  });

  // `null` stands for no push at all: without an approval id there is nothing to relay. A numeric
  // id becomes text (12 gives '12'), absent tool call and execution ids become null, and an absent
  // decision becomes ''.
  it.each([
    [{}, null],
    [{ approval: null }, null],
    [{ approval: { decision: 'approved' } }, null],
    [
      { approval: { id: 12, decision: 'approved' } },
      { approvalId: '12', toolCallId: null, executionId: null, decision: 'approved' },
    ],
    [
      { approval: { id: 'a1', toolCallId: 'tc', executionId: 'ex', decision: 'denied' } },
      { approvalId: 'a1', toolCallId: 'tc', executionId: 'ex', decision: 'denied' },
    ],
    [{ approval: { id: 'a2' } }, { approvalId: 'a2', toolCallId: null, executionId: null, decision: '' }],
  ])('relays "approval.decided" %j as %j', (payload, expected) => {
    const t = setup();
    online(t);
    t.link().desktop.fire('approval.decided', payload);
    expect(t.of('approval:decided')).toEqual(expected ? [expected] : []);
  });

  it('relays cancellations, item results, reminders and shared-session commands', () => {
    const t = setup();
    online(t);
    const d = t.link().desktop;
    d.fire('task:cancelled', { id: 't9' });
    // A cancellation without an id and a null item result must both vanish, so six events give
    // four pushes.
    d.fire('task:cancelled', {});
    d.fire('item.result_returned', { itemId: 'i1' });
    d.fire('item.result_returned', null);
    d.fire('commitment.reminder', { id: 'c1' });
    d.fire('shared_session.command', { command: 'stop' });
    expect(t.pushes.filter((p) => p[0] !== 'socket:state')).toEqual([
      ['socket:remote-cancelled', { id: 't9' }],
      ['socket:item-result', { itemId: 'i1' }],
      ['socket:commitment-reminder', { id: 'c1' }],
      ['socket:shared-session-command', { command: 'stop' }],
    ]);
  });

  it('wakes the coordinator on session changes and ignores its failures', () => {
    const t = setup({
      nudgeCoordinator: () => {
        throw new Error('not running');
      },
    });
    online(t);
    // The fake calls its listeners synchronously, so an error that escaped the bridge would reach
    // this expectation.
    expect(() => t.link().desktop.fire('session:upserted')).not.toThrow();
    const t2 = setup();
    online(t2);
    t2.link().desktop.fire('session:turn_appended');
    t2.link().desktop.fire('session:upserted');
    expect(t2.nudge).toHaveBeenCalledTimes(2);
  });
});

describe('against a Socket.IO server on loopback', () => {
  let http: HttpServer;
  let io: Server;
  let origin: string;
  const acks: unknown[] = [];

  beforeEach(async () => {
    http = createServer();
    io = new Server(http);
    // Calling `next` with an error refuses the connection, and the client sees it as
    // "connect_error". `io.use` covers only the main namespace, which is why "/desktop" needs the
    // guard as well.
    const guard = (socket: { handshake: { auth: Record<string, unknown> } }, next: (e?: Error) => void) =>
      next(socket.handshake.auth.token === 'good' ? undefined : new Error('invalid token'));
    io.use(guard);
    io.of('/desktop').use(guard);
    io.of('/desktop').on('connection', (s) => {
      s.on('task:ack', (a) => acks.push(a));
      // Sent as soon as a client connects, so the bridge must have its listeners in place before
      // the connection completes.
      s.emit('task:created', { task: { id: 'live-1', title: '远程任务' } });
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    acks.length = 0;
  });
  afterEach(async () => {
    // Closing the Socket.IO server also closes the HTTP server attached to it.
    await io.close();
  });

  // Passes no `openLink`, so the bridge opens a real client connection. The page counts as
  // listening before `start()`, so no task is held back.
  const real = (token: string) => {
    const pushes: Array<[string, unknown]> = [];
    const bridge = createSocketBridge({
      apiOrigin: origin,
      readStoredToken: () => token,
      sendToRenderer: (c, p) => pushes.push([c, p]),
      mainApiRequest: async () => ({ ok: true, status: 200, data: { tasks: [{ id: 'pending-1' }] } }),
      nudgeCoordinator: () => {},
    });
    bridge.pageListening();
    return { bridge, pushes };
  };

  it('goes online, relays the live and the pending task and acknowledges both', async () => {
    const { bridge, pushes } = real('good');
    bridge.start();
    await vi.waitFor(() => expect(bridge.getState()).toEqual({ kind: 'online' }));
    await vi.waitFor(() => expect(acks).toHaveLength(2));
    // The live task comes over the socket and the pending one through the API reply, so their
    // order is not fixed.
    expect(acks).toEqual(expect.arrayContaining([{ id: 'live-1' }, { id: 'pending-1' }]));
    expect(pushes.filter((p) => p[0] === 'socket:remote-task').map((p) => p[1])).toEqual(
      expect.arrayContaining([{ id: 'live-1', title: '远程任务' }, { id: 'pending-1' }]),
    );
    // Ends the client before the server closes, so that it does not try to reconnect to a port
    // that is gone.
    bridge.stop();
  });
});
