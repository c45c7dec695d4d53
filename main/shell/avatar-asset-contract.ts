// The avatar's model and idle animation, fetched and kept by the main process, handed to the page.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';

export const AVATAR_ASSET_CHANNELS = defineChannels({
  'avatar:get-asset': request<[kind: 'model' | 'idle'], Uint8Array>(),
});

const m = bridgeMembers(AVATAR_ASSET_CHANNELS);

export const AVATAR_ASSET_BRIDGE = {
  avatar: {
    getAsset: m.request('avatar:get-asset'),
  },
} as const;
