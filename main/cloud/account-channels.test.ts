/*
 * Drives the sign-in, key storage, key test and model discovery channels through a real registrar
 * and a real credential store. Provider replies come either from a test cloud shared by the file
 * or from small recording servers, whose request lists prove what was sent or that nothing was.
 * Side effects on sockets, syncs and the host are replaced by callbacks that append to one event
 * list, so tests can check their order. Each setup has its own store and event list; only the
 * cloud is shared, and it must be running before a key can be issued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { createRegistrar } from '../bridge/registrar';
import {
  type AccountChannelDeps,
  KEY_IN_CLEAR,
  KEY_NOT_ENCRYPTABLE,
  KEY_TOO_LONG,
  MAX_KEY_LENGTH,
  registerAccountChannels,
  STORED_KEY_ELSEWHERE,
} from './account-channels';
import { ACCOUNT_CHANNELS } from './account-contract';
import { LEGACY_KEY_SLOT } from './credential-store';
import { credentialFixture, startRecordingServer } from './http-test-kit';
import {
  BAD_ADDRESS,
  DISCOVER_NETWORK,
  KEY_INVALID_401,
  KEY_NO_ACCESS,
  KEY_REFUSED_CODE,
  NO_KEY,
  NO_MODELS,
  RATE_LIMITED_429,
  SERVICE_STATUS,
} from './provider-probe';
import { SIGN_IN_NOT_ENCRYPTABLE } from './sign-in';

/**
 * Filled by beforeAll, so both are undefined while the test tables are being built; only code that
 * runs inside a test may read them.
 */
let cloud: TestCloud;
let providerBase: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  // Ends in a slash on purpose: other tests give the same address without one, and both spellings
  // have to work.
  providerBase = `${cloud.origin}/provider/v1/`;
});
afterAll(() => cloud.close());

/**
 * Has the test cloud issue a key. The body shapes its behaviour: "requests: 0" makes a key without
 * balance, and "models" sets the rows its model list returns.
 */
async function providerKey(body: Record<string, unknown> = {}): Promise<string> {
  return (await cloud.driver('POST', '/driver/provider-keys', body)).body.key as string;
}

function setup(
  options: {
    encryption?: boolean;
    /**
     * Base addresses that belong to the default slot.
     */
    bases?: string[];
    /**
     * Base addresses by slot name. An entry here wins over "bases", even for the default slot.
     */
    slots?: Record<string, string[]>;
    stopHostAsync?: () => Promise<unknown>;
  } = {},
) {
  const { store } = credentialFixture({ encryption: options.encryption });
  // Everything the channels trigger, in the order it happened. Tests empty it with "length = 0" to
  // look at a single later request.
  const events: string[] = [];
  const deps: AccountChannelDeps = {
    store,
    startSocketBridge: () => events.push('socket:start'),
    stopSocketBridge: () => events.push('socket:stop'),
    stopImClient: () => events.push('im:stop'),
    nudgeDeviceRegistry: () => events.push('device'),
    nudgeProjectCloudSync: () => events.push('project-sync'),
    // Records the replay flag too, so a sign-in has to show up as "session-sync:true".
    nudgeSessionSync: (o) => events.push(`session-sync:${o.replay}`),
    // Records the call and then rejects, so every sign-in test also proves that a failure here
    // does not fail the sign-in.
    syncAutoPlan: async () => {
      events.push('auto-plan');
      throw new Error('ignored');
    },
    stopHostAsync: options.stopHostAsync ?? (async () => events.push('host:stopped')),
    // A slot that is neither listed nor the default one owns no address, so its stored key may be
    // sent nowhere.
    providerBasesForSlot: async (slot) =>
      options.slots?.[slot] ?? (slot === LEGACY_KEY_SLOT ? (options.bases ?? []) : []),
  };
  const ipc = createRegistrar(ACCOUNT_CHANNELS);
  registerAccountChannels(ipc, deps);
  return { ipc, store, events };
}

/**
 * Builds a token with three parts divided by dots. Only the middle part means anything, the user
 * id as base64url JSON; the first and last are filler letters.
 */
const jwtFor = (uid: string) => `h.${Buffer.from(JSON.stringify({ uid })).toString('base64url')}.s`;

