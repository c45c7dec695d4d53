// The event stream against the engine stand-in: the host starts it, it follows every session, relays
// normalised frames in order, and the answers to the host's requests go back under its client id.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type WebSocket as ServerSocket, WebSocketServer } from 'ws';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { engineEntry } from '../../standins/engine/src/testing/spawn-engine';
import { createHostEventStreams, hostEventRetryDelay, type RelayChannels } from './event-stream';
import { createHostState } from './host-state';
import { createTestEngineHost } from './host-test-kit';

type Pushed = { [C in keyof RelayChannels]: { channel: C; payload: RelayChannels[C] } }[keyof RelayChannels];
type Frame = Record<string, unknown> & { type: string };

const dirs = tempDirs();
const pushed: Pushed[] = [];
const frames = (channel: keyof RelayChannels) =>
  pushed.filter((p) => p.channel === channel).map((p) => p.payload as unknown as Frame);
const until = (test: () => boolean) => vi.waitUntil(test, { timeout: 10_000, interval: 20 });
const relay = (channel: keyof RelayChannels, payload: RelayChannels[keyof RelayChannels]) =>
  pushed.push({ channel, payload } as Pushed);
let entry = '';
const { host: engine, state: hostState } = createTestEngineHost(
  () => entry,
  { byokKey: 'sk-test-0001', byokKeys: {}, autoToken: null },
  { relay },
);
const { ensureHost, createSession, history, promptSession, respondToHost, stopHostAsync } = engine;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  process.env.KELM_DSH_HOME = dirs.home;
  process.env.DSH_STANDIN_CHUNK_MS = '0';
  entry = await engineEntry();
});
afterAll(async () => {
  await stopHostAsync();
  delete process.env.KELM_DSH_HOME;
  dirs.remove();
});

describe('retry delays', () => {
  it.each([
    [0, 0, 425],
    [0, 0.999_999, 575],
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [3, 0.5, 4000],
    [4, 0.5, 8000],
    [5, 0.5, 10_000],
    [9, 0, 8500],
    [-3, 0.5, 500],
  ])('attempt %d with r = %d waits %d ms', (attempt, r, ms) => {
    expect(hostEventRetryDelay(attempt, () => r)).toBe(ms);
  });
});

describe('the stream of a ready host', () => {
  let sessionId = '';

  it('connects once a cookie is held, announces its client id and follows new sessions', async () => {
    const host = await ensureHost();
    expect(host.ok).toBe(true);
    expect(engine.eventStreamState()).toEqual({ running: true, url: hostState.origin });
    const created = await createSession(dirs.project);
    sessionId = created.ok ? created.value.sessionId : '';
    await until(() => engine.eventClientId() !== null);
    expect(engine.eventClientId()).toMatch(/^client-[0-9a-f]{16}$/);
    await until(() =>
      frames('dsh-host:mux').some((f) => f.type === 'session/event' && f.sessionId === sessionId),
    );
    // whether the session was announced before the stream opened or after, it is followed exactly once
    const first = frames('dsh-host:mux').find((f) => f.type === 'session/event')!;
    expect((first.event as Frame).type).toBe('permission/preset');
  });

  it('relays a turn in order, with status frames, and answers an approval', async () => {
    pushed.length = 0;
    await promptSession({
      sessionId,
      text: '#!scenario\nreply 你好\napproval bash rm -rf build\nreply done',
    });
    await until(() => frames('dsh-host:mux').some((f) => f.type === 'approval/requested'));
    const approval = frames('dsh-host:mux').find((f) => f.type === 'approval/requested')!;
    expect(approval).toMatchObject({ sessionId, toolName: 'bash' });
    expect(approval.approvalId).toBe(approval.callId);
    expect(typeof approval.rpcId).toBe('string');
    const answer = await respondToHost({
      rpcId: approval.rpcId,
      value: { sessionId, approvalId: approval.approvalId, outcome: 'allowed-once' },
    });
    expect(answer).toEqual({ ok: true });
    await until(() =>
      frames('dsh-host:mux').some(
        (f) => f.type === 'session/event' && (f.event as Frame).type === 'turn/end',
      ),
    );
    const events = frames('dsh-host:mux')
      .filter((f) => f.type === 'session/event' && f.sessionId === sessionId)
      .map((f) => (f.event as { seq: number }).seq);
    expect(events).toEqual([...events].sort((a, b) => a - b));
    const decided = frames('dsh-host:mux').find(
      (f) => f.type === 'session/event' && (f.event as Frame).type === 'approval/decided',
    );
    expect((decided!.event as { data: unknown }).data).toMatchObject({ outcome: 'allowed-once' });
    expect(frames('dsh-host:host-frame')).toContainEqual({
      type: 'host/session-status',
      sessionId,
      running: true,
    });
    await until(() =>
      frames('dsh-host:host-frame').some((f) => f.type === 'host/session-status' && f.running === false),
    );
    const page = await history(sessionId);
    expect(page.ok && page.value.events.length).toBe(Math.max(...events) + 1);
  });

  it('answers a question and re-follows a session with a fresh snapshot', async () => {
    pushed.length = 0;
    await promptSession({ sessionId, text: '#!scenario\nquestion 哪个? | 甲 | 乙' });
    await until(() => frames('dsh-host:mux').some((f) => f.type === 'question/requested'));
    const question = frames('dsh-host:mux').find((f) => f.type === 'question/requested')!;
    const q = (question.questions as Array<{ id: string }>)[0]!;
    expect(
      await respondToHost({
        rpcId: question.rpcId,
        value: { sessionId, answer: { answers: [{ id: q.id, selected: ['乙'] }] } },
      }),
    ).toEqual({ ok: true });
    await until(() =>
      frames('dsh-host:mux').some(
        (f) => f.type === 'session/event' && (f.event as Frame).type === 'turn/end',
      ),
    );
    pushed.length = 0;
    engine.refreshSessionFollow(sessionId);
    await until(() =>
      frames('dsh-host:mux').some((f) => f.type === 'session/assistant-stream' && 'baseline' in f),
    );
    const snapshot = frames('dsh-host:mux');
    expect(snapshot[0]!.type).toBe('session/event');
    expect(snapshot.at(-1)!.type).toBe('session/assistant-stream');
  });

  it('stops with the host and forgets the client id', async () => {
    await stopHostAsync();
    expect(engine.eventStreamState()).toEqual({ running: false, url: null });
    expect(engine.eventClientId()).toBeNull();
  });
});

