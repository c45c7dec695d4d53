import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { createRegistrar } from '../bridge/registrar';
import { ACCOUNT_CHANNELS } from './account-contract';
import { BAD_API_PATH } from './api-path';
import type { ApiRequest } from './api-proxy';
import {
  API_TIMEOUT,
  AVATAR_TOO_LARGE,
  AVATAR_UPLOAD_FAILED,
  BAD_IDEMPOTENCY_KEY,
  BAD_METHOD,
  CLOUD_UNREACHABLE,
  createApiProxy,
  MAX_API_TIMEOUT_MS,
  requestLimit,
  SIGNED_OUT,
} from './api-proxy';
import { registerApiProxyChannels } from './api-proxy-channels';
import { startRecordingServer } from './http-test-kit';

let cloud: TestCloud;

/** An address on loopback where nothing listens any more. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. The port has to be read before closing, since
  // `address()` gives null afterwards; once closed, a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
/**
 * Both memories are seeded for each account, but only the memory search looks at them: one should
 * match its query and the other should not.
 */
async function driverUser(account: string): Promise<{ uid: string; token: string }> {
  const { user, token } = await cloud.createUser(account, {
    memories: [{ content: '我喜欢在周末爬山' }, { content: 'likes tea' }],
  });
  return { uid: user.uid, token };
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe('mainApiRequest against the cloud stand-in', () => {
  it('adds the stored token, and an explicit bearer replaces it (blank ones do not)', async () => {
    const alice = await driverUser('alice-proxy');
    const bob = await driverUser('bob-proxy');
    // The stored token stays Alice's for all three calls, so Bob's uid in the second reply can
    // only come from `bearerToken`. The blank one has to fall back to Alice rather than send an
    // empty bearer.
    const proxy = createApiProxy({ apiOrigin: cloud.origin, readStoredToken: () => alice.token });
    const me = await proxy.mainApiRequest({ path: '/users/me' });
    expect(me).toMatchObject({ ok: true, status: 200, data: { uid: alice.uid } });
    const other = await proxy.mainApiRequest({ path: '/users/me', bearerToken: ` ${bob.token} ` });
    expect(other.data).toMatchObject({ uid: bob.uid });
    const blank = await proxy.mainApiRequest({ path: '/users/me', bearerToken: '   ' });
    expect(blank.data).toMatchObject({ uid: alice.uid });
  });

  it('passes a 401 through as an answer when no token is stored', async () => {
    const proxy = createApiProxy({ apiOrigin: cloud.origin, readStoredToken: () => null });
    // An HTTP error status resolves with `ok: false` instead of rejecting, so callers can read the
    // service's own error text from `data`.
    const reply = await proxy.mainApiRequest({ method: 'get', path: '/users/me' });
    expect(reply.ok).toBe(false);
    expect(reply.status).toBe(401);
    expect(reply.data).toMatchObject({ error: expect.any(String) });
  });

  it('a team command retried with its idempotency key runs once at the cloud', async () => {
    const erin = await driverUser('erin-proxy');
    const proxy = createApiProxy({ apiOrigin: cloud.origin, readStoredToken: () => erin.token });
    const space = await proxy.mainApiRequest({ method: 'POST', path: '/workspaces', body: { name: '队' } });
    const spaceId = (space.data as { workspace: { id: string } }).workspace.id;
    const made = await proxy.mainApiRequest({
      method: 'POST',
      path: `/workspaces/${spaceId}/sessions`,
      body: { title: '周报' },
    });
    const sessionId = (made.data as { session: { id: string } }).session.id;
    // The body is already JSON text, which the proxy sends without encoding it again. Reusing this
    // one object makes the retry identical to the first call, key included.
    const note = {
      method: 'POST',
      path: `/sessions/${sessionId}/commands`,
      body: JSON.stringify({ kind: 'suggestion', payload: { text: '记得附上数据' } }),
      idempotencyKey: 'desk_1700000000000_k3y9z1',
    };
    const first = await proxy.mainApiRequest(note);
    const retry = await proxy.mainApiRequest(note);
    expect(first.data).toMatchObject({ success: true, duplicate: false });
    expect(retry.data).toMatchObject({ success: true, duplicate: true });
    // The `duplicate` flag is only what the cloud says about the retry; the snapshot shows what it
    // kept, one command after two sends.
    const snapshot = await proxy.mainApiRequest({ path: `/sessions/${sessionId}/snapshot` });
    expect((snapshot.data as { snapshot: { commands: unknown[] } }).snapshot.commands).toHaveLength(1);
  });

  it('sends the memory query as a parameter, not inside the path', async () => {
    const carol = await driverUser('carol-proxy');
    const proxy = createApiProxy({ apiOrigin: cloud.origin, readStoredToken: () => carol.token });
    // The query has to travel in `params`, because `assertSafeApiPath` refuses a "?" in the path.
    // The space and the Chinese text also have to survive encoding for the search to match.
    const reply = await proxy.mainApiRequest({ path: '/ai/memory', params: { q: '周末 爬山', limit: 1 } });
    expect(reply.ok).toBe(true);
    const results = (reply.data as { results: Array<{ content: string }> }).results;
    expect(results.map((r) => r.content)).toEqual(['我喜欢在周末爬山']);
  });
});

describe('mainApiRequest on the wire', () => {
  it('upper-cases the method, sets parameters as text, skips null ones and sends JSON bodies', async () => {
    const server = await startRecordingServer(() => ({ json: { fine: true } }));
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => 'stored-token' });
    const reply = await proxy.mainApiRequest({
      method: 'post',
      path: '/notes',
      params: { n: 3, gone: null, missing: undefined, s: 'a b' },
      body: { title: '你好' },
    });
    expect(reply).toEqual({ ok: true, status: 200, data: { fine: true } });
    const [sent] = server.requests;
    expect(sent?.method).toBe('POST');
    // The path is put below `/api/v1`. The number 3 becomes text, the null and undefined
    // parameters vanish instead of arriving as words, and the space in "a b" is form-encoded as
    // "+".
    expect(sent?.url).toBe('/api/v1/notes?n=3&s=a+b');
    expect(sent?.headers).toMatchObject({
      authorization: 'Bearer stored-token',
      accept: 'application/json',
      'accept-language': 'zh-CN',
      'content-type': 'application/json',
    });
    expect(sent?.body).toBe('{"title":"你好"}');
  });

  it.each([['GET'], ['HEAD']])('drops a body given with %s', async (method) => {
    const server = await startRecordingServer(() => ({ json: {} }));
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => null });
    await proxy.mainApiRequest({ method, path: '/x', body: { a: 1 } });
    const [sent] = server.requests;
    expect(sent?.body).toBe('');
    expect(sent?.headers['content-type']).toBeUndefined();
    // With no stored token the header is left out altogether, so the service never sees a bearer
    // made from null.
    expect(sent?.headers.authorization).toBeUndefined();
  });

  it('sends a text body as it is', async () => {
    const server = await startRecordingServer(() => ({ json: {} }));
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => null });
    await proxy.mainApiRequest({ method: 'PUT', path: '/x', body: 'plain words' });
    expect(server.requests[0]?.body).toBe('plain words');
  });

  it.each([
    ['an empty body', '', null],
    ['a body that is not JSON', 'oops <html>', 'oops <html>'],
    ['a JSON body', '[1,2]', [1, 2]],
  ])('answers %s as data', async (_, raw, data) => {
    // Status 500 for each row shows that `data` is read the same way on failures: empty becomes
    // null, JSON is parsed, and anything else stays as text.
    const server = await startRecordingServer(() => ({ status: 500, raw }));
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => null });
    expect(await proxy.mainApiRequest({ path: '/x' })).toEqual({ ok: false, status: 500, data });
  });

  it('carries an idempotency key as its header and refuses a malformed one unsent', async () => {
    const server = await startRecordingServer(() => ({ json: {} }));
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => null });
    await proxy.mainApiRequest({ method: 'POST', path: '/x', body: {}, idempotencyKey: 'cmd_1:a-b.c' });
    await proxy.mainApiRequest({ method: 'POST', path: '/x', body: {} });
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(['cmd_1:a-b.c', undefined]);
    // An empty key is refused rather than treated as absent, a line break would start a header of
    // its own, 129 characters is too long, and 7 is not text. The cast below is needed because the
    // request type does not allow the number.
    for (const idempotencyKey of ['', 'a\r\nX-Evil: 1', 'k'.repeat(129), 7]) {
      await expect(
        proxy.mainApiRequest({ method: 'POST', path: '/x', idempotencyKey } as ApiRequest),
      ).rejects.toThrow(BAD_IDEMPOTENCY_KEY);
    }
    // Still the two requests from before the loop, so each refusal came before anything was sent.
    expect(server.requests).toHaveLength(2);
  });

  it('refuses CONNECT and bad paths before any traffic', async () => {
    const server = await startRecordingServer();
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => null });
    // The direct call rejects here; only the "auth:api" handler turns such an error into a status
    // 0 reply.
    await expect(proxy.mainApiRequest({ method: 'CONNECT', path: '/x' })).rejects.toThrow(BAD_METHOD);
    await expect(proxy.mainApiRequest({ path: '/x?y=1' })).rejects.toThrow(BAD_API_PATH);
    expect(server.requests).toEqual([]);
  });

  it('never sends to a plain-http origin off this machine', async () => {
    // A token is stored, so sending would put it on the network in the clear. Matching the message
    // separates this refusal from a mere failure to reach the host.
    const proxy = createApiProxy({ apiOrigin: 'http://cloud.example', readStoredToken: () => 'secret' });
    await expect(proxy.mainApiRequest({ path: '/users/me' })).rejects.toThrow(/明文 http/);
  });
});

