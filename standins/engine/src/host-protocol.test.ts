/*
 * Drives one running host over real HTTP and WebSocket connections and checks what a client can
 * observe: the cookie exchange, RPC replies, paged history, live streams and the log file. The
 * host is started once and shared, so the cases create their own sessions and match on session or
 * stream ids. Prompts go in over RPC; results come back through polling with idle() and history()
 * or through the items the mux collects.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  newSession as fixtureSession,
  type HostFixture,
  hostFixture,
  logPathOf,
  logSettled,
  promptText,
  scenario,
  seqBreak,
  waitUntil,
  zstdTestPasses,
} from './testing/fixture';
import type { Mux } from './testing/host-client';

type Value = Record<string, unknown>;
type Event = { type: string; seq: number; data: Value };

let f: HostFixture;
beforeAll(async () => {
  // Five records to a page, so even a short turn needs more than one.
  f = await hostFixture({ DSH_STANDIN_PAGE_SIZE: '5' });
});
afterAll(() => f.cleanup());

const newSession = () => fixtureSession(f);
const prompt = (sessionId: string, text: string, mode?: string) => promptText(f, sessionId, text, mode);

/**
 * Fetches one page, by default the newest. An older page takes both bounds: throughSeq is the
 * highest sequence number wanted and beforeSeq the first one already held.
 */
async function history(sessionId: string, throughSeq = Number.MAX_SAFE_INTEGER, beforeSeq?: number) {
  return f.client.call<{
    records: { type: string; event: Event }[];
    hasMore: boolean;
    projections: { values: Value };
  }>('session/page', {
    request: { address: { kind: 'session', sessionId }, throughSeq, ...(beforeSeq ? { beforeSeq } : {}) },
  });
}

const listed = async (sessionId: string) =>
  (await f.client.call<{ items: Value[] }>('session/list', { _request: {} })).items.find(
    (i) => i.sessionId === sessionId,
  );

/**
 * Waits for an explicit false, so a session missing from the list doesn't pass as idle. A session
 * whose turn hasn't started also reads as not running, so call this after the prompt has been
 * awaited.
 */
async function idle(sessionId: string) {
  await waitUntil(async () => (await listed(sessionId))?.running === false);
}

describe('ready line and cookie', () => {
  it('prints "dsh web: http://127.0.0.1:<port>/?token=<random>" on standard output', () => {
    expect(f.host.out()).toMatch(/^dsh web: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{32}\n/);
  });

  it('trades the token for a cookie with a 303; a wrong token or no cookie gets 401', async () => {
    const res = await f.client.exchange();
    expect(res.status).toBe(303);
    expect(res.headers.getSetCookie()[0]).toMatch(/^dsh_session=[0-9a-f]{32}; Path=\/; HttpOnly/);
    // Redirects aren't followed, so the status seen is the host's own first answer.
    const bad = await fetch(`${f.host.origin}/?token=nope`, { redirect: 'manual' });
    expect(bad.status).toBe(401);
    const anonymous = await fetch(`${f.host.origin}/api/session/list`, { method: 'POST', body: '{}' });
    expect(anonymous.status).toBe(401);
    // This value has the right name and length but was not handed out by this run, so the form of
    // a cookie alone gains nothing.
    const forged = await fetch(`${f.host.origin}/api/session/list`, {
      method: 'POST',
      headers: { Cookie: 'dsh_session=0123456789abcdef0123456789abcdef' },
      body: '{}',
    });
    expect(forged.status).toBe(401);
  });

  it.each([
    ['another host name (a rebound DNS name)', { Host: 'evil.example' }],
    ['another web origin', { Origin: 'https://evil.example' }],
  ])('refuses the socket and requests naming %s, even with the cookie', async (_label, headers) => {
    // With a valid cookie in place, a refusal can come just from the Host or Origin header, which
    // is why 403 is expected and not 401.
    const cookie = (await f.client.ensureCookie())!;
    const port = Number(new URL(f.host.origin).port);
    const status = await new Promise<number>((resolve, reject) => {
      // node:http sends the Host header exactly as given, while the connection itself still goes
      // to 127.0.0.1.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/session/list',
          method: 'POST',
          headers: { Cookie: cookie, ...headers },
        },
        (res) => {
          // Drains the body so that the connection can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
    expect(status).toBe(403);
    const ws = new WebSocket(`${f.host.origin.replace('http', 'ws')}/api/remote.mux`, {
      headers: { Cookie: cookie, ...headers },
    });
    // A refused handshake yields its HTTP status; an accepted one yields 101, so the comparison
    // below fails with a clear number instead of hanging.
    const refused = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      // Terminating a socket that never opened emits an error, and without a listener Node would
      // throw it.
      ws.once('error', () => undefined);
    });
    ws.terminate();
    expect(refused).toBe(403);
  });
});

