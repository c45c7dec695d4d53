// The RPC client and the answers against a loopback server posing as the host, where every reply can
// be shaped (refusals, foreign envelopes, a cookie exchange that never answers).
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { BAD_RPC_ID_MSG, NO_ANSWER_RESULT_MSG, STREAM_NOT_READY_MSG, wireValue } from './host-answers';
import {
  adoptFakeHost,
  answerCookie,
  answerJson,
  createTestEngineHost,
  type FakeHandler,
  type SeenRequest,
} from './host-test-kit';
import { BAD_ENVELOPE_MSG, NO_RESULT_MSG, TIMEOUT_MSG } from './rpc-client';

const dirs = tempDirs();
/**
 * Set by fakeHost and cleared after each test, so a test that adopts no fake host has nothing to
 * release.
 */
let release: (() => Promise<void>) | null = null;
const S = 'session-abcd1234';

const kit = createTestEngineHost(() => '/nonexistent/engine.js', {
  byokKey: null,
  byokKeys: {},
  autoToken: null,
});
const { state: hostState } = kit;
const { rpc, history, respondToHost, stopHostAsync } = kit.host;

// The temporary home stays in place for all tests here, since hosts are adopted and stopped in
// each of them; afterAll removes the variable before the folder.
beforeAll(() => {
  process.env.KELM_DSH_HOME = dirs.home;
});
afterEach(async () => {
  // The client id is set by hand in some tests. Left in place, it would let the test that expects
  // STREAM_NOT_READY_MSG send its answer.
  hostState.clientId = null;
  await release?.();
  release = null;
  await stopHostAsync();
});
afterAll(() => {
  delete process.env.KELM_DSH_HOME;
  dirs.remove();
});

type Reply = (
  req: SeenRequest,
  envelope: { rpcId: string; payload: { args: unknown } },
  res: ServerResponse,
) => void;

/** A fake host: cookie exchange as the engine does it, every POST answered by `reply`. */
async function fakeHost(reply: Reply, onExchange: FakeHandler = (_req, res) => answerCookie(res)) {
  const host = await adoptFakeHost(kit, (req, res) => {
    // A GET is the token-for-cookie exchange and carries no envelope, so it is split off before
    // the body is parsed as JSON. Passing another onExchange is how a test breaks the exchange
    // alone.
    if (req.method === 'GET') return onExchange(req, res);
    reply(req, JSON.parse(req.body), res);
  });
  // Kept for afterEach, which closes the host even when an expectation fails halfway through the
  // test.
  release = host.release;
  return host;
}

/**
 * Echoes the rpcId of the request it answers, because the client turns down a reply with another
 * id as a bad envelope.
 */
const ok =
  (value: unknown): Reply =>
  (_req, env, res) =>
    answerJson(res, 200, { type: 'server-response', rpcId: env.rpcId, result: { ok: true, value } });

