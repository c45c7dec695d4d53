/*
 * Exercises the auto provider against two kinds of gateway: a test cloud started once for the
 * whole run, and recording servers whose answers a case scripts itself. The test cloud shows
 * registration, allowance and account binding working together, while the scripted servers pin the
 * requests sent and the reading of partial or failed answers. Cases that need a provider build it
 * with gateway(), which pairs it with a credential store and a list of upserted providers. The
 * cloud and its accounts are shared between cases.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { createRegistrar } from '../bridge/registrar';
import type { ProviderInput } from '../engineconfig/provider-settings';
import {
  autoGatewayBase,
  createAutoProvider,
  DEV_GATEWAY,
  DEVICE_ID_FILE,
  GATEWAY_PATH,
} from './auto-gateway';
import { registerAutoGatewayChannels } from './auto-gateway-channels';
import { AUTO_GATEWAY_CHANNELS } from './auto-gateway-contract';
import type { CredentialStore } from './credential-store';
import { credentialFixture, type Scripted, startRecordingServer } from './http-test-kit';

let cloud: TestCloud;
/**
 * Assigned in beforeAll, since the origin is known only once the cloud has started; read it inside
 * a case, not while the describe blocks are being collected.
 */
let gatewayBase: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  gatewayBase = cloud.origin + GATEWAY_PATH;
});
afterAll(() => cloud.close());

async function cloudUser(account: string): Promise<{ uid: string; token: string }> {
  const { user, token } = await cloud.createUser(account);
  return { uid: user.uid, token };
}

/**
 * Writes the login straight into the store. The spread keeps the gateway token and the account it
 * is bound to, so signing out or switching accounts leaves the earlier token for syncAutoPlan to
 * judge.
 */
function signIn(store: CredentialStore, user: { uid: string; token: string } | null) {
  store.writeStore({
    ...store.readStore(),
    token: user ? store.encrypt(user.token) : null,
    userId: user?.uid ?? null,
  });
}

/**
 * The default base is evaluated at each call, so it sees the value set in beforeAll. Upserts land
 * in an array instead of an engine configuration.
 */
function gateway(base = gatewayBase, options: { encryption?: boolean } = {}) {
  const { dir, store } = credentialFixture(options);
  const upserts: ProviderInput[] = [];
  const auto = createAutoProvider({ store, userDataDir: dir, base, upsertProvider: (i) => upserts.push(i) });
  return { dir, store, auto, upserts };
}

/**
 * One chat call uses up one unit of the allowance, which lets a case watch the used figure move.
 */
async function chat(token: string) {
  return fetch(`${gatewayBase}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'auto', messages: [{ role: 'user', content: 'hi' }] }),
  });
}

describe('gateway base', () => {
  it.each([
    [
      'the variable without trailing slashes',
      { KELM_AUTO_GATEWAY: 'https://gw.example/v1//' },
      false,
      'https://gw.example/v1',
    ],
    ['the cloud gateway in installed builds', {}, true, `https://api.example${GATEWAY_PATH}`],
    ['a local gateway in development', { KELM_AUTO_GATEWAY: ' ' }, false, DEV_GATEWAY],
  ])('is %s', (_, env, packaged, expected) => {
    // The blank variable trims to an empty string and counts as unset, so with packaged false the
    // local gateway is chosen.
    expect(autoGatewayBase(env, packaged, 'https://api.example')).toBe(expected);
  });
});

describe('device id', () => {
  it.each([
    ['no file', null],
    ['a 7-character id', { deviceId: 'abcdefg' }],
    ['an id with a space', { deviceId: 'abc defgh' }],
  ])('makes a new id for %s and writes it owner-only', (_, content) => {
    // DEVICE_ID_RE wants 8 to 80 characters from letters, digits, "_" and "-": "abcdefg" is one
    // short, and "abc defgh" is long enough but fails on its space.
    const { dir, auto } = gateway();
    const file = join(dir, DEVICE_ID_FILE);
    if (content) writeFileSync(file, JSON.stringify(content));
    const id = auto.readDeviceId();
    expect(id).toMatch(/^dev-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ deviceId: id });
    // The mask drops the file type bits from the mode, leaving the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second read must come from the file, since a new id would be random; this also proves
    // that the generated form passes the stored-id pattern.
    expect(auto.readDeviceId()).toBe(id);
  });

  it('keeps a stored id of 8 characters', () => {
    const { dir, auto } = gateway();
    // Exactly the shortest length accepted, using both allowed punctuation characters.
    writeFileSync(join(dir, DEVICE_ID_FILE), JSON.stringify({ deviceId: 'abc_DEF-' }));
    expect(auto.readDeviceId()).toBe('abc_DEF-');
  });
});

