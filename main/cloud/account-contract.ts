// The account channels: sign-in and sign-out, the provider keys the owner brings, the key test, model
// discovery, and the page's REST calls relayed with the stored token (which the page never sees).
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { ApiReply, ApiRequest } from './api-proxy';
import type { DiscoverResult } from './provider-probe';

export const ACCOUNT_CHANNELS = defineChannels({
  'auth:set-token': request<[token: string | null, userId: string | null], undefined>(),
  'auth:clear': request<[], undefined>(),
  'auth:set-byok-key': request<[key: string, envName: string], OkOr<{ kept?: boolean }>>(),
  'auth:test-byok': request<
    [{ baseUrl: string; model: string; apiKey: string }],
    { ok: true; model: string } | { ok: false; reason: string }
  >(),
  /** `apiKeyEnv` names the slot whose stored key "__stored__" stands for (the default slot without it). */
  'auth:discover-models': request<
    [{ baseUrl: string; apiKey: string; allowNoKey?: boolean; apiKeyEnv?: string }],
    DiscoverResult
  >(),
  'auth:get-byok-key': request<[slot?: string], { configured: boolean; last4: string }>(),
  'auth:has-session': request<[], boolean>(),
  'auth:api': request<[ApiRequest], ApiReply>(),
});

const m = bridgeMembers(ACCOUNT_CHANNELS);

/**
 * What the page's document carries for its start, so its first draw needs no round trip: whether a
 * sign-in is stored ("auth:has-session" answers the same).
 */
export interface FirstDocumentValues {
  signedIn: boolean;
}

export function firstDocumentValues(readStoredToken: () => string | null): FirstDocumentValues {
  return { signedIn: Boolean(readStoredToken()) };
}

export const ACCOUNT_BRIDGE = {
  auth: {
    hasSession: m.request('auth:has-session'),
    api: m.request('auth:api'),
    setToken: m.request('auth:set-token'),
    clear: m.request('auth:clear'),
    setByokKey: m.request('auth:set-byok-key'),
    getByokKey: m.request('auth:get-byok-key'),
    testByok: m.request('auth:test-byok'),
    discoverModels: m.request('auth:discover-models'),
  },
} as const;