describe('rpc', () => {
  it('sends the envelope with the endpoint as method and the cookie it bought', async () => {
    const host = await fakeHost(ok({ items: [] }));
    expect(await rpc('session.list')).toEqual({ ok: true, value: { items: [] } });
    // The exchange comes first because no cookie is held yet: the client buys one before its first
    // POST and sends it along.
    const [exchange, post] = host.seen;
    expect(exchange).toMatchObject({ method: 'GET', url: '/?token=test-token' });
    expect(post!.url).toBe('/api/session/list');
    expect(post!.headers.cookie).toBe('dsh_session=c1');
    expect(post!.headers['content-type']).toBe('application/json');
    const body = JSON.parse(post!.body);
    // Pins the exact members and their order; the toMatchObject check below would let an extra
    // member pass.
    expect(Object.keys(body)).toEqual(['type', 'rpcId', 'method', 'payload']);
    expect(body).toMatchObject({
      type: 'client-request',
      method: 'session/list',
      payload: { args: { _request: {} } },
    });
    // The counter is read after the call, so it must equal the number this call drew. The match
    // holds only while no other id is drawn in between.
    expect(body.rpcId).toMatch(new RegExp(`^kelm-[0-9a-z]+-${hostState.seq}$`));
  });

  it('re-exchanges the cookie once after a 401 and answers "HTTP 401" after a second', async () => {
    // Only POSTs get the 401. The exchange still succeeds, so the second refusal comes despite a
    // freshly bought cookie.
    const host = await fakeHost((_req, _env, res) => answerJson(res, 401, {}));
    expect(await rpc('session.list')).toEqual({ ok: false, error: 'HTTP 401' });
    // The first 401 leads to one forced exchange and one more POST; the second 401 is final, so
    // there is no third pair.
    expect(host.seen.map((r) => r.method)).toEqual(['GET', 'POST', 'GET', 'POST']);
    // The retry sends the same text, so both POSTs carry one rpcId and the reply to either would
    // match the envelope.
    expect(host.seen[1]!.body).toBe(host.seen[3]!.body);
  });

  // Each row builds the reply from the request's envelope, so it can spoil one member and keep the
  // others right. The last three rows show how the error text is chosen: the message first, then
  // the code, which doubles as the text, and a fixed text when the host gives neither.
  it.each([
    [
      'another rpcId',
      (env: { rpcId: string }) => ({ type: 'server-response', rpcId: `${env.rpcId}x`, result: { ok: true } }),
      { ok: false, error: BAD_ENVELOPE_MSG },
    ],
    [
      'another type',
      (env: { rpcId: string }) => ({ type: 'client-request', rpcId: env.rpcId, result: { ok: true } }),
      { ok: false, error: BAD_ENVELOPE_MSG },
    ],
    [
      'no result',
      (env: { rpcId: string }) => ({ type: 'server-response', rpcId: env.rpcId }),
      { ok: false, error: NO_RESULT_MSG },
    ],
    [
      'message and code',
      (env: { rpcId: string }) => ({
        type: 'server-response',
        rpcId: env.rpcId,
        result: { ok: false, error: { code: 'c', message: 'm' } },
      }),
      { ok: false, error: 'm', code: 'c' },
    ],
    [
      'code alone',
      (env: { rpcId: string }) => ({
        type: 'server-response',
        rpcId: env.rpcId,
        result: { ok: false, error: { code: 'c' } },
      }),
      { ok: false, error: 'c', code: 'c' },
    ],
    [
      'neither',
      (env: { rpcId: string }) => ({ type: 'server-response', rpcId: env.rpcId, result: { ok: false } }),
      { ok: false, error: 'RPC 错误' },
    ],
  ])('a reply with %s', async (_name, make, expected) => {
    await fakeHost((_req, env, res) => answerJson(res, 200, make(env)));
    expect(await rpc('session.list')).toEqual(expected);
  });

  it('answers an HTTP failure and an unknown method without calling', async () => {
    const host = await fakeHost((_req, _env, res) => answerJson(res, 500, {}));
    expect(await rpc('session.list')).toEqual({ ok: false, error: 'HTTP 500' });
    // Counted after the failed call, which has already made its exchange and POST; the two unknown
    // methods must add nothing to it.
    const calls = host.seen.length;
    expect(await rpc('fs.read')).toEqual({ ok: false, error: '未知 RPC 方法: fs.read' });
    // Every plain object inherits a toString, so a bare lookup in the endpoint table would find
    // something. Only the table's own keys count as methods.
    expect(await rpc('toString')).toEqual({ ok: false, error: '未知 RPC 方法: toString' });
    expect(host.seen.length).toBe(calls);
  });

  it('holds the cookie exchange to the time limit of the call it precedes', async () => {
    // The exchange hangs while a POST would be answered at once, so the timeout can only come from
    // the limit reaching the exchange. When 200 ms are over, the exchange is aborted and yields no
    // cookie, and the POST that follows fails at once on the same aborted signal.
    await fakeHost(ok({}), () => {
      // never answers
    });
    expect(await rpc('session.list', {}, 200)).toEqual({ ok: false, error: TIMEOUT_MSG });
  });
});

describe('history paging', () => {
  // Picks the history requests out of all traffic by URL, which leaves out the cookie exchange,
  // and unwraps the request each one carried.
  const pages = (host: { seen: SeenRequest[] }) =>
    host.seen
      .filter((r) => r.url === '/api/session/page')
      .map((r) => JSON.parse(r.body).payload.args.request);

  it('asks through beforeSeq − 1, or through the newest event without beforeSeq', async () => {
    const host = await fakeHost(ok({ records: [], hasMore: false }));
    // With beforeSeq 1 the last wanted event is 0, so throughSeq is 0 and beforeSeq is still sent.
    // The second call has no beforeSeq, and the member must then be missing.
    await history(S, 1);
    await history(S);
    expect(pages(host)).toEqual([
      { address: { kind: 'session', sessionId: S }, throughSeq: 0, beforeSeq: 1 },
      { address: { kind: 'session', sessionId: S }, throughSeq: 9_007_199_254_740_991 },
    ]);
  });

  it('retries once through the cursor a "past cursor" error names, and answers a second such error', async () => {
    // Every POST gets this error, so the retry fails as well and its error has to come back to the
    // caller instead of starting a third try.
    const host = await fakeHost((_req, env, res) =>
      answerJson(res, 200, {
        type: 'server-response',
        rpcId: env.rpcId,
        result: { ok: false, error: { code: 'past-cursor', message: 'throughSeq 99 is past cursor 41' } },
      }),
    );
    expect(await history(S)).toEqual({
      ok: false,
      error: 'throughSeq 99 is past cursor 41',
      code: 'past-cursor',
    });
    // The 41 appears only in the error text, so the second bound must have been read from there;
    // the 99 beside it is ignored.
    expect(pages(host).map((p) => p.throughSeq)).toEqual([9_007_199_254_740_991, 41]);
  });

  it('keeps event records in order and passes projections on', async () => {
    // The chunk record must be dropped, each event record must lose its type member, and the
    // number 1 in hasMore must come back as true.
    await fakeHost(
      ok({
        records: [
          { type: 'event', event: { seq: 1 } },
          { type: 'chunk' },
          { type: 'event', event: { seq: 2 } },
        ],
        hasMore: 1,
        projections: { values: { title: 't' } },
      }),
    );
    expect(await history(S)).toEqual({
      ok: true,
      value: {
        events: [{ event: { seq: 1 } }, { event: { seq: 2 } }],
        hasMore: true,
        projections: { values: { title: 't' } },
      },
    });
  });
});