describe('gateway token and quota with the stand-in', () => {
  it('registers once, shares a registration in flight, and keeps the token', async () => {
    const { auto, store } = gateway();
    // The spawn path only reads the store: with no token it gives an empty string and starts no
    // registration.
    expect(auto.autoTokenForSpawn()).toBe('');
    // Both calls run before either is awaited, so the second finds the pending promise and joins
    // it instead of registering again.
    const [a, b] = await Promise.all([auto.ensureAutoToken(), auto.ensureAutoToken()]);
    expect(a).toMatch(/^.{32,}$/);
    expect(b).toBe(a);
    expect(store.readAutoToken()).toBe(a);
    expect(await auto.ensureAutoToken()).toBe(a);
    expect(auto.autoTokenForSpawn()).toBe(a);
    expect(await auto.readAutoQuota()).toEqual({ limit: 100, used: 0, remaining: 100 });
    expect((await chat(a!)).status).toBe(200);
    expect(await auto.readAutoQuota()).toEqual({ limit: 100, used: 1, remaining: 99 });
  });

  it('registers nothing when the token cannot be encrypted', async () => {
    const { auto, store } = gateway(gatewayBase, { encryption: false });
    // register() hands out a token only if the store accepted it, so a caller never holds one that
    // was not kept.
    expect(await auto.ensureAutoToken()).toBeNull();
    expect(store.readStore().autoToken ?? null).toBeNull();
  });

  it('aligns the token with the signed-in account, and registers anew for another account', async () => {
    const { auto, store } = gateway();
    // Registered while signed out, this token is bound to no account. Alice's sync therefore keeps
    // it and, once the gateway has answered, writes the same token back with her uid.
    const guest = await auto.ensureAutoToken();
    const alice = await cloudUser('alice-auto');
    signIn(store, alice);
    expect(await auto.syncAutoPlan()).toEqual({ limit: 1000, used: 0, remaining: 1000 });
    expect(store.readAutoToken()).toBe(guest);
    expect(store.readAutoTokenUserId()).toBe(alice.uid);

    signIn(store, null);
    expect(store.readAutoToken()).toBe(guest);
    const bob = await cloudUser('bob-auto');
    // The token is still bound to Alice, so the sync empties it before asking for one and Bob gets
    // a fresh registration.
    signIn(store, bob);
    expect(await auto.syncAutoPlan()).toEqual({ limit: 1000, used: 0, remaining: 1000 });
    const bobs = store.readAutoToken();
    expect(bobs).not.toBe(guest);
    expect(store.readAutoTokenUserId()).toBe(bob.uid);
  });

  it('answers none for a stored token the gateway does not know', async () => {
    const { auto, store } = gateway();
    store.writeAutoToken('x'.repeat(40));
    expect(await auto.readAutoQuota()).toBeNull();
  });

  it('serves the two channels', async () => {
    const { auto } = gateway();
    const ipc = createRegistrar(AUTO_GATEWAY_CHANNELS);
    registerAutoGatewayChannels(ipc, auto);
    // Without a token the quota is null, and the signed-out sync falls back to that same read.
    expect(await ipc.invoke('auto:quota', [])).toBeNull();
    expect(await ipc.invoke('auto:sync-plan', [])).toBeNull();
  });
});

