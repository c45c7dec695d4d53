// Getting a figure file's bytes: the two cache pseudo-addresses go to the main process's asset cache,
// any other address is downloaded, and a download counts only with the asset's pinned digest and least
// size, as the cache itself demands.
import {
  type AssetKind,
  type AvatarAssetSource,
  avatarAssetSources,
  cachedAvatarAsset,
} from '../../api/avatar-assets';

export const CACHE_MODEL = 'kelm-cache:model';
export const CACHE_IDLE = 'kelm-cache:idle';

const CACHE_KINDS: Record<string, AssetKind> = { [CACHE_MODEL]: 'model', [CACHE_IDLE]: 'idle' };

export const ASSET_UNCHECKED = 'asset failed its check';

/** The cache first, then the download addresses of the settings. */
export interface FigureSources {
  model: string[];
  idle: string[];
  /** The check of each download address. */
  checks: ReadonlyMap<string, AvatarAssetSource>;
}

export async function figureSources(): Promise<FigureSources> {
  const settings = await avatarAssetSources();
  const checks = new Map<string, AvatarAssetSource>();
  const urls = (kind: AssetKind) => {
    const source = settings?.[kind];
    for (const url of source?.urls ?? []) checks.set(url, source!);
    return source?.urls ?? [];
  };
  return { model: [CACHE_MODEL, ...urls('model')], idle: [CACHE_IDLE, ...urls('idle')], checks };
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh copy of the file's bytes; fails for a missing cache, a refused or unchecked download. */
export async function assetBytes(address: string, checks: FigureSources['checks']): Promise<Uint8Array> {
  const kind = CACHE_KINDS[address];
  if (kind) {
    const bytes = await cachedAvatarAsset(kind);
    if (!bytes) throw new Error('avatar asset cache unavailable');
    return bytes.slice();
  }
  const check = checks.get(address);
  const res = await fetch(address);
  if (!res.ok) throw new Error(`asset request failed: ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (!check?.sha256 || bytes.length < check.minSize || (await sha256Hex(bytes)) !== check.sha256) {
    throw new Error(ASSET_UNCHECKED);
  }
  return bytes;
}