describe('a mux peer that refuses, accepts and closes', () => {
  const realSetTimeout = setTimeout;
  const settle = (ms = 30) => new Promise((r) => realSetTimeout(r, ms));
  const poll = async (test: () => boolean) => {
    for (let i = 0; i < 500 && !test(); i++) await settle(10);
    expect(test()).toBe(true);
  };
  let server: WebSocketServer;
  // The stream alone, for a peer of the test's own: no host runs, so no cookie and no sessions.
  const peerState = createHostState();
  const streams = createHostEventStreams({
    state: peerState,
    ensureCookie: async () => null,
    listSessions: async () => ({ ok: true, value: { items: [] } }),
    push: relay,
  });

  afterEach(async () => {
    streams.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const client of server.clients) client.terminate();
    await new Promise((r) => server.close(r));
  });

  async function peer(acceptFrom: number) {
    let attempts = 0;
    const sockets: ServerSocket[] = [];
    const received: Array<Record<string, unknown>> = [];
    server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      path: '/api/remote.mux',
      verifyClient: (_info, done) => {
        attempts += 1;
        done(attempts >= acceptFrom, 401, 'no cookie');
      },
    });
    server.on('connection', (socket) => {
      sockets.push(socket);
      socket.on('message', (data) => received.push(JSON.parse(String(data))));
      socket.send(
        JSON.stringify({ type: 'item', streamId: 'events', value: { clientId: `client-${sockets.length}` } }),
      );
    });
    await new Promise((r) => server.once('listening', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { origin, sockets, received, attempts: () => attempts };
  }

  it('waits about 0.5, 1 and 2 s between refusals and 0.5 s after a close; the client id is per connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const p = await peer(4);
    streams.start(p.origin);
    for (const [attempt, wait] of [
      [1, 500],
      [2, 1000],
      [3, 2000],
    ] as const) {
      await poll(() => p.attempts() === attempt);
      await settle();
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle();
      expect(p.attempts()).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    await poll(() => peerState.clientId === 'client-1');
    // the peer may hand out the client id before the open frame has reached it
    await poll(() => p.received.length > 0);
    expect(p.received[0]).toEqual({
      type: 'open',
      streamId: 'events',
      endpoint: '$events',
      payload: { args: {} },
    });
    p.sockets[0]!.close();
    await poll(() => peerState.clientId === null);
    await vi.advanceTimersByTimeAsync(499);
    await settle();
    expect(p.attempts()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await poll(() => peerState.clientId === 'client-2');
  });

  it('follows added sessions once, re-follows with a higher stream id and drops the old stream', async () => {
    pushed.length = 0;
    const p = await peer(1);
    streams.start(p.origin);
    await poll(() => peerState.clientId === 'client-1');
    const socket = p.sockets[0]!;
    const emit = (event: string, args: unknown) =>
      socket.send(JSON.stringify({ type: 'item', streamId: 'events', value: { type: 'emit', event, args } }));
    emit('api-session/added', [{ sessionId: 'session-aaaa1111' }]);
    emit('api-session/added', [{ sessionId: 'session-aaaa1111' }]);
    emit('api-session/removed', ['session-bbbb2222']);
    // the page's frames are pushed at once while the follow request is still on its way to the peer
    await poll(() => frames('dsh-host:host-frame').length === 3);
    await poll(() => p.received.some((m) => m.streamId === 'follow-1'));
    expect(p.received.filter((m) => m.type !== 'open' || m.streamId !== 'events')).toEqual([
      {
        type: 'open',
        streamId: 'follow-1',
        endpoint: 'session/follow',
        payload: {
          args: {
            request: { address: { kind: 'session', sessionId: 'session-aaaa1111' }, assistantStream: true },
          },
        },
      },
    ]);
    streams.refreshFollow('session-aaaa1111');
    await poll(() => p.received.length === 4);
    expect(p.received.slice(2).map((m) => [m.type, m.streamId])).toEqual([
      ['cancel', 'follow-1'],
      ['open', 'follow-2'],
    ]);
    const item = (streamId: string, seq: number) =>
      socket.send(JSON.stringify({ type: 'item', streamId, value: { type: 'event', event: { seq } } }));
    item('follow-1', 1);
    item('follow-2', 2);
    socket.send(
      Buffer.from(
        JSON.stringify({ type: 'item', streamId: 'follow-2', value: { type: 'event', event: { seq: 3 } } }),
      ),
    );
    socket.send('not json');
    await poll(() => frames('dsh-host:mux').length === 2);
    await settle();
    expect(frames('dsh-host:mux')).toEqual([
      { type: 'session/event', sessionId: 'session-aaaa1111', event: { seq: 2 } },
      { type: 'session/event', sessionId: 'session-aaaa1111', event: { seq: 3 } },
    ]);
  });
});
