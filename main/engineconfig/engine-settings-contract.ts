// The engine settings view: providers, the default model and presets; profile packages and the engine's
// own model subscriptions.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { DshSettings, DshSettingsPatch } from './engine-settings';
import type { SubscriptionsSummary } from './model-subscriptions';
import type { WriteResult } from './patch-store';
import type { PluginRow } from './profile-plugins';

export const ENGINE_SETTINGS_CHANNELS = defineChannels({
  'dsh-settings:get': request<[], DshSettings>(),
  'dsh-settings:set': request<[patch: DshSettingsPatch], WriteResult>(),
  'dsh-settings:remove-provider': request<[name: string], WriteResult>(),
  /** The profile's packages outside the engine's own scope. */
  'dsh-settings:plugins': request<[profile: string], PluginRow[]>(),
  'dsh-settings:subscriptions': request<[], SubscriptionsSummary>(),
});

const m = bridgeMembers(ENGINE_SETTINGS_CHANNELS);

export const ENGINE_SETTINGS_BRIDGE = {
  dshSettings: {
    get: m.request('dsh-settings:get'),
    set: m.request('dsh-settings:set'),
    removeProvider: m.request('dsh-settings:remove-provider'),
    plugins: m.request('dsh-settings:plugins'),
    subscriptions: m.request('dsh-settings:subscriptions'),
  },
} as const;
