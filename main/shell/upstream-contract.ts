// Whether the engine's registry has published another version than the one the application ships.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';

export interface UpstreamStatus {
  /** The engine version the application declares. */
  current: string;
  /** The registry's "next" version at the last successful probe. */
  latest: string | null;
  hasUpdate: boolean;
  checkedAt: number | null;
}

export const UPSTREAM_CHANNELS = defineChannels({
  'dsh:upstream-status': request<[], UpstreamStatus>(),
  'dsh:upstream-check-now': request<[], UpstreamStatus>(),
});

const m = bridgeMembers(UPSTREAM_CHANNELS);

export const UPSTREAM_BRIDGE = {
  engineUpstream: {
    status: m.request('dsh:upstream-status'),
    checkNow: m.request('dsh:upstream-check-now'),
  },
} as const;
