// Request channels of the engine home and the AGENTS.md language and identity blocks.

import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString } from '../lib/validators';
import {
  type ApiGet,
  syncWorkIdentityFromCloud,
  updateKelmIdentity,
  writeAgentsLanguage,
} from './agents-blocks';
import {
  checkEnsureHomeInput,
  ensureKelmHome,
  KELM_HOME,
  kelmHomeSummary,
  listProfiles,
} from './engine-home';
import type { ENGINE_HOME_CHANNELS } from './engine-home-contract';

export interface EngineHomeChannelDeps {
  /** Stops the engine host so that its next start reads the new configuration. */
  stopHostAsync: () => Promise<unknown>;
  /** The main process's own cloud GET with the stored token. */
  apiGet: ApiGet;
  home?: () => string;
  /** Hears the page's language, for the main process's own texts that the page shows. */
  onUiLang?(lang: 'en' | 'zh'): void;
}

export function registerEngineHomeChannels(
  ipc: Registrar<typeof ENGINE_HOME_CHANNELS>,
  deps: EngineHomeChannelDeps,
): void {
  const home = deps.home ?? KELM_HOME;

  ipc.handle('dsh:home-summary', () => kelmHomeSummary(home()));
  ipc.handle('dsh:ensure-home', async (raw) => {
    ensureKelmHome(checkEnsureHomeInput(raw), home());
    // as a key store: the host on the old settings stops, and the next start waits for its end
    void deps.stopHostAsync().catch(() => {});
    return kelmHomeSummary(home());
  });
  ipc.handle('dsh-settings:profiles', () => listProfiles(home()));
  ipc.handle('dsh:set-ui-lang', (lang) => {
    const chosen = lang === 'en' ? 'en' : 'zh';
    deps.onUiLang?.(chosen);
    return writeAgentsLanguage(home(), chosen);
  });
  ipc.handle('dsh:update-identity', (name) =>
    updateKelmIdentity(home(), assertNonEmptyString(name, 'identityName', TEXT_LIMITS.identityName)),
  );
  ipc.handle('dsh:sync-work-identity', (displayName) => {
    const given =
      typeof displayName === 'string' && displayName.trim() ? displayName.trim().slice(0, 40) : undefined;
    return syncWorkIdentityFromCloud(home(), deps.apiGet, given);
  });
}
