/*
 * Drives createImClient in two settings. The first suite uses fake timers and scripted sockets, so
 * the test decides when a socket opens, receives or closes, and when the back-off and silence
 * timers fire. Its shared setup records states and events in the order the listeners got them,
 * which lets a case check whole sequences instead of single values. The second suite connects the
 * client to a real `ws` server on loopback, so the default socket factory and the frame conversion
 * run as well.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { createImClient, type ImClientState, RECV_TIMEOUT_MS } from './im-client';
import { authBoundFrame, messageFrame, pongFrame, scriptedSockets, signInText } from './im-test-kit';
import { type ImEvent, imWire } from './im-wire';

/**
 * The clock stands still by default, which makes the time part of message ids predictable. Both
 * listeners are added before connect(), so the arrays hold each change from the first 'connecting'
 * on.
 */
function setup(clock = () => 1_700_000_000_000) {
  const sockets = scriptedSockets();
  const client = createImClient({
    url: 'wss://cloud.example.com/ws',
    token: 'tok',
    deviceId: 'dev1',
    now: clock,
    socketFactory: sockets.factory,
  });
  const states: ImClientState[] = [];
  const events: ImEvent[] = [];
  client.onState((s) => states.push(s));
  client.onEvent((e) => events.push(e));
  return { client, sockets, states, events };
}

/**
 * The order matters: connect() makes the socket that last() returns, open() makes the client send
 * its sign-in, and the accepted answer then moves it to 'ready'.
 */
function ready(t: ReturnType<typeof setup>) {
  t.client.connect();
  t.sockets.last().open();
  t.sockets.last().receive(authBoundFrame(true));
}

