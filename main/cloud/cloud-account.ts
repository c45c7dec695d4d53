// The cloud account services of one run, made once by the composition root: the credential store (whose
// readers go into the engine host), the API proxy and the auto gateway client. The account, API proxy
// and auto gateway channels are registered over what this returns.
import type { HostCredentialReaders } from '../engine/host-credentials';
import type { ProviderView } from '../engineconfig/engine-settings';
import type { ProviderInput } from '../engineconfig/provider-settings';
import type { SecretsFacility } from '../platform/shell';
import { type ApiProxy, createApiProxy } from './api-proxy';
import { type AutoProvider, autoGatewayBase, createAutoProvider } from './auto-gateway';
import { type CredentialStore, createCredentialStore, hostCredentialReaders } from './credential-store';

export interface CloudAccountOptions {
  /** The shell's per-user data folder (KELM_USER_DATA_DIR does not move the credential store). */
  userDataDir: string;
  secrets: SecretsFacility;
  apiOrigin: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The engine configuration's providers, as the engine settings read them now. */
  readProviders(): Record<string, Pick<ProviderView, 'apiKeyEnv' | 'baseURL'>>;
  /** Writes a provider into the engine configuration. */
  upsertProvider(input: ProviderInput): unknown;
  /** The catalog's base address of a provider id ('' when the catalog has none). */
  catalogBaseOf(providerId: string): Promise<string>;
}

export interface CloudAccount {
  store: CredentialStore;
  /** The store's readers for the engine host, which calls them whenever it composes its key stamp. */
  hostCredentials: HostCredentialReaders;
  apiProxy: ApiProxy;
  autoProvider: AutoProvider;
  /** Base addresses of the configured providers that use the key of `slot`. */
  providerBasesForSlot(slot: string): Promise<string[]>;
}

type ProviderSlots = Record<string, Pick<ProviderView, 'apiKeyEnv' | 'baseURL'>>;

/**
 * The configured providers' base addresses for a key slot: the saved address, or the catalog's for a
 * provider saved without one.
 */
export async function providerBasesForSlot(
  providers: ProviderSlots,
  slot: string,
  catalogBaseOf: (providerId: string) => Promise<string>,
): Promise<string[]> {
  const bases = await Promise.all(
    Object.entries(providers)
      .filter(([, p]) => p.apiKeyEnv === slot)
      .map(([id, p]) => (p.baseURL ? p.baseURL : catalogBaseOf(id).catch(() => ''))),
  );
  return bases.filter(Boolean);
}

/**
 * The store's readers for the engine host, its key map cut to the slots that configured providers name:
 * a key left in a slot nothing uses any more never reaches the engine.
 */
export function configuredHostCredentials(
  readers: HostCredentialReaders,
  readProviders: () => ProviderSlots,
): HostCredentialReaders {
  return {
    ...readers,
    byokKeys() {
      const named = new Set(Object.values(readProviders()).map((p) => p.apiKeyEnv));
      return Object.fromEntries(Object.entries(readers.byokKeys()).filter(([slot]) => named.has(slot)));
    },
  };
}

export function createCloudAccount(options: CloudAccountOptions): CloudAccount {
  const store = createCredentialStore({ userDataDir: options.userDataDir, secrets: options.secrets });
  return {
    store,
    hostCredentials: configuredHostCredentials(hostCredentialReaders(store), options.readProviders),
    apiProxy: createApiProxy({ apiOrigin: options.apiOrigin, readStoredToken: store.readStoredToken }),
    autoProvider: createAutoProvider({
      store,
      userDataDir: options.userDataDir,
      base: autoGatewayBase(options.env, options.isPackaged, options.apiOrigin),
      upsertProvider: options.upsertProvider,
    }),
    providerBasesForSlot: (slot) =>
      providerBasesForSlot(options.readProviders(), slot, options.catalogBaseOf),
  };
}
