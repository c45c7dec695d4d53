// The app settings record in "app-settings.json" of the user-data folder. Reads go to the file every
// time (no cache); writes are checked, merged over the current record and stored atomically, owner-only.
// Trusted folders join only through the main process's own folder picker.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { removeUnfinishedWriteSync, writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { INVALID_ARGUMENT_MESSAGE } from '../lib/validators';
import type { LoginItemFacility } from '../platform/shell';

export const SETTINGS_FILE = 'app-settings.json';
export const LOGIN_ITEM_ARGS = ['--hidden'];

export const REMOTE_EXEC_POLICIES = ['off', 'ask', 'trusted'] as const;
export type RemoteExecPolicy = (typeof REMOTE_EXEC_POLICIES)[number];

export interface KnownSettings {
  minimizeToTray: boolean;
  taskNotifications: boolean;
  launchAtLogin: boolean;
  remoteExecPolicy: RemoteExecPolicy;
  remoteExecAllowedDirs: string[];
  remoteExecTrustedSince: string | null;
}

/** Keys an older file holds beyond the known ones stay in the record and are written back. */
export type AppSettings = KnownSettings & { [key: string]: unknown };
export type AppSettingsPatch = Partial<KnownSettings> & { [key: string]: unknown };

export const DEFAULTS: Readonly<KnownSettings> = Object.freeze({
  minimizeToTray: true,
  taskNotifications: true,
  launchAtLogin: false,
  remoteExecPolicy: 'ask',
  remoteExecAllowedDirs: [],
  remoteExecTrustedSince: null,
});

const MAX_ALLOWED_DIRS = 200;
const MAX_PATH_LENGTH = 4096;

const defaults = (): AppSettings => ({ ...DEFAULTS, remoteExecAllowedDirs: [] });

/**
 * A folder may be trusted when it is absolute, normalised, not the root, and its real path is itself
 * (no links): the remote runs compare real paths, and the root would trust every folder.
 */
export function isTrustableFolder(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH || !isAbsolute(path)) return false;
  if (resolve(path) !== path || dirname(path) === path) return false;
  try {
    return realpathSync(path) === path && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

type Check = (v: unknown, current: AppSettings) => boolean;

const CHECKS: Record<keyof KnownSettings, Check> = {
  minimizeToTray: (v) => typeof v === 'boolean',
  taskNotifications: (v) => typeof v === 'boolean',
  launchAtLogin: (v) => typeof v === 'boolean',
  remoteExecPolicy: (v) => (REMOTE_EXEC_POLICIES as readonly unknown[]).includes(v),
  // The page may only take trusted folders away: new ones come from the picker of "settings:add-trusted-dir".
  remoteExecAllowedDirs: (v, current) =>
    Array.isArray(v) &&
    v.every(
      (d) => typeof d === 'string' && current.remoteExecAllowedDirs.includes(d) && isTrustableFolder(d),
    ),
  remoteExecTrustedSince: (v) =>
    v === null || (typeof v === 'string' && v.length <= 64 && !Number.isNaN(Date.parse(v))),
};

/**
 * The trusted folders as the list every reader relies on: a file holding them as anything else (a
 * text, an object, a number) reads as no trusted folder, and a list keeps only its texts.
 */
function withTrustedDirs(settings: AppSettings): AppSettings {
  const dirs: unknown = settings.remoteExecAllowedDirs;
  const texts = Array.isArray(dirs) ? dirs.filter((d): d is string => typeof d === 'string') : [];
  return { ...settings, remoteExecAllowedDirs: texts };
}

/**
 * Checks a patch from the page against the stored record before anything is stored: known keys only,
 * each by its type and allowed values. Fails with "参数无效: " and the first offending key.
 */
export function checkSettingsPatch(patch: unknown, current: AppSettings): AppSettingsPatch {
  if (!isRecord(patch)) throw new Error(`${INVALID_ARGUMENT_MESSAGE}patch`);
  for (const [key, value] of Object.entries(patch)) {
    const check = Object.hasOwn(CHECKS, key) ? CHECKS[key as keyof KnownSettings] : null;
    if (!check?.(value, current)) throw new Error(INVALID_ARGUMENT_MESSAGE + key);
  }
  return patch as AppSettingsPatch;
}

export interface AppSettingsStore {
  /** Path of the settings file. */
  readonly file: string;
  /** The defaults overlaid with the file's keys; the defaults when the file is missing or unreadable. */
  read(): AppSettings;
  /** Checks the patch, merges it over the current record, stores it and applies the login item. */
  write(patch: unknown): AppSettings;
  /** Trusts one more folder (a picked one: see `isTrustableFolder`); raises for any other. */
  addTrustedDir(dir: string): AppSettings;
  /** Registers the login item to match `launchAtLogin`; a failure is ignored. */
  apply(settings: AppSettings): void;
}

export function createAppSettings(userDataDir: string, loginItem?: LoginItemFacility): AppSettingsStore {
  const file = join(userDataDir, SETTINGS_FILE);
  // made once at start: a write killed half-way left its temp sibling, and writes are synchronous,
  // so none is under way now
  removeUnfinishedWriteSync(file);

  function read(): AppSettings {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return isRecord(parsed) ? withTrustedDirs({ ...defaults(), ...parsed }) : defaults();
    } catch {
      return defaults();
    }
  }

  function store(merged: AppSettings): AppSettings {
    writeJsonAtomicSync(file, merged);
    apply(merged);
    return merged;
  }

  function apply(settings: AppSettings): void {
    try {
      loginItem?.set({ openAtLogin: settings.launchAtLogin === true, args: [...LOGIN_ITEM_ARGS] });
    } catch {
      // the written settings stay; the login item is retried on the next write
    }
  }

  return {
    file,
    read,
    apply,
    write(patch) {
      const current = read();
      const checked = checkSettingsPatch(patch, current);
      return store({ ...current, ...checked });
    },
    addTrustedDir(dir) {
      if (!isTrustableFolder(dir)) throw new Error(`${INVALID_ARGUMENT_MESSAGE}dir`);
      const current = read();
      const dirs = current.remoteExecAllowedDirs;
      if (dirs.length >= MAX_ALLOWED_DIRS && !dirs.includes(dir))
        throw new Error(`${INVALID_ARGUMENT_MESSAGE}dir`);
      return dirs.includes(dir) ? current : store({ ...current, remoteExecAllowedDirs: [...dirs, dir] });
    },
  };
}
