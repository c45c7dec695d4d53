// Finishing a web-login callback in the main process, against the cloud stand-in over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { createApiProxy } from './api-proxy';
import { credentialFixture, startRecordingServer } from './http-test-kit';
import { consumeSignInCallback, createSignIn, NO_USER, SIGN_IN_NOT_ENCRYPTABLE } from './sign-in';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

/**
 * The sign-in and the proxy share one store, so a token kept by `consume` is the one
 * `readStoredToken` gives back. The nudges record nothing, which leaves `events` to speak for the
 * socket and IM links alone.
 */
function setup(apiOrigin: string, encryption = true) {
  const { store } = credentialFixture({ encryption });
  const events: string[] = [];
  const signIn = createSignIn({
    store,
    startSocketBridge: () => events.push('socket:start'),
    stopSocketBridge: () => events.push('socket:stop'),
    stopImClient: () => events.push('im:stop'),
    nudgeDeviceRegistry: () => {},
    nudgeProjectCloudSync: () => {},
    nudgeSessionSync: () => {},
    syncAutoPlan: async () => null,
  });
  const proxy = createApiProxy({ apiOrigin, readStoredToken: store.readStoredToken });
  const consume = (token: string) =>
    consumeSignInCallback(token, { apiRequest: proxy.mainApiRequest, signIn });
  return { store, events, consume };
}

describe('a web-login callback', () => {
  it("stores the callback's token with the user id the cloud names for it, and starts the links", async () => {
    const { user, token } = await cloud.createUser('callback-owner');
    const { store, events, consume } = setup(cloud.origin);
    expect(await consume(token)).toEqual({ path: 'callback', ok: true });
    expect(store.readStoredToken()).toBe(token);
    expect(store.readStoredUserId()).toBe(user.uid);
    // `setToken` starts the socket before it returns, so the event is already recorded when
    // `consume` resolves.
    expect(events).toContain('socket:start');
  });

  it('stores nothing for a token no user endpoint accepts', async () => {
    const { store, events, consume } = setup(cloud.origin);
    // With no path naming a user, `userId` stays empty and the callback ends before `setToken`.
    // That is why neither a token nor a link event may appear.
    expect(await consume('not-a-token')).toEqual({ path: 'callback', ok: false, error: NO_USER });
    expect(store.readStoredToken()).toBeNull();
    expect(events).toEqual([]);
  });

  it('asks the next endpoint when one names no user, with the given token each time', async () => {
    // `{ ok: true }` has no `user`, `profile` or `data`, so `userIdOf` looks at the body itself,
    // finds neither `uid` nor `id` and gives ''. The second reply names u-9 through `data.id`,
    // which ends the loop before `/profile/me`.
    const server = await startRecordingServer((req) =>
      req.url.endsWith('/users/me') ? { json: { ok: true } } : { json: { data: { id: 'u-9' } } },
    );
    const { store, consume } = setup(server.origin);
    expect(await consume('tok-9')).toEqual({ path: 'callback', ok: true });
    // The store is still empty while these requests go out, so the bearer can only be the token
    // handed to `consume`.
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/users/me', 'Bearer tok-9'],
      ['/api/v1/auth/me', 'Bearer tok-9'],
    ]);
    expect(store.readStoredUserId()).toBe('u-9');
  });

  it('answers the storing failure when the token cannot be kept encrypted', async () => {
    const { token } = await cloud.createUser('callback-no-keychain');
    // The user lookup succeeds here; `setToken` then raises before `writeStore`, and its message
    // becomes the outcome's error.
    const { store, consume } = setup(cloud.origin, false);
    expect(await consume(token)).toEqual({ path: 'callback', ok: false, error: SIGN_IN_NOT_ENCRYPTABLE });
    expect(store.readStoredToken()).toBeNull();
  });
});
