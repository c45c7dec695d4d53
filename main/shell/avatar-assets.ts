// The avatar's 3D model and idle animation: fetched by the main process from the maker's asset host or
// its mirrors, kept in the user-data folder once valid (so later starts need no network), and handed to
// the page as bytes. Valid means large enough, a binary glTF, and exactly the pinned bytes of that asset
// version. Pages may also load the asset host's other files directly: its responses get CORS headers.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Registrar } from '../bridge/registrar';
import { writeFileAtomicSync } from '../lib/atomic-write';
import type { WebRequestFacility } from '../platform/shell';
import type { AVATAR_ASSET_CHANNELS } from './avatar-asset-contract';
import type { AvatarAssetSettings, UpdateSettings } from './update-settings';

export const CACHE_FOLDER = 'avatar-assets';
export const UNSUPPORTED_ASSET = 'unsupported avatar asset';
export const ASSET_UNAVAILABLE = 'avatar asset unavailable';
const FETCH_TIMEOUT_MS = 60_000;
const GLTF_MAGIC = Buffer.from('glTF', 'latin1');

export interface AvatarAsset {
  key: '/model.vrm' | '/idle.vrma';
  kind: 'model' | 'idle';
  fileName: string;
  minSize: number;
  sources: string[];
  /** Hex SHA-256 of this version of the asset; none pinned leaves the asset unavailable. */
  sha256: string | null;
}

export function avatarAssetTable(
  settings: Pick<UpdateSettings, 'assetHost' | 'avatarAssets'>,
): AvatarAsset[] {
  const sources = (path: string, own: AvatarAssetSettings) => [
    ...(settings.assetHost ? [`${settings.assetHost}${path}`] : []),
    ...own.mirrors,
  ];
  const { model, idle } = settings.avatarAssets;
  return [
    {
      key: '/model.vrm',
      kind: 'model',
      fileName: 'avatar-sample-v1.vrm',
      minSize: 1_000_000,
      sources: sources('/desktop-assets/avatar-sample.vrm', model),
      sha256: model.sha256,
    },
    {
      key: '/idle.vrma',
      kind: 'idle',
      fileName: 'avatar-idle-v1.vrma',
      minSize: 10_000,
      sources: sources('/desktop-assets/avatar-idle.vrma', idle),
      sha256: idle.sha256,
    },
  ];
}

export function isValidGlb(bytes: Uint8Array, asset: Pick<AvatarAsset, 'minSize' | 'sha256'>): boolean {
  if (bytes.length < asset.minSize || !asset.sha256) return false;
  if (!Buffer.from(bytes.buffer, bytes.byteOffset, 4).equals(GLTF_MAGIC)) return false;
  return createHash('sha256').update(bytes).digest('hex') === asset.sha256;
}

export interface AvatarAssetDeps {
  userDataDir: string;
  assets: AvatarAsset[];
  fetchTimeoutMs?: number;
}

export function createAvatarAssets(deps: AvatarAssetDeps) {
  const folder = join(deps.userDataDir, CACHE_FOLDER);
  const inFlight = new Map<string, Promise<Uint8Array>>();

  function readValidCache(asset: AvatarAsset): Uint8Array | null {
    try {
      const bytes = readFileSync(join(folder, asset.fileName));
      return isValidGlb(bytes, asset) ? bytes : null;
    } catch {
      return null;
    }
  }

  async function fetchSource(url: string, asset: AvatarAsset): Promise<Uint8Array | null> {
    try {
      // The limit covers the body too: a source that trickles counts as failed.
      const res = await fetch(url, { signal: AbortSignal.timeout(deps.fetchTimeoutMs ?? FETCH_TIMEOUT_MS) });
      if (!res.ok) return null;
      const bytes = new Uint8Array(await res.arrayBuffer());
      return isValidGlb(bytes, asset) ? bytes : null;
    } catch {
      return null;
    }
  }

  async function loadAndCache(asset: AvatarAsset): Promise<Uint8Array> {
    const cached = readValidCache(asset);
    if (cached) return cached;
    for (const url of asset.sources) {
      const bytes = await fetchSource(url, asset);
      if (!bytes) continue;
      try {
        writeFileAtomicSync(join(folder, asset.fileName), bytes);
      } catch {
        // served uncached; the next start downloads it again
      }
      return bytes;
    }
    throw new Error(ASSET_UNAVAILABLE);
  }

  function getAsset(asset: AvatarAsset): Promise<Uint8Array> {
    const running = inFlight.get(asset.fileName);
    if (running) return running;
    const load = loadAndCache(asset).finally(() => inFlight.delete(asset.fileName));
    inFlight.set(asset.fileName, load);
    return load;
  }

  return { getAsset, readValidCache, fetchSource, loadAndCache };
}

export type AvatarAssets = ReturnType<typeof createAvatarAssets>;

/** The asset host's CORS rule and the avatar asset channels; called once, early in the ready sequence. */
export function installDesktopAssetCors(ports: {
  ipc: Registrar<typeof AVATAR_ASSET_CHANNELS>;
  webRequest: WebRequestFacility;
  assetHost: string | null;
  assets: AvatarAsset[];
  cache: AvatarAssets;
}): void {
  if (ports.assetHost) {
    ports.webRequest.addResponseHeaders({
      origin: ports.assetHost,
      headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, HEAD' },
    });
  }
  ports.ipc.handle('avatar:get-asset', (kind) => {
    const asset = ports.assets.find((entry) => entry.kind === kind);
    if (!asset) throw new Error(UNSUPPORTED_ASSET);
    return ports.cache.getAsset(asset);
  });
  ports.ipc.handle('avatar:asset-sources', () => {
    const source = (kind: AvatarAsset['kind']) => {
      const asset = ports.assets.find((entry) => entry.kind === kind)!;
      return { urls: asset.sources, sha256: asset.sha256, minSize: asset.minSize };
    };
    return { model: source('model'), idle: source('idle') };
  });
}
