/*
 * Runs the avatar asset cache against two local file servers, one as the asset host and one as the
 * mirror. Requests go through the IPC registrar as the page's would, down to the cache, which
 * reads its folder first and then tries the sources in order. Each server records the paths asked
 * of it, so the tests can tell a download from an answer off disk. Each fixture gets its own
 * servers and user-data folder, so no cached file carries over between them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createResponseHeaderRules } from '../platform/chromium/response-headers';
import { AVATAR_ASSET_CHANNELS } from './avatar-asset-contract';
import {
  ASSET_UNAVAILABLE,
  avatarAssetTable,
  CACHE_FOLDER,
  createAvatarAssets,
  installDesktopAssetCors,
  UNSUPPORTED_ASSET,
} from './avatar-assets';
import { sha256Of, startFileServer } from './update-test-kit';

/**
 * Just enough of a binary glTF to pass the magic check; the rest is filler. Another fill value
 * gives the same size and magic but a different digest.
 */
const glb = (size: number, fill = 1) => {
  const bytes = Buffer.alloc(size, fill);
  bytes.write('glTF', 0, 'latin1');
  return bytes;
};
/**
 * Both samples are exactly as large as the asset table's minimum, so losing a single byte makes
 * them invalid.
 */
const MODEL = glb(1_000_000);
const IDLE = glb(10_000, 2);
const HOST_MODEL = '/desktop-assets/avatar-sample.vrm';
const HOST_IDLE = '/desktop-assets/avatar-idle.vrma';

/**
 * Pins the digests of MODEL and IDLE whatever the servers hold, so a test makes a source bad just
 * by serving something else. With no files given, both servers have nothing to offer.
 */
async function fixture(
  hostFiles: Parameters<typeof startFileServer>[0],
  mirrorFiles: Parameters<typeof startFileServer>[0] = {},
  fetchTimeoutMs = 10_000,
) {
  const host = await startFileServer(hostFiles);
  const mirror = await startFileServer(mirrorFiles);
  const assets = avatarAssetTable({
    assetHost: host.origin,
    avatarAssets: {
      model: { mirrors: [`${mirror.origin}/model.vrm`], sha256: sha256Of(MODEL) },
      idle: { mirrors: [`${mirror.origin}/idle.vrma`], sha256: sha256Of(IDLE) },
    },
  });
  const userDataDir = tempFolder();
  const cache = createAvatarAssets({ userDataDir, assets, fetchTimeoutMs });
  const ipc = createRegistrar(AVATAR_ASSET_CHANNELS);
  const webRequest = createResponseHeaderRules();
  installDesktopAssetCors({ ipc, webRequest, assetHost: host.origin, assets, cache });
  // Takes a plain string rather than the two known kinds, so a test can also ask for one that does
  // not exist.
  const get = (kind: string) => ipc.invoke('avatar:get-asset', [kind]) as Promise<Uint8Array>;
  const cacheFile = (name: string) => join(userDataDir, CACHE_FOLDER, name);
  return { host, mirror, get, cacheFile, webRequest, userDataDir, assets, ipc };
}

