// Request channels of the engine settings: the view, checked patches, removing a provider, the plugins
// of a profile and the model subscriptions.

import type { Registrar } from '../bridge/registrar';
import { errorMessage } from '../lib/error-message';
import { TEXT_LIMITS } from '../lib/limits';
import { createLogger } from '../lib/log';
import { assertNonEmptyString } from '../lib/validators';
import { readDshSettings, writeDshSettings } from './engine-settings';
import type { ENGINE_SETTINGS_CHANNELS } from './engine-settings-contract';
import { subscriptionsSummary } from './model-subscriptions';
import { listProfilePlugins } from './profile-plugins';
import { removeProviderAndFixDefault } from './provider-settings';

const log = createLogger('dsh-settings');

export interface EngineSettingsChannelDeps {
  home: () => string;
  /** Stops the engine host so that its next start reads the new configuration. */
  stopHostAsync: () => Promise<unknown>;
  /** Empties a provider key slot of the credential store. */
  clearKeySlot: (slot: string) => void;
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
    const slot = readDshSettings(deps.home()).providers[provider]?.apiKeyEnv;
    const answer = removeProviderAndFixDefault(deps.home(), provider);
    if (!answer.ok) return answer;
    // A removed provider's key goes with it, unless another provider still names the same slot.
    const stillNamed = Object.values(readDshSettings(deps.home()).providers).some(
      (p) => p.apiKeyEnv === slot,
    );
    if (slot && !stillNamed) {
      try {
        deps.clearKeySlot(slot);
      } catch (err) {
        log.warn('key slot not cleared:', errorMessage(err));
      }
    }
    // The answer does not wait for the host; the next request that needs the engine starts a new one.
    void deps.stopHostAsync().catch(() => {});
    return answer;
  });
  ipc.handle('dsh-settings:plugins', (profile) =>
    listProfilePlugins(deps.home(), assertNonEmptyString(profile, 'profile', TEXT_LIMITS.profileName)),
  );
  ipc.handle('dsh-settings:subscriptions', () => subscriptionsSummary());
}
