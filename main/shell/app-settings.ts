// The app settings record in "app-settings.json" of the user-data folder. Reads go to the file every
// time (no cache); writes are checked, merged over the current record and stored atomically, owner-only.
import { readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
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

/** Keys the file holds beyond the known ones stay in the record and are written back. */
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
const KEY_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

const defaults = (): AppSettings => ({ ...DEFAULTS, remoteExecAllowedDirs: [] });

/** A folder is admitted when it is absolute, normalised and its real path is itself (no links). */
function isCanonicalFolder(path: unknown): boolean {
  if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH || !isAbsolute(path)) return false;
  if (resolve(path) !== path) return false;
  try {
    return realpathSync(path) === path;
  } catch {
    return false;
  }
}

function isJsonValue(v: unknown, depth = 0): boolean {
  if (depth > 8) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isJsonValue(x, depth + 1));
  if (isRecord(v)) return Object.values(v).every((x) => isJsonValue(x, depth + 1));
  return false;
}

const CHECKS: Record<keyof KnownSettings, (v: unknown) => boolean> = {
  minimizeToTray: (v) => typeof v === 'boolean',
  taskNotifications: (v) => typeof v === 'boolean',
  launchAtLogin: (v) => typeof v === 'boolean',
  remoteExecPolicy: (v) => (REMOTE_EXEC_POLICIES as readonly unknown[]).includes(v),
  remoteExecAllowedDirs: (v) =>
    Array.isArray(v) && v.length <= MAX_ALLOWED_DIRS && v.every((d) => isCanonicalFolder(d)),
  remoteExecTrustedSince: (v) =>
    v === null || (typeof v === 'string' && v.length <= 64 && !Number.isNaN(Date.parse(v))),
};

/**
 * Checks a patch from the page before anything is stored: the known keys by type and allowed values,
 * other keys by name and as plain JSON. Fails with "参数无效: " and the first offending key.
 */
export function checkSettingsPatch(patch: unknown): AppSettingsPatch {
  if (!isRecord(patch)) throw new Error(`${INVALID_ARGUMENT_MESSAGE}patch`);
  for (const [key, value] of Object.entries(patch)) {
    const check = Object.hasOwn(CHECKS, key) ? CHECKS[key as keyof KnownSettings] : null;
    const ok = check ? check(value) : KEY_RE.test(key) && isJsonValue(value);
    if (!ok) throw new Error(INVALID_ARGUMENT_MESSAGE + key);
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
  /** Registers the login item to match `launchAtLogin`; a failure is ignored. */
  apply(settings: AppSettings): void;
}

export function createAppSettings(userDataDir: string, loginItem?: LoginItemFacility): AppSettingsStore {
  const file = join(userDataDir, SETTINGS_FILE);

  function read(): AppSettings {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return isRecord(parsed) ? { ...defaults(), ...parsed } : defaults();
    } catch {
      return defaults();
    }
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
      const checked = checkSettingsPatch(patch);
      const merged: AppSettings = { ...read(), ...checked };
      writeJsonAtomicSync(file, merged);
      apply(merged);
      return merged;
    },
  };
}
