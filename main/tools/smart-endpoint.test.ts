/*
 * Checks which URL, key and model `resolveSmartEndpoint` answers for given settings, stored keys
 * and gateway token. Each case starts from `settings` and `ports`, whose defaults hold three
 * providers and a gateway token but no provider key, and overrides only what it is about. Where a
 * provider and the gateway would answer the same URL, the key tells which of them was chosen.
 */
import { describe, expect, it } from 'vitest';
import { type EndpointPorts, resolveSmartEndpoint, type ScanModelSettings } from './smart-endpoint';

const GATEWAY = 'http://127.0.0.1:9/auto-gateway/v1/';
const settings = (over: Partial<ScanModelSettings> = {}): ScanModelSettings => ({
  defaultModel: { provider: 'acme', model: 'acme-large' },
  providers: {
    'kelm-auto': { baseURL: GATEWAY, apiKeyEnv: 'KELM_AUTO_TOKEN', models: ['auto'] },
    acme: {
      baseURL: 'https://acme.example/v1/',
      apiKeyEnv: 'KELM_KEY_ACME',
      models: ['acme-small', 'acme-large'],
    },
    other: { baseURL: 'https://other.example/v1', apiKeyEnv: 'DSH_KELM_API_KEY', models: [] },
  },
  ...over,
});
/**
 * `keys` is looked up by key slot, not by provider id, and an absent slot reads as null.
 */
const ports = (over: Partial<EndpointPorts> = {}, keys: Record<string, string> = {}): EndpointPorts => ({
  readSettings: () => settings(),
  readProviderKey: (slot) => keys[slot] ?? null,
  readAutoToken: () => 'auto-token',
  gatewayBase: () => GATEWAY,
  ...over,
});

describe('the endpoint a scan asks', () => {
  it('sends the default provider its own key, and the model it lists', () => {
    expect(
      resolveSmartEndpoint(ports({}, { KELM_KEY_ACME: 'sk-acme', DSH_KELM_API_KEY: 'sk-legacy' })),
    ).toEqual({
      url: 'https://acme.example/v1/chat/completions',
      key: 'sk-acme',
      model: 'acme-large',
    });
  });

  // The stored key sits in the slot of `other`, while the default provider `acme` has none.
  // Resolution goes straight to the gateway and does not try the remaining providers.
  it('never sends a key filed for another service: the gateway answers instead', () => {
    expect(resolveSmartEndpoint(ports({}, { DSH_KELM_API_KEY: 'sk-legacy' }))).toEqual({
      url: 'http://127.0.0.1:9/auto-gateway/v1/chat/completions',
      key: 'auto-token',
      model: 'auto',
    });
  });

  it.each([
    ['a model the provider does not list', { provider: 'acme', model: 'gone' }, 'acme-small'],
    ['a provider without a model list', { provider: 'other', model: 'any-model' }, 'any-model'],
    ['an empty list and no default model', { provider: 'other', model: '' }, 'gpt-4o-mini'],
  ])('takes a fitting model for %s', (_case, defaultModel, model) => {
    const found = resolveSmartEndpoint(
      ports(
        { readSettings: () => settings({ defaultModel }) },
        { KELM_KEY_ACME: 'a', DSH_KELM_API_KEY: 'b' },
      ),
    );
    expect(found?.model).toBe(model);
  });

  // `kelm-auto` comes first in the settings and has a base address. The key `x` instead of
  // `auto-token` proves it was reached as a provider and not through the gateway step.
  it('falls to the first provider with a base address when the default names none it knows', () => {
    const found = resolveSmartEndpoint(
      ports(
        { readSettings: () => settings({ defaultModel: { provider: 'ghost', model: '' } }) },
        { KELM_AUTO_TOKEN: 'x' },
      ),
    );
    expect(found).toEqual({
      url: 'http://127.0.0.1:9/auto-gateway/v1/chat/completions',
      key: 'x',
      model: 'auto',
    });
  });

  // No provider key is stored here, so the first two cases get as far as the gateway step. The
  // last throws before that and must still answer null.
  it('gives nothing without a token, for a gateway off this machine in the clear, or when reading fails', () => {
    expect(resolveSmartEndpoint(ports({ readAutoToken: () => null }))).toBeNull();
    expect(resolveSmartEndpoint(ports({ gatewayBase: () => 'http://gateway.example/v1' }))).toBeNull();
    const broken = () => {
      throw new Error('unreadable');
    };
    expect(resolveSmartEndpoint(ports({ readSettings: broken }))).toBeNull();
  });
});
