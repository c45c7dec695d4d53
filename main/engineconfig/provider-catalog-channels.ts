// "auth:provider-catalog": the built-in providers merged with the public catalog (refreshed on request).
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import type { ProviderCatalogEntry } from './provider-catalog';
import type { PROVIDER_CATALOG_CHANNELS } from './provider-catalog-contract';

export function registerProviderCatalogChannels(
  ipc: Registrar<typeof PROVIDER_CATALOG_CHANNELS>,
  listProviderCatalog: (refresh: boolean) => Promise<ProviderCatalogEntry[]>,
): void {
  // Any truthy refresh member counts, so { refresh: 'yes' } refreshes; a missing argument or one
  // that is not a record gives false. Boolean() is needed because the && may yield the member
  // itself.
  ipc.handle('auth:provider-catalog', (request) =>
    listProviderCatalog(Boolean(isRecord(request) && request.refresh)),
  );
}