describe('sign-in channels', () => {
  it('stores the token, keeps the user id it had, and starts what depends on the sign-in', async () => {
    const { ipc, store, events } = setup();
    // The spaces around the user id must be gone when it is stored.
    await ipc.invoke('auth:set-token', ['tok-1', ' user-1 ']);
    expect(store.readStoredToken()).toBe('tok-1');
    expect(store.readStoredUserId()).toBe('user-1');
    expect(events).toEqual(['socket:start', 'device', 'project-sync', 'session-sync:true', 'auto-plan']);
    // No user id comes with this token and it has no payload to read, so nothing contradicts the
    // stored id and it is kept.
    await ipc.invoke('auth:set-token', ['opaque-token', null]);
    expect(store.readStoredUserId()).toBe('user-1');
    // Here the payload names the same user, so an empty user id argument keeps the stored one as
    // well.
    await ipc.invoke('auth:set-token', [jwtFor('user-1'), '']);
    expect(store.readStoredUserId()).toBe('user-1');
  });

  it("drops a kept user id that the new token's payload contradicts", async () => {
    const { ipc, store } = setup();
    await ipc.invoke('auth:set-token', [jwtFor('alice'), 'alice']);
    await ipc.invoke('auth:set-token', [jwtFor('bob'), null]);
    // The two reads differ on purpose: the stored field has been emptied, while readStoredUserId
    // falls back to the id in the new token's payload.
    expect(store.readStore().userId).toBeNull();
    expect(store.readStoredUserId()).toBe('bob');
  });

  it('closes the IM link of the previous account when the token changes', async () => {
    const { ipc, events } = setup();
    await ipc.invoke('auth:set-token', ['tok-1', 'u1']);
    events.length = 0;
    // The same token again is not a change of account, so the IM link must stay open.
    await ipc.invoke('auth:set-token', ['tok-1', 'u1']);
    expect(events).not.toContain('im:stop');
    events.length = 0;
    await ipc.invoke('auth:set-token', ['tok-2', 'u2']);
    // The order counts: the previous account's link has to be closed before the socket for the new
    // one starts.
    expect(events.slice(0, 2)).toEqual(['im:stop', 'socket:start']);
  });

  // Signing out has two ways in, an empty token and the clear channel, and both must leave the
  // same state and the same events.
  it.each([
    ['an empty token', 'auth:set-token', ['', 'u']],
    ['clear', 'auth:clear', []],
  ] as const)('%s signs out, closes the links and keeps every key', async (_, channel, args) => {
    const { ipc, store, events } = setup();
    await ipc.invoke('auth:set-byok-key', ['sk-legacy', '']);
    await ipc.invoke('auth:set-byok-key', ['sk-openai', 'KELM_KEY_OPENAI']);
    store.writeAutoToken('g'.repeat(40), 'u');
    await ipc.invoke('auth:set-token', ['tok', 'u']);
    events.length = 0;
    await ipc.invoke(channel, [...args]);
    expect(store.readStoredToken()).toBeNull();
    expect(store.readStoredUserId()).toBeNull();
    // Provider keys do not belong to the account. Both slots and the automatic token below outlive
    // the sign-out.
    expect(store.readByokKeysPlain()).toEqual({
      [LEGACY_KEY_SLOT]: 'sk-legacy',
      KELM_KEY_OPENAI: 'sk-openai',
    });
    expect(store.readAutoToken()).toBe('g'.repeat(40));
    // The list is complete, so signing out neither stops the host nor starts a sync.
    expect(events).toEqual(['socket:stop', 'im:stop']);
  });

  it('refuses to report a sign-in it cannot keep when encryption is unavailable', async () => {
    const { ipc, store, events } = setup({ encryption: false });
    // The request must reject rather than succeed: a token that cannot be encrypted is not
    // written, and a success would claim a sign-in that is lost.
    await expect(ipc.invoke('auth:set-token', ['tok', 'u'])).rejects.toThrow(SIGN_IN_NOT_ENCRYPTABLE);
    // The whole store is compared, to show that no part of the sign-in, such as the user id, was
    // written on its own.
    expect(store.readStore()).toEqual({ token: null, byokApiKey: null });
    expect(events).toEqual([]);
    // The same lack of encryption is answered as a value here, where "auth:set-token" rejects.
    expect(await ipc.invoke('auth:set-byok-key', ['sk', ''])).toEqual({
      ok: false,
      error: KEY_NOT_ENCRYPTABLE,
    });
    expect(events).toEqual([]);
  });
});