describe('"auth:api" and "auth:has-session"', () => {
  // Wires the proxy and the channels to the same token, as both read the same sign-in. Only the
  // two channels registered here have handlers, and `invoke` takes the channel's arguments as a
  // list.
  function channels(origin: string, token: string | null, timeoutMs?: number) {
    const ipc = createRegistrar(ACCOUNT_CHANNELS);
    const proxy = createApiProxy({ apiOrigin: origin, readStoredToken: () => token, timeoutMs });
    registerApiProxyChannels(ipc, { readStoredToken: () => token, mainApiRequest: proxy.mainApiRequest });
    return ipc;
  }

  it('turns a time limit into status 0 with the message', async () => {
    // This server never answers, so the reply can only come from the proxy's 50 ms limit running
    // out.
    const server = await startRecordingServer(() => ({ hang: true }));
    const ipc = channels(server.origin, null, 50);
    expect(await ipc.invoke('auth:api', [{ path: '/slow' }])).toEqual({
      ok: false,
      status: 0,
      data: { error: API_TIMEOUT },
    });
  });

  it("keeps to the caller's own limit", async () => {
    const server = await startRecordingServer(() => ({ hang: true }));
    // The proxy's own limit is 5,000 ms here, so an answer after about 50 ms shows that the
    // request's `timeoutMs` took its place.
    const ipc = channels(server.origin, null, 5_000);
    expect(await ipc.invoke('auth:api', [{ path: '/slow', timeoutMs: 50 }])).toEqual({
      ok: false,
      status: 0,
      data: { error: API_TIMEOUT },
    });
  });

  // Anything but a positive number falls back to 30,000 ms, and the text "45000" is not converted.
  // 45,000 is kept as asked, while 120,000 is cut to the maximum.
  it.each<[unknown, number]>([
    [undefined, 30_000],
    [0, 30_000],
    [-5, 30_000],
    [Number.NaN, 30_000],
    ['45000', 30_000],
    [45_000, 45_000],
    [120_000, MAX_API_TIMEOUT_MS],
  ])('a caller asking %s ms gets %s ms', (asked, limit) => {
    expect(requestLimit(asked)).toBe(limit);
  });

  it('turns refusals and unreachable services into status 0', async () => {
    // Nothing listens at this origin, yet the first call still answers `BAD_API_PATH`: the path is
    // checked before a connection is tried. The second has a valid path and gets as far as the
    // refused connection.
    const ipc = channels(await closedOrigin(), null);
    expect(await ipc.invoke('auth:api', [{ path: '/a b' }])).toEqual({
      ok: false,
      status: 0,
      data: { error: BAD_API_PATH },
    });
    // the user reads the product's sentence, never the loopback address or Node's code
    expect(await ipc.invoke('auth:api', [{ path: '/x' }])).toEqual({
      ok: false,
      status: 0,
      data: { error: CLOUD_UNREACHABLE },
    });
  });

  it("keeps the transport's code on the failure for the main process's own callers", async () => {
    // Bypasses the channel on purpose, because its handler copies only the error's message into
    // the reply and the `code` would be lost.
    const proxy = createApiProxy({ apiOrigin: await closedOrigin(), readStoredToken: () => null });
    await expect(proxy.mainApiRequest({ path: '/x' })).rejects.toMatchObject({
      message: CLOUD_UNREACHABLE,
      code: 'ECONNREFUSED',
    });
  });

  it.each([
    ['a text', 'GET /x'],
    ['a list', ['/x']],
  ])('answers %s as a bad path', async (_, request) => {
    // The handler replaces only null or undefined with the root path, so a text or a list reaches
    // the proxy as it is. Neither has a `path`, and the refusal comes before port 9 is contacted.
    const ipc = channels('http://127.0.0.1:9', null);
    expect(await ipc.invoke('auth:api', [request])).toEqual({
      ok: false,
      status: 0,
      data: { error: BAD_API_PATH },
    });
  });

  it('relays an absent request as the root path', async () => {
    const server = await startRecordingServer(() => ({ json: { root: true } }));
    const ipc = channels(server.origin, null);
    expect(await ipc.invoke('auth:api', [undefined])).toMatchObject({ ok: true, data: { root: true } });
    // The absent request becomes `{ path: '/' }`, and its slash is kept after the prefix.
    expect(server.requests[0]?.url).toBe('/api/v1/');
  });

  it.each([
    ['a stored token', 'tok', true],
    ['none', null, false],
  ])('has-session with %s', async (_, token, expected) => {
    // The answer depends only on whether a token is stored; no request is made, so the origin does
    // not matter.
    expect(await channels('http://127.0.0.1:1', token).invoke('auth:has-session', [])).toBe(expected);
  });
});

