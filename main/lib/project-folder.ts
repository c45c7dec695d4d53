// The check every request naming a project folder (or a file in one) goes through before anything
// touches the disk: the folder is made canonical and must lie inside the owner's working-directory
// allow-list, also after a second resolution (a folder swapped for a link between the two is refused).
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';

export const PROJECT_DIR_ERRORS = {
  unreadable: '目录不存在或不可读',
  notAllowed: '目录不在白名单内（设置 → 权限与安全 添加）',
  replaced: '路径校验失败（目录在解析间被替换）',
  escaped: 'realpath 越界（symlink 指向白名单外）',
} as const;

export type ProjectDirCheck = { ok: true; canonicalPath: string } | { ok: false; error: string };

/** "~" and a leading "~/" read in the home folder, made absolute, every link resolved; null when missing. */
export function canonicalizePath(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const expanded = path === '~' ? homedir() : path.startsWith('~/') ? join(homedir(), path.slice(2)) : path;
  try {
    return realpathSync(resolve(expanded));
  } catch {
    return null;
  }
}

export function validateProjectDir(path: unknown, isAllowedCwd: (dir: string) => boolean): ProjectDirCheck {
  const first = canonicalizePath(path);
  if (first === null) return { ok: false, error: PROJECT_DIR_ERRORS.unreadable };
  if (!isAllowedCwd(first)) return { ok: false, error: PROJECT_DIR_ERRORS.notAllowed };
  const second = canonicalizePath(first);
  if (second !== first) return { ok: false, error: PROJECT_DIR_ERRORS.replaced };
  if (!isAllowedCwd(second)) return { ok: false, error: PROJECT_DIR_ERRORS.escaped };
  return { ok: true, canonicalPath: second };
}

/** Whether `path` is `root` itself or lies below it (both already absolute and normalised). */
export function isWithin(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export const PROJECT_ROOT_MISSING = '目录不存在';

/** The canonical project folder a request names; raises the message the page shows when it fails. */
export function checkedRoot(root: unknown, isAllowedCwd: (dir: string) => boolean): string {
  const canonical = canonicalizePath(root);
  if (canonical === null) throw new Error(PROJECT_ROOT_MISSING);
  const check = validateProjectDir(canonical, isAllowedCwd);
  if (!check.ok) throw new Error(check.error);
  return check.canonicalPath;
}
