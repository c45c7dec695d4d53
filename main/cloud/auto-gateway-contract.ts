// The gateway allowance for the settings page: figures only, the gateway token never reaches the page.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { AutoQuota } from './auto-gateway';

export const AUTO_GATEWAY_CHANNELS = defineChannels({
  'auto:quota': request<[], AutoQuota | null>(),
  'auto:sync-plan': request<[], AutoQuota | null>(),
});

const m = bridgeMembers(AUTO_GATEWAY_CHANNELS);

export const AUTO_GATEWAY_BRIDGE = {
  auto: {
    quota: m.request('auto:quota'),
    syncPlan: m.request('auto:sync-plan'),
  },
} as const;
