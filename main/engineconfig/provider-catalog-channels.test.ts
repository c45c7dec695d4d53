import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { registerProviderCatalogChannels } from './provider-catalog-channels';
import { PROVIDER_CATALOG_CHANNELS } from './provider-catalog-contract';

describe('"auth:provider-catalog"', () => {
  it('answers the provider catalog with refresh as a boolean', async () => {
    const ipc = createRegistrar(PROVIDER_CATALOG_CHANNELS);
    registerProviderCatalogChannels(ipc, async (refresh) => [
      { id: `catalog-${refresh}`, name: 'x', baseUrl: '', models: [] },
    ]);
    expect(await ipc.invoke('auth:provider-catalog', [{ refresh: 1 }])).toMatchObject([
      { id: 'catalog-true' },
    ]);
    // A call without a request object must still be answered, as if no refresh were asked.
    expect(await ipc.invoke('auth:provider-catalog', [undefined])).toMatchObject([{ id: 'catalog-false' }]);
  });
});