describe('gateway answers on the wire', () => {
  // The base here is the bare server origin without GATEWAY_PATH, so recorded addresses read
  // "/register" or "/quota".
  async function scripted(answer: (path: string) => Scripted) {
    const server = await startRecordingServer((r) => answer(r.url));
    return { server, ...gateway(server.origin) };
  }

  it('stores nothing for a token of 31 characters, and sends the login only when signed in', async () => {
    // One character under MIN_TOKEN_LENGTH.
    const { server, auto, store } = await scripted(() => ({ json: { token: 't'.repeat(31) } }));
    expect(await auto.ensureAutoToken()).toBeNull();
    expect(store.readAutoToken()).toBeNull();
    const [register] = server.requests;
    expect(register?.url).toBe('/register');
    expect(register?.headers['x-mavrin-authorization']).toBeUndefined();
    expect(JSON.parse(register!.body)).toEqual({ deviceId: auto.readDeviceId() });
    signIn(store, { uid: 'u', token: 'login-token' });
    // Nothing was stored the first time, so this call registers again and becomes the second
    // recorded request.
    await auto.ensureAutoToken();
    expect(server.requests[1]?.headers['x-mavrin-authorization']).toBe('Bearer login-token');
  });

  it('registers anew when a registration in flight was made for the account signed in before', async () => {
    let issued = 0;
    const { server, auto, store } = await scripted((path) =>
      path === '/register'
        ? { json: { token: `token-${++issued}-${'x'.repeat(32)}` } }
        : { json: { limit: 5 } },
    );
    signIn(store, { uid: 'alice', token: 'login-alice' });
    // register() reads the login and user id before its first await, so this request carries
    // Alice's even though Bob signs in on the next line.
    const early = auto.ensureAutoToken();
    signIn(store, { uid: 'bob', token: 'login-bob' });
    // The sync first joins Alice's pending registration, then finds token 1 bound to her, drops it
    // and registers token 2 for Bob. Without the second check Bob would go on with her token.
    const plan = await auto.syncAutoPlan();
    expect(await early).toMatch(/^token-1-/);
    expect(plan).toEqual({ limit: 5, used: 0, remaining: 5 });
    expect(store.readAutoToken()).toMatch(/^token-2-/);
    expect(store.readAutoTokenUserId()).toBe('bob');
    const logins = server.requests
      .filter((r) => r.url === '/register')
      .map((r) => r.headers['x-mavrin-authorization']);
    expect(logins).toEqual(['Bearer login-alice', 'Bearer login-bob']);
  });

  // Without a remaining figure, 100 - 130 gives -30 and is raised to 0; a given figure is taken as
  // it stands. Unlike sync-plan, the plain quota needs used.
  it.each([
    ['limit 100, used 130, no remaining', { limit: 100, used: 130 }, { limit: 100, used: 130, remaining: 0 }],
    ['remaining given', { limit: 100, used: 130, remaining: 5 }, { limit: 100, used: 130, remaining: 5 }],
    ['used missing', { limit: 100 }, null],
  ])('quota with %s', async (_, json, expected) => {
    const { auto, store } = await scripted(() => ({ json }));
    store.writeAutoToken('g'.repeat(40));
    expect(await auto.readAutoQuota()).toEqual(expected);
  });

  it('reads a sync-plan answer without used as used 0, sending both tokens', async () => {
    const { server, auto, store } = await scripted(() => ({ json: { limit: 50 } }));
    store.writeAutoToken('g'.repeat(40));
    signIn(store, { uid: 'u', token: 'login-token' });
    expect(await auto.syncAutoPlan()).toEqual({ limit: 50, used: 0, remaining: 50 });
    const [sync] = server.requests;
    // The gateway token goes in the authorization header and the account login in a header of its
    // own, so neither replaces the other.
    expect(sync).toMatchObject({ method: 'POST', url: '/sync-plan', body: '{}' });
    expect(sync?.headers).toMatchObject({
      authorization: `Bearer ${'g'.repeat(40)}`,
      'x-mavrin-authorization': 'Bearer login-token',
    });
  });

  it('falls back to the plain quota when sync-plan fails', async () => {
    const { auto, store } = await scripted((path) =>
      path === '/sync-plan' ? { status: 503, json: {} } : { json: { limit: 10, used: 3 } },
    );
    store.writeAutoToken('g'.repeat(40));
    signIn(store, { uid: 'u', token: 'login-token' });
    // The 503 leads to a plain quota read, where 10 - 3 leaves 7.
    expect(await auto.syncAutoPlan()).toEqual({ limit: 10, used: 3, remaining: 7 });
  });

  it('signed out, sends no sync-plan request', async () => {
    const { server, auto, store } = await scripted(() => ({ json: { limit: 10, used: 1 } }));
    expect(await auto.syncAutoPlan()).toBeNull();
    // Signed out and without a token, the sync neither registers nor asks for a quota.
    expect(server.requests).toEqual([]);
    store.writeAutoToken('g'.repeat(40));
    expect(await auto.syncAutoPlan()).toEqual({ limit: 10, used: 1, remaining: 9 });
    expect(server.requests.map((r) => r.url)).toEqual(['/quota']);
  });

  it('never sends a token to a plain-http gateway off this machine', async () => {
    const { auto, store } = gateway('http://gateway.example/v1');
    store.writeAutoToken('g'.repeat(40));
    // call() checks the address before it fetches and raises; readAutoQuota turns that into null
    // like its other failures.
    expect(await auto.readAutoQuota()).toBeNull();
  });
});

describe('provider registration', () => {
  it('registers kelm-auto with the gateway base, keeping a valid default', () => {
    const { auto, upserts } = gateway('https://gw.example/v1');
    auto.ensureAutoProvider();
    // The entry names the environment variable that will hold the token, not the token itself, so
    // no registration has to come first.
    expect(upserts).toEqual([
      {
        providerId: 'kelm-auto',
        apiKeyEnv: 'KELM_AUTO_TOKEN',
        api: 'openai-completions',
        baseUrl: 'https://gw.example/v1',
        models: ['auto'],
        defaultModel: 'auto',
        keepDefault: true,
      },
    ]);
  });
});