describe('answers to host requests', () => {
  // An approval is cut down to its outcome only when it has an approvalId and an outcome the host
  // knows; the two near misses pass through whole. A list under answer is an object to typeof but
  // not an answers record, so it stays as it is too.
  it.each([
    [
      'a question answer: the answers record alone',
      { sessionId: S, answer: { answers: [{ id: 'q', selected: ['a'] }] } },
      { answers: [{ id: 'q', selected: ['a'] }] },
    ],
    [
      'an approval: the bare outcome',
      { sessionId: S, approvalId: 'call-1', outcome: 'allowed-once' },
      'allowed-once',
    ],
    [
      'an approval without approvalId: unchanged',
      { sessionId: S, outcome: 'rejected' },
      { sessionId: S, outcome: 'rejected' },
    ],
    [
      'another outcome: unchanged',
      { approvalId: 'a', outcome: 'allowed-always' },
      { approvalId: 'a', outcome: 'allowed-always' },
    ],
    ['a list answer: unchanged', { answer: [] }, { answer: [] }],
  ])('%s', (_name, value, wire) => {
    expect(wireValue(value)).toEqual(wire);
  });

  // The rows are an id of 201 characters, a blank one, an empty one and one that is no text. The
  // seen list must stay empty, so not even a cookie is fetched for a refused id.
  it.each([['x'.repeat(201)], ['   '], [''], [42]])(
    'refuses rpcId %j before contacting the host',
    async (rpcId) => {
      const host = await fakeHost(ok({}));
      expect(await respondToHost({ rpcId, value: {} })).toEqual({ ok: false, error: BAD_RPC_ID_MSG });
      expect(host.seen).toEqual([]);
    },
  );

  it('fails without an event-stream client id and sends nothing', async () => {
    const host = await fakeHost(ok({}));
    expect(await respondToHost({ rpcId: 'ev-1', value: { outcome: 'rejected', approvalId: 'a' } })).toEqual({
      ok: false,
      error: STREAM_NOT_READY_MSG,
    });
    expect(host.seen).toEqual([]);
  });

  it('posts the outcome under the client id and the event id', async () => {
    const host = await fakeHost((_req, env, res) =>
      answerJson(res, 200, { type: 'server-response', rpcId: env.rpcId, result: { ok: true } }),
    );
    // Set by hand in place of an event stream; without it the answer would be refused before any
    // request.
    hostState.clientId = 'client-0123';
    // The id keeps its leading space on the way to eventId: the blank check refuses ids made of
    // spaces alone but does not trim the others.
    expect(
      await respondToHost({
        rpcId: ' ev-7',
        value: { sessionId: S, approvalId: 'c', outcome: 'allowed-once' },
      }),
    ).toEqual({ ok: true });
    const post = host.seen.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('/api/$events/result');
    const body = JSON.parse(post.body);
    // The envelope has an id of its own for matching the reply; the id of the answered event
    // travels inside the args.
    expect(body.rpcId).toMatch(/^kelm-r-[0-9a-z]+-\d+$/);
    expect(body).toMatchObject({
      type: 'client-request',
      method: '$events/result',
      payload: {
        args: {
          clientId: 'client-0123',
          eventId: ' ev-7',
          outcome: { kind: 'result', value: 'allowed-once' },
        },
      },
    });
  });

  // The text is the message, else the code, else a fixed one. In the last row JSON leaves out the
  // undefined result, so the host's reply has no such member at all.
  it.each([
    [{ ok: false, error: { message: 'unknown event' } }, 'unknown event'],
    [{ ok: false, error: { code: 'unknown-client' } }, 'unknown-client'],
    [{ ok: false }, '应答未被接受'],
    [undefined, NO_ANSWER_RESULT_MSG],
  ])('a refused answer %j → %s', async (result, error) => {
    await fakeHost((_req, env, res) =>
      answerJson(res, 200, { type: 'server-response', rpcId: env.rpcId, result }),
    );
    hostState.clientId = 'client-0123';
    // The exact match also shows that the code is not returned as a member of its own, unlike in
    // the result of rpc.
    expect(await respondToHost({ rpcId: 'ev-1', value: 'x' })).toEqual({ ok: false, error });
  });
});
