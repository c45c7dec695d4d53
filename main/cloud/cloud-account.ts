// The cloud account services of one run, made once by the composition root: the credential store (whose
// readers go into the engine host), the API proxy and the auto gateway client. The account, API proxy
// and auto gateway channels are registered over what this returns.
import type { HostCredentialReaders } from '../engine/host-credentials';
import { readDshSettings } from '../engineconfig/engine-settings';
import { upsertDshProvider } from '../engineconfig/provider-settings';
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
  engineHome: string;
}

export interface CloudAccount {
  store: CredentialStore;
  /** The store's readers for the engine host, which calls them whenever it composes its key stamp. */
  hostCredentials: HostCredentialReaders;
  apiProxy: ApiProxy;
  autoProvider: AutoProvider;
  /** Base addresses of the configured providers that use the key of `slot`. */
  providerBasesForSlot(slot: string): string[];
}

/** The configured providers' base addresses for a key slot, from the engine settings. */
export function providerBasesForSlot(engineHome: string, slot: string): string[] {
  return Object.values(readDshSettings(engineHome).providers).flatMap((p) =>
    p.apiKeyEnv === slot && p.baseURL ? [p.baseURL] : [],
  );
}

export function createCloudAccount(options: CloudAccountOptions): CloudAccount {
  const store = createCredentialStore({ userDataDir: options.userDataDir, secrets: options.secrets });
  return {
    store,
    hostCredentials: hostCredentialReaders(store),
    apiProxy: createApiProxy({ apiOrigin: options.apiOrigin, readStoredToken: store.readStoredToken }),
    autoProvider: createAutoProvider({
      store,
      userDataDir: options.userDataDir,
      base: autoGatewayBase(options.env, options.isPackaged, options.apiOrigin),
      upsertProvider: (input) => upsertDshProvider(options.engineHome, input),
    }),
    providerBasesForSlot: (slot) => providerBasesForSlot(options.engineHome, slot),
  };
}
