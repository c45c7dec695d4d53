// Request channels of the engine settings: the view, checked patches, removing a provider, the plugins
// of a profile and the model subscriptions.

import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString } from '../lib/validators';
import { readDshSettings, writeDshSettings } from './engine-settings';
import type { ENGINE_SETTINGS_CHANNELS } from './engine-settings-contract';
import { subscriptionsSummary } from './model-subscriptions';
import { listProfilePlugins } from './profile-plugins';
import { removeProviderAndFixDefault } from './provider-settings';

export interface EngineSettingsChannelDeps {
  home: () => string;
  /** Stops the engine host so that its next start reads the new configuration. */
  stopHostAsync: () => Promise<unknown>;
}

export function registerEngineSettingsChannels(
  ipc: Registrar<typeof ENGINE_SETTINGS_CHANNELS>,
  deps: EngineSettingsChannelDeps,
): void {
  ipc.handle('dsh-settings:get', () => readDshSettings(deps.home()));
  ipc.handle('dsh-settings:set', (patch) => writeDshSettings(deps.home(), patch ?? {}));
  ipc.handle('dsh-settings:remove-provider', (name) => {
    const provider = assertNonEmptyString(
      name === undefined || name === null ? '' : String(name),
      'provider',
      TEXT_LIMITS.providerName,
    );
    const answer = removeProviderAndFixDefault(deps.home(), provider);
    // The answer does not wait for the host; the next request that needs the engine starts a new one.
    if (answer.ok) void deps.stopHostAsync().catch(() => {});
    return answer;
  });
  ipc.handle('dsh-settings:plugins', (profile) =>
    listProfilePlugins(deps.home(), assertNonEmptyString(profile, 'profile', TEXT_LIMITS.profileName)),
  );
  ipc.handle('dsh-settings:subscriptions', () => subscriptionsSummary());
}