describe('provider key channels', () => {
  // Slot names that are not acceptable do not fail the request; the key goes to the default slot.
  // The second name fails on length alone, with 65 upper-case letters.
  it.each([
    ['a lower-case slot', 'kelm_key_x'],
    ['a slot of 65 characters', 'A'.repeat(65)],
    ['no slot', undefined],
  ])('stores the key of %s under the default slot and the legacy field', async (_, slot) => {
    const { ipc, store, events } = setup();
    expect(await ipc.invoke('auth:set-byok-key', ['sk-1234-123456', slot])).toEqual({ ok: true });
    expect(store.readStoredByokKey()).toBe('sk-1234-123456');
    // Only the default slot may exist afterwards; the refused name must not turn up as a key of
    // the map.
    expect(Object.keys(store.readStore().byokApiKeys ?? {})).toEqual([LEGACY_KEY_SLOT]);
    expect(events).toEqual(['host:stopped']);
    // The last four characters of "sk-1234-123456" are "3456".
    expect(await ipc.invoke('auth:get-byok-key', [])).toEqual({ configured: true, last4: '3456' });
  });

  it('refuses a key longer than any provider key before storing it or stopping the host', async () => {
    const { ipc, store, events } = setup();
    expect(await ipc.invoke('auth:set-byok-key', ['A'.repeat(200_000), ''])).toEqual({
      ok: false,
      error: KEY_TOO_LONG,
    });
    // One character over the limit, and in a named slot, so the check is shown to be exact and not
    // tied to the default slot.
    expect(await ipc.invoke('auth:set-byok-key', ['A'.repeat(MAX_KEY_LENGTH + 1), 'KELM_KEY_X'])).toEqual({
      ok: false,
      error: KEY_TOO_LONG,
    });
    expect(store.readByokKeysPlain()).toEqual({});
    expect(events).toEqual([]);
    // The limit itself is still accepted.
    expect(await ipc.invoke('auth:set-byok-key', ['A'.repeat(MAX_KEY_LENGTH), ''])).toEqual({ ok: true });
  });

  // A long key is hinted at by its last four characters. For the nine characters of "short-key"
  // the hint stays empty, since four of them would give away almost half of the key.
  it.each([
    ['sk-abcdefgh1234', '1234'],
    ['short-key', ''],
  ])('hints at the stored key %s with %j', async (key, last4) => {
    const { ipc } = setup();
    await ipc.invoke('auth:set-byok-key', [key, '']);
    expect(await ipc.invoke('auth:get-byok-key', [])).toEqual({ configured: true, last4 });
  });

  it('clears a slot with an empty key and keeps its name', async () => {
    const { ipc, store } = setup();
    await ipc.invoke('auth:set-byok-key', ['sk-x', 'KELM_KEY_DEEPSEEK']);
    await ipc.invoke('auth:set-byok-key', ['', 'KELM_KEY_DEEPSEEK']);
    // The slot stays in the store with null as its value, and readByokKeysPlain leaves such a slot
    // out.
    expect(store.readStore().byokApiKeys).toEqual({ KELM_KEY_DEEPSEEK: null });
    expect(store.readByokKeysPlain()).toEqual({});
    expect(await ipc.invoke('auth:get-byok-key', [])).toEqual({ configured: false, last4: '' });
  });

  // Storing a key asks the old host to stop but must not wait for its end. The kept key takes the
  // same path, because it restarts the host too.
  it.each([
    ['a new key', 'sk-new-key-0001'],
    ['the kept key', '__keep__'],
  ])('answers the store of %s while the old host is still ending', async (_, key) => {
    // a host that outlives SIGTERM ends seconds later: the store does not wait for it
    const order: string[] = [];
    // A placeholder until the promise below sets the real function. The promise constructor runs
    // its callback at once, so the real one is in place before the timer is set.
    let release = () => {};
    const gone = new Promise<void>((resolve) => {
      release = () => {
        order.push('old host gone');
        resolve();
      };
    });
    const { ipc, store } = setup({
      stopHostAsync: () => {
        order.push('stop asked');
        // Still pending when the channel gets it, so a handler that awaited it would answer only
        // after the timer has fired.
        return gone;
      },
    });
    // the old host ends a second later, whether or not anything waits for it
    setTimeout(() => release(), 1000);
    // Matched loosely because the kept key's answer also carries "kept: true".
    expect(await ipc.invoke('auth:set-byok-key', [key, 'KELM_KEY_CUSTOM'])).toMatchObject({ ok: true });
    order.push('answered');
    // Nothing was stored before in this test, so only a new key can be compared with the store.
    if (key !== '__keep__') expect(store.readByokKeysPlain()).toEqual({ KELM_KEY_CUSTOM: key });
    await gone;
    // With a handler that waits, "old host gone" would come before "answered".
    expect(order).toEqual(['stop asked', 'answered', 'old host gone']);
  });

  it('keeps the stored key for "__keep__" and still restarts the host', async () => {
    const { ipc, store, events } = setup();
    await ipc.invoke('auth:set-byok-key', ['sk-old', '']);
    // A snapshot to compare with, since "__keep__" must change nothing in the store and must not
    // be saved as a key itself.
    const before = store.readStore();
    events.length = 0;
    expect(await ipc.invoke('auth:set-byok-key', ['__keep__', ''])).toEqual({ ok: true, kept: true });
    expect(store.readStore()).toEqual(before);
    expect(events).toEqual(['host:stopped']);
  });
});

