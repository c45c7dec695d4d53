// The engine home: its summary and layout with the owner's own provider, its profiles, and the
// language and identity blocks of the engine's instructions.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { IdentityResult } from './agents-blocks';
import type { EnsureHomeInput, KelmHomeSummary } from './engine-home';

export const ENGINE_HOME_CHANNELS = defineChannels({
  'dsh:home-summary': request<[], KelmHomeSummary>(),
  /** Checked field by field; the engine host is stopped so that its next start reads the new home. */
  'dsh:ensure-home': request<[input: EnsureHomeInput], KelmHomeSummary>(),
  'dsh-settings:profiles': request<[], string[]>(),
  'dsh:set-ui-lang': request<[lang: 'en' | 'zh'], boolean>(),
  'dsh:update-identity': request<[identityName: string], boolean>(),
  'dsh:sync-work-identity': request<[displayName?: string], IdentityResult>(),
});

const m = bridgeMembers(ENGINE_HOME_CHANNELS);

export const ENGINE_HOME_BRIDGE = {
  dshSettings: {
    profiles: m.request('dsh-settings:profiles'),
  },
  dsh: {
    homeSummary: m.request('dsh:home-summary'),
    ensureHome: m.request('dsh:ensure-home'),
    updateIdentity: m.request('dsh:update-identity'),
    setUiLang: m.request('dsh:set-ui-lang'),
    syncWorkIdentity: m.request('dsh:sync-work-identity'),
  },
} as const;
