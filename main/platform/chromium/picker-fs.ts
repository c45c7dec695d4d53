// What the shell's own pickers read and change of the local file system.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export interface PickerEntry {
  name: string;
  kind: 'dir' | 'file';
}

export type PickerListing =
  { ok: true; path: string; parent: string | null; entries: PickerEntry[] } | { ok: false; error: string };

export const UNREADABLE_FOLDER = '无法读取此文件夹';
export const BAD_FOLDER_NAME = '文件夹名称无效';
export const FOLDER_EXISTS = '已存在同名项目';
export const CANNOT_CREATE_FOLDER = '无法在此创建文件夹';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** An absolute, NUL-free path in its normal form, or null. */
export function absolutePath(path: unknown): string | null {
  return typeof path === 'string' && isAbsolute(path) && !path.includes('\0') ? resolve(path) : null;
}

/** The folder a picker opens in: `defaultPath` when it is a folder, its folder when it is a file, else home. */
export function startFolder(defaultPath: string | undefined): string {
  const path = absolutePath(defaultPath);
  if (path && isFolder(path)) return path;
  if (path && isFolder(dirname(path))) return dirname(path);
  return homedir();
}

/** Folders first, then files, each by name; links count as what they point to, broken links are left out. */
export function listFolder(path: unknown): PickerListing {
  const dir = absolutePath(path);
  if (!dir) return { ok: false, error: UNREADABLE_FOLDER };
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return { ok: false, error: UNREADABLE_FOLDER };
  }
  const entries: PickerEntry[] = [];
  for (const name of names) {
    try {
      entries.push({ name, kind: statSync(join(dir, name)).isDirectory() ? 'dir' : 'file' });
    } catch {
      // broken link or vanished entry
    }
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'dir' ? -1 : 1));
  const parent = dirname(dir);
  return { ok: true, path: dir, parent: parent === dir ? null : parent, entries };
}

/** A single path element: no separators, not "." or "..", no control characters. */
export function isFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() === name &&
    name.length > 0 &&
    Buffer.byteLength(name) <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    ![...name].some((c) => c.charCodeAt(0) < 0x20)
  );
}

export type MakeFolderResult = { ok: true; path: string } | { ok: false; error: string };

export function makeFolder(parent: unknown, name: unknown): MakeFolderResult {
  const dir = absolutePath(parent);
  if (!dir || !isFolder(dir)) return { ok: false, error: CANNOT_CREATE_FOLDER };
  if (!isFolderName(name)) return { ok: false, error: BAD_FOLDER_NAME };
  const path = join(dir, name);
  try {
    mkdirSync(path);
    return { ok: true, path };
  } catch (err) {
    return {
      ok: false,
      error: (err as NodeJS.ErrnoException).code === 'EEXIST' ? FOLDER_EXISTS : CANNOT_CREATE_FOLDER,
    };
  }
}

export interface PickMode {
  files: boolean;
  folders: boolean;
  multiple: boolean;
}

/** The chosen paths when they fit the picker's mode and exist, else null. */
export function checkChosen(paths: unknown, mode: PickMode): string[] | null {
  if (!Array.isArray(paths) || paths.length === 0 || (!mode.multiple && paths.length > 1)) return null;
  const out: string[] = [];
  for (const p of paths) {
    const path = absolutePath(p);
    if (!path) return null;
    let folder: boolean;
    try {
      folder = statSync(path).isDirectory();
    } catch {
      return null;
    }
    if (folder ? !mode.folders : !mode.files) return null;
    out.push(path);
  }
  return out;
}
