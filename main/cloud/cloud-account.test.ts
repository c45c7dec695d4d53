import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDshSettings } from '../engineconfig/engine-settings';
import { upsertDshProvider } from '../engineconfig/provider-settings';
import { createFileKeySecrets } from '../platform/chromium/secrets';
import { tempFolder } from '../stores/test-temp-folder';
import { createCloudAccount } from './cloud-account';

describe('cloud account services', () => {
  it('reads the store for the engine host, registers kelm-auto and finds the providers of a key slot', () => {
    const userDataDir = tempFolder();
    const engineHome = join(tempFolder(), '.dsh-kelm');
    const account = createCloudAccount({
      userDataDir,
      secrets: createFileKeySecrets(userDataDir),
      apiOrigin: 'https://api.example',
      isPackaged: true,
      env: {},
      readProviders: () => readDshSettings(engineHome).providers,
      upsertProvider: (input) => upsertDshProvider(engineHome, input),
    });
    expect(account.hostCredentials.kelmToken()).toBeNull();
    account.store.writeStore({ token: account.store.encrypt('tok'), byokApiKey: null });
    expect(account.hostCredentials.kelmToken()).toBe('tok');

    account.autoProvider.ensureAutoProvider();
    expect(readDshSettings(engineHome).providers['kelm-auto']).toMatchObject({
      baseURL: 'https://api.example/auto-gateway/v1',
      apiKeyEnv: 'KELM_AUTO_TOKEN',
    });
    upsertDshProvider(engineHome, {
      providerId: 'mine',
      apiKeyEnv: 'DSH_KELM_API_KEY',
      baseUrl: 'https://llm.example/v1',
      models: ['m-1'],
      defaultModel: 'm-1',
    });
    expect(account.providerBasesForSlot('DSH_KELM_API_KEY')).toEqual(['https://llm.example/v1']);
    expect(account.providerBasesForSlot('KELM_KEY_OTHER')).toEqual([]);
  });
});