describe('IM client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The loopback suite below needs real timers, so the fake ones must not outlast a case.
    vi.useRealTimers();
  });

  it('connects, binds the device and becomes ready on an accepted sign-in', () => {
    const t = setup();
    t.client.connect();
    expect(t.sockets.last().url).toBe('wss://cloud.example.com/ws');
    t.sockets.last().open();
    // The sign-in leaves as soon as the socket opens. setup passes no device name, so the client's
    // default appears here.
    expect(t.sockets.last().sent).toEqual([
      imWire.encodeAuth({ token: 'tok', deviceId: 'dev1', deviceName: '青禾桌面端', platform: 'desktop' }),
    ]);
    t.sockets.last().receive(authBoundFrame(true));
    // 'idle' is missing because onState reports changes and does not replay the state held at
    // subscription.
    expect(t.states).toEqual(['connecting', 'authenticating', 'ready']);
    expect(t.events).toEqual([{ kind: 'authBound', ok: true, error: '' }]);
  });

  it('waits 1, 2, 4, 8, 16 and then 30 s between failed connections', () => {
    const t = setup();
    t.client.connect();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const count = t.sockets.made.length;
      // No socket opens in this case, so the retry count is never reset and no silence timer runs;
      // the time measured is the back-off alone.
      t.sockets.last().drop();
      let waited = 0;
      // Moves on in steps of 100 ms until the next socket appears, so a wait is measured to a
      // tenth of a second.
      while (t.sockets.made.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited / 1000);
    }
    // The wait is 1000 ms times 2 to the number of retries so far: the fifth gives 16 s, the sixth
    // would give 32 s and is capped at 30.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    // 'reconnecting' comes twice for one drop: once when the retry is scheduled and again when the
    // timer calls connect() with a retry count above zero.
    expect(t.states.slice(0, 3)).toEqual(['connecting', 'reconnecting', 'reconnecting']);
  });

  it('starts the back-off anew after a sign-in succeeded', () => {
    const t = setup();
    t.client.connect();
    t.sockets.last().drop();
    vi.advanceTimersByTime(1000);
    t.sockets.last().drop();
    vi.advanceTimersByTime(2000);
    t.sockets.last().open();
    t.sockets.last().receive(authBoundFrame(true));
    t.sockets.last().drop();
    // Two failures came before the sign-in, so without the reset this wait would be 4 s. The
    // fourth socket must come after exactly 1 s.
    vi.advanceTimersByTime(999);
    expect(t.sockets.made).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(t.sockets.made).toHaveLength(4);
  });

  it('drops a socket that stays silent for 12 s and reconnects', () => {
    const t = setup();
    ready(t);
    const first = t.sockets.last();
    // Stops one millisecond short of the limit. Each of the two frames that follow starts the 12 s
    // anew, so the next wait again ends just before the socket is dropped.
    vi.advanceTimersByTime(RECV_TIMEOUT_MS - 1);
    first.receive(pongFrame());
    first.receive(Uint8Array.from([0x0b])); // undecodable, still a sign of life
    vi.advanceTimersByTime(RECV_TIMEOUT_MS - 1);
    expect(first.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.closed).toBe(true);
    expect(t.client.state()).toBe('reconnecting');
    first.drop(); // the late close of the dropped socket schedules nothing more
    vi.advanceTimersByTime(1000);
    expect(t.sockets.made).toHaveLength(2);
    // The undecodable frame kept the link alive but left no event.
    expect(t.events).toEqual([{ kind: 'authBound', ok: true, error: '' }, { kind: 'pong' }]);
  });

  it('closes for good on a refused sign-in, still passing the refusal on', () => {
    const t = setup();
    t.client.connect();
    t.sockets.last().open();
    t.sockets.last().receive(authBoundFrame(false, 'token expired'));
    expect(t.client.state()).toBe('closed');
    expect(t.sockets.last().closed).toBe(true);
    // The client closes before it passes the event on, so a listener that hears the refusal
    // already finds the state 'closed'.
    expect(t.events).toEqual([{ kind: 'authBound', ok: false, error: 'token expired' }]);
    t.sockets.last().drop();
    vi.advanceTimersByTime(120_000);
    // 'closed' is final: neither the late close event, nor two minutes of waiting, nor another
    // connect() makes a second socket.
    t.client.connect();
    expect(t.sockets.made).toHaveLength(1);
  });

  it('sends texts and read marks only when ready, with ids that differ in their sequence', () => {
    const t = setup();
    t.client.connect();
    // A refused send uses up no sequence number, which is why the first accepted text below still
    // ends in _1.
    expect(t.client.send('c1', 'hi')).toBeNull();
    expect(t.client.markRead('c1', 0, 3)).toBe(false);
    t.sockets.last().open();
    t.sockets.last().receive(authBoundFrame(true));
    const stamp = (1_700_000_000_000).toString(36);
    expect(t.client.send('c1', 'hi')).toEqual({ clientMsgId: `desk_dev1_${stamp}_1` });
    expect(t.client.send('c1', 'again')).toEqual({ clientMsgId: `desk_dev1_${stamp}_2` });
    expect(t.client.markRead('c1', 0, 300)).toBe(true);
    // The first frame sent is the sign-in, so it is cut off before comparing.
    expect(t.sockets.last().sent.slice(1)).toEqual([
      imWire.encodeSend({
        clientMsgId: `desk_dev1_${stamp}_1`,
        conversationId: 'c1',
        contentType: 1,
        body: 'hi',
      }),
      imWire.encodeSend({
        clientMsgId: `desk_dev1_${stamp}_2`,
        conversationId: 'c1',
        contentType: 1,
        body: 'again',
      }),
      imWire.encodeRead({ conversationId: 'c1', lastReadSeq: 0, lastReadMessageId: 300 }),
    ]);
  });

  it('hands every decoded event to its listeners until they unsubscribe', () => {
    const t = setup();
    const seen: ImEvent[] = [];
    const off = t.client.onEvent((e) => seen.push(e));
    ready(t);
    t.sockets.last().receive(messageFrame({ conversationId: 'c', senderId: 'u2', body: 'yo' }));
    // Only this listener leaves; the one added by setup still gets the pong.
    off();
    t.sockets.last().receive(pongFrame());
    expect(seen.map((e) => e.kind)).toEqual(['authBound', 'messageCreated']);
    expect(t.events.map((e) => e.kind)).toEqual(['authBound', 'messageCreated', 'pong']);
  });

  it('close cancels a pending reconnect and stays closed', () => {
    const t = setup();
    t.client.connect();
    t.sockets.last().drop();
    t.client.close();
    // Longer than the 30 s cap, so a timer that survived close() would have fired by now.
    vi.advanceTimersByTime(60_000);
    expect(t.sockets.made).toHaveLength(1);
    expect(t.states).toEqual(['connecting', 'reconnecting', 'closed']);
  });

  it('schedules a reconnect when the socket cannot even be made', () => {
    let calls = 0;
    const client = createImClient({
      url: 'wss://x/ws',
      token: 't',
      deviceId: 'd',
      socketFactory: () => {
        calls++;
        throw new Error('bad address');
      },
    });
    client.connect();
    expect(client.state()).toBe('reconnecting');
    // The first retry comes after 1 s and calls the factory again. That throws too, so a further
    // retry is pending until close() cancels it.
    vi.advanceTimersByTime(1000);
    expect(calls).toBe(2);
    client.close();
  });
});

describe('IM client against a WebSocket server on loopback', () => {
  let server: WebSocketServer;
  afterEach(async () => {
    // Connections still open are ended first, so that the server's close callback does not have to
    // wait for them.
    for (const c of server.clients) c.terminate();
    await new Promise((r) => server.close(r));
  });

  it('signs in, sends a text and receives a message', async () => {
    const received: Uint8Array[] = [];
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (ws) => {
      ws.on('message', (data: Buffer) => {
        received.push(new Uint8Array(data));
        // The client's first frame is its sign-in, so the server answers that one and merely
        // records the later text.
        if (received.length === 1) {
          ws.send(authBoundFrame(signInText(received[0]!, 1) === 'real-token'));
          ws.send(messageFrame({ conversationId: 'c7', senderId: 'u9', body: '到了吗' }));
        }
      });
    });
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as AddressInfo).port;
    // Without a socketFactory the client opens its socket through openWebSocket and the real `ws`
    // package.
    const client = createImClient({ url: `ws://127.0.0.1:${port}/ws`, token: 'real-token', deviceId: 'dev' });
    const events: ImEvent[] = [];
    client.onEvent((e) => events.push(e));
    client.connect();
    // The server sends the sign-in answer before the message and the socket keeps that order, so
    // events[1] is the message.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(client.state()).toBe('ready');
    expect(events[1]).toMatchObject({
      kind: 'messageCreated',
      conversationId: 'c7',
      message: { body: '到了吗' },
    });
    expect(client.send('c7', '到了')).not.toBeNull();
    await vi.waitFor(() => expect(received).toHaveLength(2));
    client.close();
  });
});
