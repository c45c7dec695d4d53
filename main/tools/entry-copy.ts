// Copying, placing and removing files of a project the lstat way: a link is copied as a link, never
// read through; a folder is copied entry by entry under the same rule; anything else is not copied.
import {
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { randomHex } from '../lib/ids';
import { sha256File } from './content-hash';
import { liesInside, targetInside } from './repo-paths';

export type EntryKind = 'file' | 'link' | 'folder' | 'other' | 'none';

export function entryKind(path: string): EntryKind {
  try {
    const st = lstatSync(path);
    if (st.isFile()) return 'file';
    if (st.isSymbolicLink()) return 'link';
    if (st.isDirectory()) return 'folder';
    return 'other';
  } catch {
    return 'none';
  }
}

/**
 * Copies `src` to the new path `dst` (which must not exist; its folder must): a regular file with its
 * permission bits, a link as a link, a folder recursively. Raises on anything else or on failure.
 */
export function copyEntry(src: string, dst: string): void {
  const st = lstatSync(src);
  if (st.isSymbolicLink()) {
    symlinkSync(readlinkSync(src, { encoding: 'buffer' }), dst);
  } else if (st.isFile()) {
    // libuv gives the copy the source's permission bits, so an executable stays executable
    copyFileSync(src, dst, constants.COPYFILE_EXCL);
  } else if (st.isDirectory()) {
    mkdirSync(dst, { mode: st.mode & 0o777 });
    for (const name of readdirSync(src)) copyEntry(join(src, name), join(dst, name));
  } else {
    throw new Error(`not copied: ${src}`);
  }
}

/** Whether two entries hold the same, by the same lstat rule: bytes, link targets, folders entry by entry. */
export function sameEntry(a: string, b: string): boolean {
  const kind = entryKind(a);
  if (kind !== entryKind(b)) return false;
  try {
    if (kind === 'link') return readlinkSync(a) === readlinkSync(b);
    if (kind === 'file') return lstatSync(a).size === lstatSync(b).size && sha256File(a) === sha256File(b);
    if (kind !== 'folder') return false;
    const names = readdirSync(a).sort();
    const other = readdirSync(b).sort();
    return (
      names.length === other.length &&
      names.every((n, i) => n === other[i] && sameEntry(join(a, n), join(b, n)))
    );
  } catch {
    return false;
  }
}

/**
 * Puts a copy of `src` at `rel` under `root`, replacing what is there, through a sibling moved into
 * place (so a link at the target is replaced, never written through). False when the target is not
 * safely inside `root` or the copy fails; the target is then as it was.
 */
export function placeEntry(src: string, root: string, rel: string): boolean {
  const dst = targetInside(root, rel, true);
  if (dst === null) return false;
  const tmp = `${dst}.kelm-${randomHex(8)}`;
  try {
    copyEntry(src, tmp);
    if (entryKind(dst) === 'folder') rmSync(dst, { recursive: true, force: true });
    renameSync(tmp, dst);
    return true;
  } catch {
    rmSync(tmp, { recursive: true, force: true });
    return false;
  }
}

/**
 * Removes `rel` under `root` (recursively; nothing there already counts as removed) and then the
 * folders it leaves empty, up to but never including `root`. False when the path is not safely
 * inside `root` or the removal fails.
 */
export function removeInside(root: string, rel: string): boolean {
  const target = targetInside(root, rel, false);
  if (target === null) return false;
  try {
    rmSync(target, { recursive: true, force: true });
  } catch {
    return false;
  }
  pruneEmptyFolders(root, dirname(target));
  return true;
}

/** From `dir` upwards, removes each empty folder that lies inside `root`; stops at the first it cannot. */
export function pruneEmptyFolders(root: string, dir: string): void {
  let rootReal: string;
  try {
    rootReal = realpathSync(root);
  } catch {
    return;
  }
  for (let current = dir; ; current = dirname(current)) {
    let real: string;
    try {
      real = realpathSync(current);
    } catch {
      return;
    }
    if (!liesInside(rootReal, real)) return;
    try {
      rmdirSync(current);
    } catch {
      return;
    }
  }
}
