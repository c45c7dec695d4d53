/*
 * Drives the gateway routes and the provider's model list over real HTTP against one test cloud,
 * started once and shared by the tests. State stays apart because each test registers its own
 * gateway tokens, and the allowance is counted per token rather than per device. Within a test the
 * order of calls matters, since chat requests add to the count and the first account to sync keeps
 * the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { GUEST_LIMIT } from './auto-gateway-store';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * A given body, even {}, makes the call a POST; without one it is a GET. The reply is parsed as
 * JSON whatever its status, so a refusal must carry JSON too.
 */
async function call(path: string, headers: Record<string, string> = {}, body?: unknown) {
  const res = await fetch(`${cloud.origin}/auto-gateway/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const register = async (login?: string) =>
  (
    await call('/register', login ? { 'x-mavrin-authorization': `Bearer ${login}` } : {}, {
      deviceId: 'dev-test-1',
    })
  ).body.token as string;

describe('auto gateway stand-in', () => {
  it('refuses a bad device id, a bad login and unknown gateway tokens', async () => {
    // "short" has 5 characters, below the 8 the device id pattern needs.
    expect((await call('/register', {}, { deviceId: 'short' })).status).toBe(400);
    expect(
      (await call('/register', { 'x-mavrin-authorization': 'Bearer nope' }, { deviceId: 'dev-test-1' }))
        .status,
    ).toBe(401);
    expect((await call('/quota', { authorization: 'Bearer nope' })).status).toBe(401);
    expect((await call('/quota')).status).toBe(401);
  });

  it('counts chat requests against the allowance and refuses past it', async () => {
    const token = await register();
    const auth = { authorization: `Bearer ${token}` };
    expect((await call('/models', auth)).body).toEqual({
      object: 'list',
      data: [expect.objectContaining({ id: 'auto' })],
    });
    const reply = await call('/chat/completions', auth, {
      model: 'auto',
      messages: [{ role: 'user', content: '你好' }],
    });
    expect(reply.body).toMatchObject({
      model: 'auto',
      choices: [{ message: { role: 'assistant', content: 'echo: 你好' } }],
    });
    // Listing the models spent nothing, so only the one chat request is counted.
    expect((await call('/quota', auth)).body).toEqual({
      limit: GUEST_LIMIT,
      used: 1,
      remaining: GUEST_LIMIT - 1,
    });
    // Starts at 1 because one request is already spent: 99 more bring the count to 100, and the
    // next finds no room.
    for (let i = 1; i < GUEST_LIMIT; i++) await call('/chat/completions', auth, { messages: [] });
    expect((await call('/chat/completions', auth, { messages: [] })).status).toBe(429);
  });

  it('binds a token to the signed-in account once and keeps it from another account', async () => {
    const alice = await cloud.createUser('alice-gw');
    const bob = await cloud.createUser('bob-gw');
    const token = await register();
    const sync = (login: string) =>
      call(
        '/sync-plan',
        { authorization: `Bearer ${token}`, 'x-mavrin-authorization': `Bearer ${login}` },
        {},
      );
    expect((await call('/sync-plan', { authorization: `Bearer ${token}` }, {})).status).toBe(401);
    // The token began with the guest allowance of 100; binding raises the limit and leaves the
    // count alone.
    expect((await sync(alice.token)).body).toEqual({ limit: 1000, used: 0, remaining: 1000 });
    // A repeated sync by the same account skips the binding and just returns the quota.
    expect((await sync(alice.token)).status).toBe(200);
    expect((await sync(bob.token)).status).toBe(409);
    // Registering with a login binds the token at once, so it has the account's limit without a
    // sync.
    const bobs = await register(bob.token);
    expect((await call('/quota', { authorization: `Bearer ${bobs}` })).body).toMatchObject({ limit: 1000 });
  });
});

describe('model provider stand-in', () => {
  it('answers the models of a driver key, and 401 for any other key', async () => {
    const { body } = await cloud.driver('POST', '/driver/provider-keys', { models: [{ id: 'p-1' }, 'p-2'] });
    const key = body.key as string;
    const res = await fetch(`${cloud.origin}/provider/v1/models`, {
      headers: { authorization: `Bearer ${key}` },
    });
    expect(await res.json()).toEqual({ object: 'list', data: [{ id: 'p-1' }, 'p-2'] });
    const other = await fetch(`${cloud.origin}/provider/v1/models`, {
      headers: { authorization: 'Bearer sk-x' },
    });
    expect(other.status).toBe(401);
  });
});