describe('key test against the stand-in provider', () => {
  it('answers the model of a good key', async () => {
    const { ipc } = setup();
    const key = await providerKey();
    const reply = await ipc.invoke('auth:test-byok', [
      { apiKey: key, baseUrl: providerBase, model: 'standin-chat' },
    ]);
    expect(reply).toEqual({ ok: true, model: 'standin-chat' });
  });

  // The keys are given as functions because this table is built before beforeAll has started the
  // cloud; each one is issued when its own test runs.
  it.each([
    ['a wrong key', async () => 'sk-wrong', 'standin-chat', KEY_INVALID_401],
    ['a key without balance', () => providerKey({ requests: 0 }), 'standin-chat', RATE_LIMITED_429],
    ['an unknown model', () => providerKey(), 'nope', `${SERVICE_STATUS}404`],
  ])('explains %s', async (_, makeKey, model, reason) => {
    const { ipc } = setup();
    const reply = await ipc.invoke('auth:test-byok', [
      { apiKey: await makeKey(), baseUrl: providerBase, model },
    ]);
    expect(reply).toEqual({ ok: false, reason });
  });

  it('answers "no key" for "__stored__" without a stored key, without any request', async () => {
    const server = await startRecordingServer();
    // The address belongs to the default slot, so the missing key is the only reason left for the
    // refusal.
    const { ipc } = setup({ bases: [server.origin] });
    const reply = await ipc.invoke('auth:test-byok', [
      { apiKey: '__stored__', baseUrl: server.origin, model: 'm' },
    ]);
    expect(reply).toEqual({ ok: false, reason: NO_KEY });
    expect(server.requests).toEqual([]);
  });
});

