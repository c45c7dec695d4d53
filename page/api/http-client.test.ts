/*
 * Runs the client against a fake bridge whose `auth.api` is a mock, so a test sees both the
 * request handed to the main process and the response or `HttpError` made of its reply. The pure
 * helpers are checked directly through tables. The installed bridge and the unauthorized handler
 * are state shared between tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';
import {
  bearerFromConfig,
  HttpError,
  http,
  idempotencyKeyFromConfig,
  relativeApiPath,
  setUnauthorizedHandler,
  unwrap,
} from './http-client';

type Reply = { ok: boolean; status: number; data: unknown };

/**
 * Must run before the request, because the client looks the bridge up on each call. The mock is
 * returned so that a test can check what was sent.
 */
function withApi(reply: Reply) {
  const { api } = installFakeBridge().kelm.auth;
  api.mockResolvedValue(reply);
  return api;
}

/**
 * A call that succeeds becomes null and then fails the instance check, so a missing failure cannot
 * pass unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<HttpError> {
  const outcome = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(HttpError);
  return outcome as HttpError;
}

// The client keeps the handler in a module variable, which would outlive the test. The case
// without a bridge depends on `window.kelm` being gone.
afterEach(() => {
  delete window.kelm;
  setUnauthorizedHandler(() => {});
});

describe('relativeApiPath', () => {
  // '/api/v1' leaves an empty rest, which becomes '/'. Of an absolute URL only the pathname is
  // used, so '?x=1' is dropped.
  it.each([
    ['/users/me', '/users/me'],
    ['users/me', '/users/me'],
    ['/api/v1/users/me', '/users/me'],
    ['/api/v1', '/'],
    ['api/v1/', '/'],
    ['', '/'],
    [undefined, '/'],
    ['https://cloud.example/api/v1/me/handoffs?x=1', '/me/handoffs'],
    ['http://other.host/api/v1', '/'],
  ])('%s is sent as %s', (url, path) => {
    expect(relativeApiPath(url)).toBe(path);
  });

  // An absolute URL must carry the API prefix, while a relative path without it goes through
  // unchanged. '/apix/v1' fails because the prefix has a slash where it has an x.
  it.each(['https://cloud.example/users/me', 'http://127.0.0.1/apix/v1'])(
    'refuses the absolute URL %s',
    (url) => {
      expect(() => relativeApiPath(url)).toThrow('仅允许调用岚屿 API');
    },
  );
});

describe('bearerFromConfig', () => {
  // `Headers` ignores case, so 'AUTHORIZATION' is found; a plain record is tried only as
  // 'Authorization' and 'authorization'. The scheme word itself is case-sensitive.
  it.each<[unknown, string | undefined]>([
    [{ Authorization: 'Bearer abc' }, 'abc'],
    [{ authorization: 'Bearer abc' }, 'abc'],
    [new Headers({ AUTHORIZATION: 'Bearer xyz' }), 'xyz'],
    [{ Authorization: 'bearer abc' }, undefined],
    [{ Authorization: 'Basic abc' }, undefined],
    [{ Authorization: 42 }, undefined],
    [undefined, undefined],
  ])('%o gives %s', (headers, token) => {
    expect(bearerFromConfig(headers as Record<string, unknown>)).toBe(token);
  });
});

describe('idempotencyKeyFromConfig', () => {
  // An empty key counts as none, so no blank key is sent on.
  it.each<[unknown, string | undefined]>([
    [{ 'Idempotency-Key': 'k1' }, 'k1'],
    [{ 'idempotency-key': 'k1' }, 'k1'],
    [new Headers({ 'IDEMPOTENCY-KEY': 'k2' }), 'k2'],
    [{ 'Idempotency-Key': '' }, undefined],
    [{ 'Idempotency-Key': 9 }, undefined],
    [undefined, undefined],
  ])('%o gives %s', (headers, key) => {
    expect(idempotencyKeyFromConfig(headers as Record<string, unknown>)).toBe(key);
  });
});

describe('the transport through "auth:api"', () => {
  // The whole request is compared, so a value carried over from 'X-Other' would fail here. The
  // body arrives as JSON text and `timeout` as `timeoutMs`.
  it('sends the method, relative path, JSON body, query record, an explicit bearer and an idempotency key only', async () => {
    const api = withApi({ ok: true, status: 200, data: { fine: true } });
    const reply = await http.post(
      '/api/v1/notes',
      { title: 'x' },
      {
        params: { q: 'a' },
        headers: { Authorization: 'Bearer t0k', 'Idempotency-Key': 'k1', 'X-Other': 'dropped' },
        timeout: 60_000,
      },
    );
    expect(api).toHaveBeenCalledWith({
      method: 'POST',
      path: '/notes',
      body: '{"title":"x"}',
      params: { q: 'a' },
      bearerToken: 't0k',
      idempotencyKey: 'k1',
      timeoutMs: 60_000,
    });
    expect(reply).toEqual({ data: { fine: true }, status: 200, statusText: 'OK', headers: {} });
  });

  it('sends a GET without body, params or token when none are given', async () => {
    const api = withApi({ ok: true, status: 204, data: undefined });
    expect((await http.get('me/handoffs')).data).toBeUndefined();
    expect(api).toHaveBeenCalledWith({ method: 'GET', path: '/me/handoffs' });
  });

  // This failure has no code, which sets it apart from the 'ERR_NETWORK' of a call that was tried.
  it('fails without the bridge, before anything is sent', async () => {
    const error = await failureOf(http.get('/users/me'));
    expect(error.message).toBe('主进程 API 代理不可用');
    expect(error.code).toBeUndefined();
    expect(error.response).toBeUndefined();
  });

  // Status 0 means no answer from the cloud, hence no `response`. The proxy's `error` is used only
  // when it is a non-empty string.
  it.each([
    [{ error: 'API 路径无效' }, 'API 路径无效'],
    [{}, '网络错误'],
    [null, '网络错误'],
  ])('status 0 with %o fails with %s and no response', async (data, message) => {
    withApi({ ok: false, status: 0, data });
    const error = await failureOf(http.get('/x'));
    expect([error.message, error.code, error.response]).toEqual([message, 'ERR_NETWORK', undefined]);
  });

  it('a bridge call that rejects fails like a reply of status 0', async () => {
    installFakeBridge().kelm.auth.api.mockRejectedValue(new Error('未实现'));
    const error = await failureOf(http.get('/x'));
    expect([error.message, error.code, error.response]).toEqual(['未实现', 'ERR_NETWORK', undefined]);
  });

  // The raw body stays on `response` for callers that branch on it, whatever sentence the error
  // itself shows.
  it('a 500 fails with the status and the reply body', async () => {
    withApi({ ok: false, status: 500, data: { error: 'internal error' } });
    const error = await failureOf(http.get('/x'));
    expect(error.code).toBe('ERR_BAD_RESPONSE');
    expect(error.response).toEqual({ status: 500, data: { error: 'internal error' }, statusText: 'Error' });
  });

  // a removed member's refusals carry the cloud's own sentence; without one the user still reads words
  it.each<[number, unknown, string]>([
    [
      403,
      { success: false, error: 'no_access', message: '你已不再有此会话的访问权限' },
      '你已不再有此会话的访问权限',
    ],
    [
      404,
      { error: 'workspace_not_found', message: '空间不存在（可能在其他设备已删除）' },
      '空间不存在（可能在其他设备已删除）',
    ],
    [403, { error: 'forbidden', message: '  ' }, '没有权限执行此操作'],
    [404, { error: 'not found' }, '请求的内容不存在或已被删除'],
    [401, null, '登录已过期，请重新登录'],
    [500, { error: 'internal error' }, '云端暂时不可用，请稍后重试'],
    [409, 'conflict', '请求未被接受，请稍后重试'],
  ])('a %i with %o fails saying %s', async (status, data, message) => {
    // The status picks the sentence when the reply has no usable one: a message of blanks counts
    // as missing, and the bare string 'conflict' has no `message` to read. 409 has no sentence of
    // its own and is below 500, so it gets the general refusal.
    withApi({ ok: false, status, data });
    const error = await failureOf(http.get('/x'));
    expect(error.message).toBe(message);
    expect(error.message).not.toMatch(/status code/);
    expect(error.response?.status).toBe(status);
  });

  it('a 401 runs the unauthorized handler once, then fails with status 401', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    withApi({ ok: false, status: 401, data: { error: 'unauthorized' } });
    const error = await failureOf(http.get('/users/me'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(error.response?.status).toBe(401);
  });

  // The bridge is installed here so that the refusal can only come from the path check, which runs
  // before the call.
  it('refuses an absolute URL outside the API without calling the bridge', async () => {
    const api = withApi({ ok: true, status: 200, data: null });
    expect((await failureOf(http.get('https://evil.example/steal'))).message).toBe('仅允许调用岚屿 API');
    expect(api).not.toHaveBeenCalled();
  });
});

describe('unwrap', () => {
  // A `data` member that is null still counts as present, so it gives undefined and not the
  // surrounding body. Arrays come back as they are.
  it.each<[unknown, unknown]>([
    [{ data: { token: 't' } }, { token: 't' }],
    [{ token: 't' }, { token: 't' }],
    [{ data: null }, undefined],
    [null, undefined],
    [
      [1, 2],
      [1, 2],
    ],
  ])('%o gives %o', (body, payload) => {
    expect(unwrap(body)).toEqual(payload);
  });
});