describe('the avatar asset cache', () => {
  it('downloads once into the cache and answers later requests from disk, also with the network gone', async () => {
    const f = await fixture({ [HOST_MODEL]: { body: MODEL } });
    // The second request arrives while the first is still loading and gets the same promise, hence
    // the identical object and the single host request below.
    const [a, b] = await Promise.all([f.get('model'), f.get('model')]);
    expect(Buffer.from(a).equals(MODEL)).toBe(true);
    expect(b).toBe(a);
    expect(f.host.requests).toEqual([HOST_MODEL]);
    expect(readFileSync(f.cacheFile('avatar-sample-v1.vrm')).equals(MODEL)).toBe(true);
    // From here the host could no longer supply the model, so a correct answer has to come from
    // the cache file.
    delete f.host.files[HOST_MODEL];
    expect(Buffer.from(await f.get('model')).equals(MODEL)).toBe(true);
    expect(f.host.requests).toHaveLength(1);
  });

  // The rows fail at different points: the response status, the size (999,999 against 1,000,000),
  // the magic, the digest and the time limit. Each makes the source count as failed, and the loop
  // moves on to the mirror.
  it.each([
    ['answers 404', undefined],
    ['sends one byte short', { body: MODEL.subarray(0, 999_999) }],
    ['sends a file that is not glTF', { body: Buffer.concat([Buffer.from('GLTF'), MODEL.subarray(4)]) }],
    ['sends other bytes of the right size', { body: glb(1_000_000, 9) }],
    ['takes too long', { hang: true }],
  ])('tries the mirror when the host %s', async (_name, served) => {
    // A short limit, so the source that hangs is given up quickly.
    const f = await fixture(served ? { [HOST_MODEL]: served } : {}, { '/model.vrm': { body: MODEL } }, 1000);
    expect(Buffer.from(await f.get('model')).equals(MODEL)).toBe(true);
    expect(f.mirror.requests).toEqual(['/model.vrm']);
  });

  it('replaces a cut-off or tampered cache file with a fresh download', async () => {
    // The first file is too short, at 9,000 of 10,000 bytes. The second has the right size and
    // magic, so the digest alone gives it away.
    for (const bad of [IDLE.subarray(0, 9_000), glb(10_000, 7)]) {
      const f = await fixture({ [HOST_IDLE]: { body: IDLE } });
      // The folder has to be made by hand because nothing has been cached in this fresh user-data
      // folder yet.
      mkdirSync(join(f.userDataDir, CACHE_FOLDER));
      writeFileSync(f.cacheFile('avatar-idle-v1.vrma'), bad);
      expect(Buffer.from(await f.get('idle')).equals(IDLE)).toBe(true);
      expect(f.host.requests).toEqual([HOST_IDLE]);
      expect(readFileSync(f.cacheFile('avatar-idle-v1.vrma')).equals(IDLE)).toBe(true);
    }
  });

  // A failed load leaves the in-flight map once it settles, so the rejection is not handed to
  // later callers. The second request starts again at the host, which is why the host is listed
  // twice, and then reaches the mirror.
  it('fails when no source is valid, and tries every source again on the next request', async () => {
    const f = await fixture({});
    await expect(f.get('idle')).rejects.toThrow(ASSET_UNAVAILABLE);
    expect(existsSync(f.cacheFile('avatar-idle-v1.vrma'))).toBe(false);
    f.mirror.files['/idle.vrma'] = { body: IDLE };
    expect(Buffer.from(await f.get('idle')).equals(IDLE)).toBe(true);
    expect(f.host.requests).toEqual([HOST_IDLE, HOST_IDLE]);
  });

  it("tells the page each asset's download addresses, digest and least size", async () => {
    const f = await fixture({});
    expect(await f.ipc.invoke('avatar:asset-sources', [])).toEqual({
      model: {
        urls: [`${f.host.origin}${HOST_MODEL}`, `${f.mirror.origin}/model.vrm`],
        sha256: sha256Of(MODEL),
        minSize: 1_000_000,
      },
      idle: {
        urls: [`${f.host.origin}${HOST_IDLE}`, `${f.mirror.origin}/idle.vrma`],
        sha256: sha256Of(IDLE),
        minSize: 10_000,
      },
    });
  });

  // The kind matches no entry of the table, so the handler throws before the cache is asked.
  it('refuses an asset of another kind', async () => {
    const f = await fixture({});
    await expect(f.get('face')).rejects.toThrow(UNSUPPORTED_ASSET);
  });

  // The host serves a well-formed file here, to show that a good download is not enough: without a
  // digest the validity check fails for any bytes.
  it('serves nothing when no digest is pinned for the asset version', async () => {
    const host = await startFileServer({ [HOST_IDLE]: { body: IDLE } });
    const [, idle] = avatarAssetTable({
      assetHost: host.origin,
      avatarAssets: { model: { mirrors: [], sha256: null }, idle: { mirrors: [], sha256: null } },
    });
    const cache = createAvatarAssets({ userDataDir: tempFolder(), assets: [idle!] });
    await expect(cache.getAsset(idle!)).rejects.toThrow(ASSET_UNAVAILABLE);
  });

  // The rule is tied to the host's origin, not to a path, so it also covers files that are not
  // avatar assets.
  it("gives the asset host's responses open CORS headers, other hosts none", async () => {
    const f = await fixture({});
    expect(f.webRequest.headersFor(`${f.host.origin}/textures/a.png`)).toEqual({
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, HEAD',
    });
    expect(f.webRequest.headersFor(`${f.mirror.origin}/model.vrm`)).toBeNull();
  });
});