describe('the stored key goes only where it belongs', () => {
  it('is sent to the base address of its own provider', async () => {
    const key = await providerKey();
    // Written without the closing slash, while the requests below use the address with one. The
    // comparison must treat them as the same provider.
    const { ipc } = setup({ bases: [`${cloud.origin}/provider/v1`] });
    await ipc.invoke('auth:set-byok-key', [key, '']);
    const test = await ipc.invoke('auth:test-byok', [
      { apiKey: '__stored__', baseUrl: providerBase, model: 'standin-chat' },
    ]);
    expect(test).toEqual({ ok: true, model: 'standin-chat' });
    const found = await ipc.invoke('auth:discover-models', [{ apiKey: '__stored__', baseUrl: providerBase }]);
    expect(found).toEqual({ ok: true, models: ['standin-chat', 'standin-reasoner'] });
  });

  it("sends a provider slot's stored key to that provider only, and tells its mask by the slot", async () => {
    const key = await providerKey();
    // Would answer with a model if it were asked, so a key sent to the wrong place would show up
    // as a success.
    const other = await startRecordingServer(() => ({ json: { data: ['x'] } }));
    const { ipc } = setup({ slots: { KELM_KEY_MINE: [providerBase] } });
    await ipc.invoke('auth:set-byok-key', [key, 'KELM_KEY_MINE']);
    expect(await ipc.invoke('auth:get-byok-key', ['KELM_KEY_MINE'])).toEqual({
      configured: true,
      last4: key.slice(-4),
    });
    // The key sits in a named slot only. Asking without a slot means the default one, which is
    // empty.
    expect(await ipc.invoke('auth:get-byok-key', [])).toEqual({ configured: false, last4: '' });
    // The request says which slot the sentinel stands for; without "apiKeyEnv" it means the
    // default slot.
    const mine = { apiKey: '__stored__', apiKeyEnv: 'KELM_KEY_MINE' };
    expect(await ipc.invoke('auth:discover-models', [{ ...mine, baseUrl: providerBase }])).toEqual({
      ok: true,
      models: ['standin-chat', 'standin-reasoner'],
    });
    expect(await ipc.invoke('auth:discover-models', [{ ...mine, baseUrl: other.origin }])).toEqual({
      ok: false,
      models: [],
      reason: STORED_KEY_ELSEWHERE,
    });
    // the default slot holds nothing: the sentinel stands for no key at all
    expect(
      await ipc.invoke('auth:discover-models', [{ apiKey: '__stored__', baseUrl: providerBase }]),
    ).toEqual({ ok: false, models: [], reason: NO_KEY });
    // Checked on the server as well as in the answer: the refusal came before any request was
    // sent.
    expect(other.requests).toEqual([]);
  });

  // The first case shares the origin and differs only in the path, "/v1" against "/other", and
  // still counts as another provider. In the second the address is the slot's own, so the refusal
  // comes from plain http off this machine. Functions are used because the server's origin is
  // known only once it runs.
  it.each([
    ['another provider on loopback', (o: string) => `${o}/v1`, (o: string) => `${o}/other`],
    [
      'a plain-http address off this machine',
      () => 'http://provider.example/v1',
      () => 'http://provider.example/v1',
    ],
  ])('is refused for %s', async (_, base, targetOf) => {
    const server = await startRecordingServer();
    const target = targetOf(server.origin);
    const { ipc } = setup({ bases: [base(server.origin)] });
    await ipc.invoke('auth:set-byok-key', ['sk-secret', '']);
    const test = await ipc.invoke('auth:test-byok', [{ apiKey: '__stored__', baseUrl: target, model: 'm' }]);
    expect(test).toEqual({ ok: false, reason: STORED_KEY_ELSEWHERE });
    // Discovery needs the same refusal as the key test; otherwise the stored key could leave
    // through the other channel.
    const found = await ipc.invoke('auth:discover-models', [{ apiKey: '__stored__', baseUrl: target }]);
    expect(found).toEqual({ ok: false, models: [], reason: STORED_KEY_ELSEWHERE });
    expect(server.requests).toEqual([]);
  });
});

