// Installing a verified page bundle: download under its declared size, check its SHA-512, unpack it into
// a staging folder, check its references, move it into its version folder and activate it. Installs run
// one at a time, a bundle not newer than the page in use is refused, and the tarball and staging folder
// are removed on every way out.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { downloadToFile } from '../lib/capped-download';
import { errorMessage } from '../lib/error-message';
import type { OkOr } from '../lib/ok-or';
import { compareEngineVersions } from '../lib/version-compare';
import { activateUi, BUNDLE_MANIFEST_FILE, INDEX_FILE, isUiVersionName, uiStatus } from './ui-active';
import { unpackBundle, verifyUiAssets } from './ui-bundle-files';
import type { UiFeed, UiManifest } from './ui-feed';

export const BAD_MANIFEST_NAMES = '清单版本或文件名不合法';
/** The code of an install refused because the interface in use is already as new. */
export const NOT_NEWER_CODE = 'not-newer';
export const notNewer = (active: string) => `界面版本不高于当前使用的版本（${active}），已拒绝安装`;
export const DIGEST_MISMATCH = '校验失败：下载内容与清单指纹不符（已丢弃，不影响当前界面）';
export const ROLLED_BACK = '（已回退，不影响当前界面）';
export const installFailed = (message: string) => `安装失败：${message}`;

export interface UiInstallerDeps {
  root: string;
  feed: Pick<UiFeed, 'fileUrl'>;
  appVersion: string;
  now?: () => number;
}

export type UiInstallResult = OkOr<{ version: string }>;

async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

function recordedDigest(dir: string): string | null {
  try {
    const record: unknown = JSON.parse(readFileSync(join(dir, BUNDLE_MANIFEST_FILE), 'utf8'));
    const sha512 = (record as { sha512?: unknown } | null)?.sha512;
    return typeof sha512 === 'string' ? sha512 : null;
  } catch {
    return null;
  }
}

/** Tarballs and staging folders a crash left behind; installs run one at a time, so none is in use. */
function clearLeftovers(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (/^download-\d+\.tgz$/.test(name) || /^\.staging-\d+$/.test(name))
      rmSync(join(root, name), { recursive: true, force: true });
  }
}

export function createUiInstaller(deps: UiInstallerDeps) {
  const now = deps.now ?? Date.now;
  const { root } = deps;
  let queue: Promise<unknown> = Promise.resolve();

  async function install(manifest: UiManifest): Promise<UiInstallResult> {
    const { version, file, sha512, minMainVersion } = manifest;
    if (!isUiVersionName(version) || !isUiVersionName(file)) return { ok: false, error: BAD_MANIFEST_NAMES };
    // A signed but older offer (a replayed manifest) must not take the owner back.
    const { activeVersion } = uiStatus(root, deps.appVersion);
    if (compareEngineVersions(version, activeVersion) <= 0)
      return { ok: false, error: notNewer(activeVersion), code: NOT_NEWER_CODE };

    const versionDir = join(root, version);
    if (existsSync(join(versionDir, INDEX_FILE)) && recordedDigest(versionDir) === sha512) {
      activateUi(root, version, minMainVersion);
      return { ok: true, version };
    }

    clearLeftovers(root);
    const stamp = now();
    const tarball = join(root, `download-${stamp}.tgz`);
    const staging = join(root, `.staging-${stamp}`);
    try {
      mkdirSync(root, { recursive: true });
      const size = typeof manifest.size === 'number' && manifest.size > 0 ? manifest.size : undefined;
      const download = await downloadToFile(deps.feed.fileUrl(file), tarball, { declaredSize: size });
      if (!download.ok) return download;
      const digest = await sha512Base64(tarball).catch(() => null);
      if (digest !== sha512) return { ok: false, error: DIGEST_MISMATCH };
      mkdirSync(staging);
      const unpackError = await unpackBundle(tarball, staging);
      rmSync(tarball, { force: true });
      const bundleError = unpackError ?? verifyUiAssets(staging);
      if (bundleError) return { ok: false, error: bundleError + ROLLED_BACK };
      rmSync(versionDir, { recursive: true, force: true });
      renameSync(staging, versionDir);
      writeFileSync(
        join(versionDir, BUNDLE_MANIFEST_FILE),
        JSON.stringify(
          { version, sha512, minMainVersion, installedAt: new Date(now()).toISOString() },
          null,
          2,
        ),
      );
      activateUi(root, version, minMainVersion);
      return { ok: true, version };
    } catch (err) {
      return { ok: false, error: installFailed(errorMessage(err)) };
    } finally {
      rmSync(tarball, { force: true });
      rmSync(staging, { recursive: true, force: true });
    }
  }

  return {
    /** One install at a time; a second waits for the first, then sees what it installed. */
    installUiUpdate(manifest: UiManifest): Promise<UiInstallResult> {
      const run = queue.then(() => install(manifest));
      queue = run.catch(() => {});
      return run.catch((err) => ({ ok: false as const, error: errorMessage(err) }));
    },
  };
}

export type UiInstaller = ReturnType<typeof createUiInstaller>;