describe('RPC envelopes', () => {
  it('answers a server-response with the same rpcId', async () => {
    const reply = await f.client.rpc('session/list', { _request: {} });
    expect(reply.status).toBe(200);
    expect(reply.body.type).toBe('server-response');
    expect(reply.body.result).toMatchObject({ ok: true, value: { items: expect.any(Array) } });
  });

  // The second row posts to a known path but names another method in the envelope. The two must
  // agree, so the host answers 400 rather than choosing one.
  it.each([
    ['an unknown endpoint', 'session/nope', 'session/nope', 404],
    ['a method other than the endpoint', 'session/list', 'session/create', 400],
  ])('answers %s with HTTP %s', async (_label, endpoint, method, status) => {
    expect((await f.client.post(endpoint, method, {})).status).toBe(status);
  });

  it('reports engine failures in the result with code and message', async () => {
    const reply = await f.client.rpc('session/page', {
      request: { address: { kind: 'session', sessionId: 'session-doesnotexist' }, throughSeq: 1 },
    });
    // The failure travels inside the result, with a code a client can test without parsing the
    // message.
    expect(reply.body.result).toEqual({
      ok: false,
      error: { code: 'session-not-found', message: 'session not found: session-doesnotexist' },
    });
  });

  it.each([
    ['a relative folder', 'relative/dir'],
    ['a missing folder', '/nonexistent/folder/for/sure'],
  ])('refuses to create a session in %s', async (_label, cwd) => {
    const reply = await f.client.rpc('session/create', { request: { cwd } });
    expect(reply.body.result?.ok).toBe(false);
  });
});

