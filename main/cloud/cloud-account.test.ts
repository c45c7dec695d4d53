/*
 * Builds the cloud account services over temporary folders and the real engine settings functions,
 * then follows one account through them. The store feeds the engine host's credentials, while
 * providers written to the engine home decide which base addresses belong to a key slot and which
 * stored keys the host receives. The steps build on each other: the final key check relies on the
 * providers registered earlier.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDshSettings } from '../engineconfig/engine-settings';
import { upsertDshProvider } from '../engineconfig/provider-settings';
import { createFileKeySecrets } from '../platform/chromium/secrets';
import { tempFolder } from '../stores/test-temp-folder';
import { createCloudAccount } from './cloud-account';

describe('cloud account services', () => {
  it('reads the store for the engine host, registers kelm-auto and finds the providers of a key slot', async () => {
    const userDataDir = tempFolder();
    const engineHome = join(tempFolder(), '.dsh-kelm');
    const account = createCloudAccount({
      userDataDir,
      secrets: createFileKeySecrets(userDataDir),
      apiOrigin: 'https://api.example',
      isPackaged: true,
      env: {},
      // Passed as a function because the providers are written after the account is created; a
      // list taken here would miss them.
      readProviders: () => readDshSettings(engineHome).providers,
      upsertProvider: (input) => upsertDshProvider(engineHome, input),
      // Supplies the address for a catalog provider configured without a baseUrl of its own.
      catalogBaseOf: async (id) => (id === 'deepseek' ? 'https://api.deepseek.example/v1' : ''),
    });
    expect(account.hostCredentials.kelmToken()).toBeNull();
    account.store.writeStore({ token: account.store.encrypt('tok'), byokApiKey: null });
    expect(account.hostCredentials.kelmToken()).toBe('tok');

    account.autoProvider.ensureAutoProvider();
    // With isPackaged true and an empty env, the base is the API origin followed by GATEWAY_PATH.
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
    // No baseUrl is given, so the slot lookup below has to get the address from catalogBaseOf.
    upsertDshProvider(engineHome, {
      providerId: 'deepseek',
      catalogProvider: true,
      apiKeyEnv: 'KELM_KEY_DEEPSEEK',
      models: ['deepseek-chat'],
      defaultModel: 'deepseek-chat',
    });
    expect(await account.providerBasesForSlot('DSH_KELM_API_KEY')).toEqual(['https://llm.example/v1']);
    expect(await account.providerBasesForSlot('KELM_KEY_DEEPSEEK')).toEqual([
      'https://api.deepseek.example/v1',
    ]);
    // A slot that no provider names gives an empty list, not a failure.
    expect(await account.providerBasesForSlot('KELM_KEY_OTHER')).toEqual([]);

    // the engine host gets the keys of configured providers' slots only
    const cipher = (plain: string) => account.store.encrypt(plain);
    // Both keys are stored, but no configured provider uses KELM_KEY_GONE, so only the deepseek
    // key comes back.
    account.store.writeStore({
      token: null,
      byokApiKey: null,
      byokApiKeys: { KELM_KEY_DEEPSEEK: cipher('sk-deep'), KELM_KEY_GONE: cipher('sk-gone') },
    });
    expect(account.hostCredentials.byokKeys()).toEqual({ KELM_KEY_DEEPSEEK: 'sk-deep' });
  });
});
