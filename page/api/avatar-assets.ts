// The avatar's model and idle animation from the main process's asset cache, and where the page may
// download them itself (with the digest and least size each download must have). With no bridge or
// method, or when the call fails, nothing.
import type { AvatarAssetSource } from '../../main/shell/avatar-asset-contract';
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export type AssetKind = 'model' | 'idle';
export type { AvatarAssetSource };

export async function cachedAvatarAsset(kind: AssetKind): Promise<Uint8Array | undefined> {
  const bytes = await callIfSupported(bridge()?.avatar?.getAsset, kind);
  return bytes instanceof Uint8Array ? bytes : undefined;
}

export async function avatarAssetSources(): Promise<Record<AssetKind, AvatarAssetSource> | undefined> {
  return (await callIfSupported(bridge()?.avatar?.assetSources)) ?? undefined;
}