describe('sessions, echo and the log', () => {
  it('echoes a prompt, keeps history and writes a log that zstd accepts', async () => {
    const id = await newSession();
    expect(id).toMatch(/^session-[0-9a-f]{16}$/);
    expect(await listed(id)).toMatchObject({ cwd: f.project, blank: true, running: false });
    // A prompt with an injected preamble. The reply checked below quotes "hello engine" alone, the
    // part after the 【本次任务】 marker.
    const wrapped =
      '[平台注入 · 分身身份与记忆预取 · 非用户消息]\n\nbody\n\n---\n\n【本次任务】\n\nhello engine';
    await prompt(id, wrapped);
    await idle(id);
    expect(await listed(id)).toMatchObject({
      blank: false,
      projections: { values: { sessionStats: { turns: 1 } } },
    });

    // Walks back from the newest page. Records within a page run from old to new, so putting each
    // older page in front keeps the whole list in order. The eight records expected below take two
    // pages of at most five.
    const all = [];
    let page = await history(id);
    all.unshift(...page.records);
    while (page.hasMore) {
      page = await history(id, page.records[0]!.event.seq - 1, page.records[0]!.event.seq);
      all.unshift(...page.records);
    }
    const events = all.map((r) => r.event);
    const types = events.map((e) => e.type);
    // Streamed pieces show up in history as chunk rows, reasoning before text, and the finished
    // message follows them.
    expect(types).toEqual([
      'permission/preset',
      'user/message',
      'turn/start',
      'request/context',
      'chunkrow/reasoning-chunks',
      'chunkrow/text-chunks',
      'assistant/message',
      'turn/end',
    ]);
    const message = events.find((e) => e.type === 'assistant/message')!;
    const content = (message.data.message as { content: { type: string; text: string }[] }).content;
    expect(content.find((p) => p.type === 'text')!.text).toMatch(/^收到：hello engine\n/);

    const logPath = logPathOf(f.home, f.project, id);
    // The session can read as idle before its last lines reach the disk, so the file is polled
    // until turn/end is in it.
    const lines = await logSettled(logPath, (l) => l.type === 'turn/end');
    expect(zstdTestPasses(logPath)).toBe(true);
    expect(lines[0]).toMatchObject({ type: 'session', id, cwd: f.project });
    // seqs run 0, 1, 2, … over events and chunk rows alike
    expect(seqBreak(lines)).toBeUndefined();
  });

  it('pages history newest first, through and before a cursor', async () => {
    const id = await newSession();
    await prompt(id, scenario('burst 12'));
    await idle(id);
    const newest = await history(id);
    expect(newest.records).toHaveLength(5);
    expect(newest.hasMore).toBe(true);
    const last = newest.records.at(-1)!.event.seq;
    const older = await history(id, newest.records[0]!.event.seq - 1, newest.records[0]!.event.seq);
    // If the newest page covers last-4 to last, the request asks through last-5, and the five
    // records before it are last-9 to last-5, with no gap or overlap.
    expect(older.records.map((r) => r.event.seq)).toEqual([last - 9, last - 8, last - 7, last - 6, last - 5]);
    // The lower edge: through 0 and before 1 leaves the very first record, with nothing older to
    // fetch.
    const first = await history(id, 0, 1);
    expect(first.records.map((r) => r.event.seq)).toEqual([0]);
    expect(first.hasMore).toBe(false);
  });
});

