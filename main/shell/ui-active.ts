// The installed page bundles under the engine home's "ui" folder, the "active.json" marker that points
// at one of them, and which page the main window loads: the active bundle while it is newer than the
// application and made for it, else the built-in page.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { isFileName } from '../lib/patterns';
import { compareEngineVersions } from '../lib/version-compare';
import type { RendererEntry } from './main-window';
import type { UiStatus } from './ui-update-contract';

const log = createLogger('ui-update');

export const ACTIVE_FILE = 'active.json';
export const INDEX_FILE = 'index.html';
export const BUNDLE_MANIFEST_FILE = '.ui-manifest.json';

/** Bundle versions and tarball names: letters, digits, ".", "_" and "-", never "." or "..". */
export const isUiVersionName = isFileName;

export const uiResourcesRoot = (engineHome: string) => join(engineHome, 'ui');

/** Points the marker at a version; replaced by rename, so readers never see half of it. */
export function activateUi(root: string, version: string, minMainVersion: string, now = new Date()): void {
  writeJsonAtomicSync(join(root, ACTIVE_FILE), { version, minMainVersion, switchedAt: now.toISOString() });
}

/** Back to the built-in page; a missing marker is no error. */
export function useBundledUi(root: string): void {
  rmSync(join(root, ACTIVE_FILE), { force: true });
}

const holdsPage = (dir: string) => existsSync(join(dir, INDEX_FILE));

/** The active bundle's folder when it may be shown to this application version, else null. */
export function activeUiDir(root: string, appVersion: string): string | null {
  try {
    const marker: unknown = JSON.parse(readFileSync(join(root, ACTIVE_FILE), 'utf8'));
    if (!isRecord(marker) || !isUiVersionName(marker.version)) return null;
    const dir = join(root, marker.version);
    if (!holdsPage(dir)) return null;
    const { minMainVersion } = marker;
    if (typeof minMainVersion !== 'string' || !minMainVersion) return null;
    if (compareEngineVersions(appVersion, minMainVersion) < 0) return null;
    if (compareEngineVersions(marker.version, appVersion) <= 0) return null;
    return dir;
  } catch {
    return null;
  }
}

export function uiStatus(root: string, appVersion: string): UiStatus {
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    // no bundle was ever installed
  }
  const installed = names
    .filter((name) => isUiVersionName(name) && holdsPage(join(root, name)))
    .map((version) => ({ version, hotupdate: true }));
  installed.push({ version: appVersion, hotupdate: false });
  const active = activeUiDir(root, appVersion);
  return active
    ? { installed, activeVersion: active.slice(root.length + 1), source: 'hotupdate' }
    : { installed, activeVersion: appVersion, source: 'bundled' };
}

/** The page to load: in an installed build the active bundle's page when there is one, else the built-in. */
export function hotUpdateRendererEntry(opts: {
  root: string;
  builtin: string;
  isPackaged: boolean;
  appVersion: string;
}): RendererEntry & { activeFolders(): string[] } {
  const active = () => (opts.isPackaged ? activeUiDir(opts.root, opts.appVersion) : null);
  return {
    builtin: opts.builtin,
    resolve() {
      const dir = active();
      return dir && holdsPage(dir) ? join(dir, INDEX_FILE) : opts.builtin;
    },
    revertToBuiltin() {
      try {
        // biome-ignore lint/correctness/useHookAtTopLevel: a plain function, not a React hook
        useBundledUi(opts.root);
      } catch (err) {
        // The built-in page still loads; the marker is looked at again at the next start.
        log.warn('could not remove the active marker:', errorMessage(err));
      }
    },
    activeFolders() {
      const dir = active();
      return dir ? [dir] : [];
    },
  };
}
