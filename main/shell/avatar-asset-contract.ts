// The avatar's model and idle animation, fetched and kept by the main process, handed to the page.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';

/** Where the page may fetch an asset itself when the cache cannot give it, and what the bytes must be. */
export interface AvatarAssetSource {
  /** Download addresses in order: the maker's object storage, then the mirrors. */
  urls: string[];
  /** Lower-case hex SHA-256 the bytes must have; null leaves the asset unavailable. */
  sha256: string | null;
  minSize: number;
}

export const AVATAR_ASSET_CHANNELS = defineChannels({
  'avatar:get-asset': request<[kind: 'model' | 'idle'], Uint8Array>(),
  'avatar:asset-sources': request<[], { model: AvatarAssetSource; idle: AvatarAssetSource }>(),
});

const m = bridgeMembers(AVATAR_ASSET_CHANNELS);

export const AVATAR_ASSET_BRIDGE = {
  avatar: {
    getAsset: m.request('avatar:get-asset'),
    assetSources: m.request('avatar:asset-sources'),
  },
} as const;