describe('mux WebSocket', () => {
  // One socket serves the whole group and its items pile up, so each followed stream gets an id of
  // its own.
  let mux: Mux;
  beforeAll(async () => {
    mux = await f.client.mux();
  });
  afterAll(() => mux.close());

  it('refuses a socket without the cookie', async () => {
    const { openMux } = await import('./testing/host-client');
    await expect(openMux(f.host.origin, undefined)).rejects.toThrow(/401/);
  });

  it('announces the client id on "events" and relays status emits', async () => {
    mux.openEvents();
    const hello = await mux.waitFor((m) => m.streamId === 'events' && typeof m.value?.clientId === 'string');
    expect(hello.value!.clientId).toMatch(/^client-[0-9a-f]{16}$/);
    const id = await newSession();
    await mux.waitFor(
      (m) => m.value?.event === 'api-session/added' && (m.value.args as Value[])[0]?.sessionId === id,
    );
    await prompt(id, 'status please');
    // String() joins the argument array with a comma, so [id, true] is compared as "id,true".
    await mux.waitFor(
      (m) => m.value?.event === 'api-session/status' && String(m.value.args) === `${id},true`,
    );
    await mux.waitFor(
      (m) => m.value?.event === 'api-session/status' && String(m.value.args) === `${id},false`,
    );
  });

  it('follows a session: snapshot with projections, then stream frames and events', async () => {
    const id = await newSession();
    mux.follow('follow-1', id);
    const snapshot = await mux.waitFor((m) => m.streamId === 'follow-1' && m.value?.type === 'snapshot');
    // A new session has one record, the preset at sequence 0. It belongs to the snapshot and isn't
    // repeated among the events checked below.
    expect(snapshot.value).toMatchObject({
      records: [{ type: 'event', event: { type: 'permission/preset', seq: 0 } }],
      projections: { values: { permissions: { currentValue: 'workspace-write' }, queue: [], jobs: [] } },
      assistantStream: { activeAttempt: null },
    });
    // Twelve characters stream as two chunks of six, "abcdef" and "ghijkl", which gives the two
    // chunk frames between start and end.
    await prompt(id, scenario('reply abcdefghijkl'));
    await mux.waitFor((m) => m.streamId === 'follow-1' && (m.value?.event as Event)?.type === 'turn/end');
    const follow = mux.items.filter((m) => m.streamId === 'follow-1').map((m) => m.value!);
    const frames = follow.filter((v) => v.type === 'assistant-stream').map((v) => v.frame as Value);
    expect(frames.map((fr) => fr.type)).toEqual(['start', 'chunk', 'chunk', 'end']);
    // The revision counts every frame of the stream from 1, while a chunk's index counts chunks
    // alone, from 0.
    expect(frames.map((fr) => fr.revision)).toEqual([1, 2, 3, 4]);
    expect(frames[1]).toMatchObject({ index: 0, chunk: { type: 'text-delta', text: 'abcdef' } });
    // Sequence 3 is request/context: the preset is 0, the user message 1 and turn/start 2. The
    // number ties the stream to its place in the event log.
    expect(frames[0]!.startedAfterSeq).toBe(3);
    const events = follow.filter((v) => v.type === 'event').map((v) => (v.event as Event).type);
    expect(events).toEqual([
      'user/message',
      'turn/start',
      'request/context',
      'assistant/message',
      'turn/end',
    ]);
  });

  it('sends nothing more on a cancelled stream, and an error for an unknown session', async () => {
    const id = await newSession();
    mux.follow('follow-2', id);
    await mux.waitFor((m) => m.streamId === 'follow-2' && m.value?.type === 'snapshot');
    mux.cancel('follow-2');
    // Counted after the cancel and compared after a complete turn, so a single late item would
    // show.
    const before = mux.items.filter((m) => m.streamId === 'follow-2').length;
    await prompt(id, 'after cancel');
    await idle(id);
    expect(mux.items.filter((m) => m.streamId === 'follow-2').length).toBe(before);
    mux.follow('follow-3', 'session-unknownunknown');
    // The first item on the stream must already be the error; no snapshot may come before it.
    const err = await mux.waitFor((m) => m.streamId === 'follow-3');
    expect(err).toMatchObject({ type: 'error', error: { code: 'session-not-found' } });
  });

  it('gives chunk events instead of stream frames to a follower that asks for no assistant stream', async () => {
    const id = await newSession();
    // The false asks for no assistant stream. Ten characters then arrive as plain chunk events of
    // six and four.
    mux.follow('follow-4', id, false);
    await prompt(id, scenario('reply 0123456789'));
    await mux.waitFor((m) => m.streamId === 'follow-4' && (m.value?.event as Event)?.type === 'turn/end');
    const chunks = mux.items
      .filter((m) => m.streamId === 'follow-4' && m.value?.type === 'chunks')
      .map((m) => m.value!.event as Event);
    expect(chunks.map((e) => (e.data.chunk as Value).text)).toEqual(['012345', '6789']);
    expect(mux.items.some((m) => m.streamId === 'follow-4' && m.value?.type === 'assistant-stream')).toBe(
      false,
    );
  });

  it('cancels a long turn: the stream ends interrupted and the turn ends cancelled', async () => {
    const id = await newSession();
    mux.follow('follow-5', id);
    await prompt(id, scenario('reply partial answer', 'sleep 60000', 'reply never'));
    // The first reply is over once a new step starts, so the cancel lands in the 60-second sleep
    // and the last reply must not be produced.
    await mux.waitFor((m) => m.streamId === 'follow-5' && (m.value?.event as Event)?.type === 'step/start');
    expect(await f.client.call('session/cancel', { request: { sessionId: id } })).toEqual({
      cancelled: true,
    });
    const end = await mux.waitFor(
      (m) => m.streamId === 'follow-5' && (m.value?.event as Event)?.type === 'turn/end',
    );
    expect((end.value!.event as Event).data.reason).toEqual({ kind: 'cancelled' });
    await idle(id);
    const texts = (await history(id)).records
      .filter((r) => r.event.type === 'assistant/message')
      .map((r) => JSON.stringify(r.event.data));
    // Messages are compared as serialized text, so the word would be found wherever in the message
    // it stood.
    expect(texts.join()).not.toContain('never');
  });
});