describe('uploadProfileAvatar', () => {
  // Shared by the cases that need acceptable bytes: not empty and far below the 8 MiB limit.
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a30000000049454e44ae426082',
    'hex',
  );

  it('uploads to the stand-in and answers its https address', async () => {
    const dave = await driverUser('dave-proxy');
    const proxy = createApiProxy({ apiOrigin: cloud.origin, readStoredToken: () => dave.token });
    const reply = await proxy.uploadProfileAvatar(png);
    if (cloud.mediaOrigin.startsWith('https:')) {
      expect(reply).toEqual({ ok: true, url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/media\//) });
    } else {
      expect(reply).toEqual({ ok: false, error: AVATAR_UPLOAD_FAILED });
    }
  });

  // The first row pairs valid bytes with no token, so only the missing sign-in can refuse it. Zero
  // bytes share the message of the oversized row, which is 8,388,609 bytes, one over the limit.
  it.each([
    ['no stored token', null, png, SIGNED_OUT],
    ['zero bytes', 'tok', Buffer.alloc(0), AVATAR_TOO_LARGE],
    ['more than 8 MiB', 'tok', Buffer.alloc(8 * 1024 * 1024 + 1), AVATAR_TOO_LARGE],
  ])('refuses %s without a request', async (_, token, bytes, error) => {
    const server = await startRecordingServer();
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => token });
    expect(await proxy.uploadProfileAvatar(bytes)).toEqual({ ok: false, error });
    expect(server.requests).toEqual([]);
  });

  // An error text in the service's reply wins over the general message, as the two http rows show:
  // the same kind of bad address gives `AVATAR_UPLOAD_FAILED` without one and "太大了" with one.
  it.each([
    ['an http address', { json: { url: 'http://media.example/a.png' } }, AVATAR_UPLOAD_FAILED],
    ['an http address with an error', { json: { url: 'http://x/a', error: '太大了' } }, '太大了'],
    ['a failing status', { status: 413, json: { error: 'too large' } }, 'too large'],
    ['an unreadable reply', { raw: '<html>' }, AVATAR_UPLOAD_FAILED],
  ])('answers a failure for %s', async (_, scripted, error) => {
    const server = await startRecordingServer(() => scripted);
    const proxy = createApiProxy({ apiOrigin: server.origin, readStoredToken: () => 'tok' });
    expect(await proxy.uploadProfileAvatar(png)).toEqual({ ok: false, error });
    // The upload did go out in each row, so the failure comes from reading the reply. The pattern
    // is left open at the end because a multipart content type continues with its boundary.
    expect(server.requests[0]?.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(server.requests[0]?.body).toContain('filename="avatar.png"');
  });
});