describe('model discovery', () => {
  it('keeps only valid ids from the rows, in order', async () => {
    const { ipc } = setup();
    // Mixes the accepted forms, a plain string and an object with an id, with rows to be dropped:
    // an id with a space, an object without an id and a number.
    const key = await providerKey({
      models: ['has space', 'm-1', { id: 'm/2' }, { name: 'no id' }, 7, 'm-1'],
    });
    const reply = await ipc.invoke('auth:discover-models', [{ apiKey: key, baseUrl: providerBase }]);
    // The second "m-1" stays: the rows are filtered but not made unique.
    expect(reply).toEqual({ ok: true, models: ['m-1', 'm/2', 'm-1'] });
  });

  // Lists may arrive under "models" as well as "data". A reply whose rows all fail the id check is
  // a failure, not an empty success. The null in the last case stands for a check of the length
  // only.
  it.each([
    ['the models list', { models: ['a', 'b'] }, { ok: true, models: ['a', 'b'] }],
    ['no usable rows', { data: [{ id: 'bad id' }] }, { ok: false, models: [], reason: NO_MODELS }],
    ['more than 200 rows', { data: Array.from({ length: 250 }, (_, i) => `m${i}`) }, null],
  ])('reads %s', async (_, json, expected) => {
    const server = await startRecordingServer(() => ({ json }));
    const { ipc } = setup();
    const reply = (await ipc.invoke('auth:discover-models', [{ apiKey: 'k', baseUrl: server.origin }])) as {
      models: string[];
    };
    if (expected) expect(reply).toEqual(expected);
    else expect(reply.models).toHaveLength(200);
  });

  it('sends no Authorization header for a provider that needs no key', async () => {
    const server = await startRecordingServer(() => ({ json: { data: [{ id: 'llama3' }] } }));
    const { ipc } = setup();
    const reply = await ipc.invoke('auth:discover-models', [
      { apiKey: '', baseUrl: `${server.origin}/`, allowNoKey: true },
    ]);
    expect(reply).toEqual({ ok: true, models: ['llama3'] });
    expect(server.requests[0]?.url).toBe('/models');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers.accept).toBe('application/json');
  });

  // Each request has a single thing wrong with it, so the reason shows which check refused it.
  it.each([
    ['no key', { apiKey: '', baseUrl: 'https://x.example' }, NO_KEY],
    ['an ftp address', { apiKey: 'k', baseUrl: 'ftp://x.example/v1' }, BAD_ADDRESS],
    ['an address that does not parse', { apiKey: 'k', baseUrl: 'not a url' }, BAD_ADDRESS],
  ])('refuses %s', async (_, request, reason) => {
    const { ipc } = setup();
    expect(await ipc.invoke('auth:discover-models', [request])).toEqual({ ok: false, models: [], reason });
  });

  // Both 401 and 403 mean a refused key and carry a code beside the text. Status 500 carries no
  // code, and the exact comparison would fail if one were added.
  it.each([
    [401, { reason: KEY_NO_ACCESS, code: KEY_REFUSED_CODE }],
    [403, { reason: KEY_NO_ACCESS, code: KEY_REFUSED_CODE }],
    [500, { reason: `${SERVICE_STATUS}500` }],
  ])('explains status %s', async (status, failure) => {
    // The body is an empty object, so the explanation has to come from the status alone.
    const server = await startRecordingServer(() => ({ status, json: {} }));
    const { ipc } = setup();
    expect(await ipc.invoke('auth:discover-models', [{ apiKey: 'k', baseUrl: server.origin }])).toEqual({
      ok: false,
      models: [],
      ...failure,
    });
  });

  // Covers the same refusal with the test cloud's own reply, not one written by this test.
  it("answers the stand-in provider's 401 for a key it did not issue as a refused key", async () => {
    const { ipc } = setup();
    expect(
      await ipc.invoke('auth:discover-models', [{ apiKey: 'sk-not-issued', baseUrl: providerBase }]),
    ).toEqual({ ok: false, models: [], reason: KEY_NO_ACCESS, code: KEY_REFUSED_CODE });
  });

  // A typed key has its own reason here; the sentinel for the stored key gets STORED_KEY_ELSEWHERE
  // for the same address.
  it('never sends a typed key over plain http off this machine', async () => {
    const { ipc } = setup();
    expect(
      await ipc.invoke('auth:discover-models', [
        { apiKey: 'sk-typed', baseUrl: 'http://provider.example/v1' },
      ]),
    ).toEqual({ ok: false, models: [], reason: KEY_IN_CLEAR });
  });

  it('does not follow a redirect, so the key never reaches another host', async () => {
    const elsewhere = await startRecordingServer(() => ({ json: { data: ['stolen'] } }));
    // Status 307 asks the client to repeat the request at the new address, which is the case where
    // following it could take the key along.
    const server = await startRecordingServer(() => ({
      status: 307,
      headers: { location: `${elsewhere.origin}/models` },
    }));
    const { ipc } = setup();
    expect(
      await ipc.invoke('auth:discover-models', [{ apiKey: 'sk-typed', baseUrl: server.origin }]),
    ).toEqual({
      ok: false,
      models: [],
      reason: `${SERVICE_STATUS}307`,
    });
    // The first server does get the key, which shows that the empty list on the next line is due
    // to the redirect and not to a request without a key.
    expect(server.requests[0]?.headers.authorization).toBe('Bearer sk-typed');
    expect(elsewhere.requests).toEqual([]);
  });

  it('answers a network failure when the provider does not answer in time', async () => {
    // Accepts the request and does not answer, so only the channel's own time limit can end it.
    const server = await startRecordingServer(() => ({ hang: true }));
    const { store } = credentialFixture();
    const ipc = createRegistrar(ACCOUNT_CHANNELS);
    // Built by hand because setup has no option for the time limit. The 50 ms keep the test short.
    registerAccountChannels(ipc, { ...setupDepsFor(store), probeTimeoutMs: 50 });
    expect(await ipc.invoke('auth:discover-models', [{ apiKey: 'k', baseUrl: server.origin }])).toEqual({
      ok: false,
      models: [],
      reason: DISCOVER_NETWORK,
    });
  });
});

/**
 * Dependencies that do nothing, for a test that looks only at the answer. No slot owns an address
 * here, which is enough because that test sends a typed key and not the stored one.
 */
function setupDepsFor(store: AccountChannelDeps['store']): AccountChannelDeps {
  const nothing = () => {};
  return {
    store,
    startSocketBridge: nothing,
    stopSocketBridge: nothing,
    stopImClient: nothing,
    nudgeDeviceRegistry: nothing,
    nudgeProjectCloudSync: nothing,
    nudgeSessionSync: nothing,
    syncAutoPlan: async () => null,
    stopHostAsync: async () => null,
    providerBasesForSlot: async () => [],
  };
}
