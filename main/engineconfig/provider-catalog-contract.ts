// The provider catalog the settings page offers when the owner adds a model provider.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { ProviderCatalogEntry } from './provider-catalog';

export const PROVIDER_CATALOG_CHANNELS = defineChannels({
  'auth:provider-catalog': request<[{ refresh?: boolean }], ProviderCatalogEntry[]>(),
});

const m = bridgeMembers(PROVIDER_CATALOG_CHANNELS);

export const PROVIDER_CATALOG_BRIDGE = {
  auth: {
    providerCatalog: m.request('auth:provider-catalog'),
  },
} as const;
