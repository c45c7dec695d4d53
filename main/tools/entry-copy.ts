// Copying, placing and removing files of a project the lstat way: a link is copied as a link, never
// read through; a folder is copied entry by entry under the same rule; anything else is not copied.
// Copies and comparisons go one file-system step at a time off the loop: a run may have made a folder
// of thousands of files.
import { constants, lstatSync, realpathSync, rmdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomHex } from '../lib/ids';
import { readBuffer, sha256FileSteps } from './content-hash';
import { type FsSteps, fsStep, runSteps } from './fs-steps';
import { liesInside, targetInside } from './repo-paths';

export type EntryKind = 'file' | 'link' | 'folder' | 'other' | 'none';

type Kinded = { isFile(): boolean; isSymbolicLink(): boolean; isDirectory(): boolean };

const kindOf = (st: Kinded): EntryKind =>
  st.isFile() ? 'file' : st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'folder' : 'other';

export function entryKind(path: string): EntryKind {
  try {
    return kindOf(lstatSync(path));
  } catch {
    return 'none';
  }
}

function* kindSteps(path: string): FsSteps<EntryKind> {
  try {
    return kindOf(yield* fsStep.lstat(path));
  } catch {
    return 'none';
  }
}

function* copySteps(src: string, dst: string): FsSteps<void> {
  const st = yield* fsStep.lstat(src);
  if (st.isSymbolicLink()) {
    yield* fsStep.symlink(yield* fsStep.readlink(src), dst);
  } else if (st.isFile()) {
    // libuv gives the copy the source's permission bits, so an executable stays executable
    yield* fsStep.copyFile(src, dst, constants.COPYFILE_EXCL);
  } else if (st.isDirectory()) {
    yield* fsStep.mkdir(dst, Number(st.mode & 0o777n));
    for (const name of yield* fsStep.readdir(src)) yield* copySteps(join(src, name), join(dst, name));
  } else {
    throw new Error(`not copied: ${src}`);
  }
}

/**
 * Copies `src` to the new path `dst` (which must not exist; its folder must): a regular file with its
 * permission bits, a link as a link, a folder recursively, one entry at a time off the loop. Rejects
 * on anything else or on failure.
 */
export const copyEntry = (src: string, dst: string): Promise<void> => runSteps(copySteps(src, dst));

function* sameSteps(a: string, b: string, buffer: Buffer): FsSteps<boolean> {
  const kind = yield* kindSteps(a);
  if (kind !== (yield* kindSteps(b))) return false;
  try {
    if (kind === 'link')
      return (yield* fsStep.readlink(a)).toString('utf8') === (yield* fsStep.readlink(b)).toString('utf8');
    if (kind === 'file')
      return (
        (yield* fsStep.lstat(a)).size === (yield* fsStep.lstat(b)).size &&
        (yield* sha256FileSteps(a, buffer)) === (yield* sha256FileSteps(b, buffer))
      );
    if (kind !== 'folder') return false;
    const names = (yield* fsStep.readdir(a)).sort();
    const other = (yield* fsStep.readdir(b)).sort();
    if (names.length !== other.length) return false;
    for (const [i, n] of names.entries())
      if (n !== other[i] || !(yield* sameSteps(join(a, n), join(b, n), buffer))) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether two entries hold the same, by the same lstat rule: bytes, link targets, folders entry by
 * entry; read off the loop.
 */
export const sameEntry = (a: string, b: string): Promise<boolean> => runSteps(sameSteps(a, b, readBuffer()));

function* placeSteps(src: string, dst: string, tmp: string): FsSteps<boolean> {
  try {
    yield* copySteps(src, tmp);
    if ((yield* kindSteps(dst)) === 'folder') yield* fsStep.rm(dst);
    yield* fsStep.rename(tmp, dst);
    return true;
  } catch {
    yield* fsStep.rm(tmp);
    return false;
  }
}

/**
 * Puts a copy of `src` at `rel` under `root`, replacing what is there, through a sibling moved into
 * place (so a link at the target is replaced, never written through). False when the target is not
 * safely inside `root` or the copy fails; the target is then as it was.
 */
export async function placeEntry(src: string, root: string, rel: string): Promise<boolean> {
  const dst = targetInside(root, rel, true);
  if (dst === null) return false;
  return runSteps(placeSteps(src, dst, `${dst}.kelm-${randomHex(8)}`));
}

/**
 * Removes `rel` under `root` (recursively; nothing there already counts as removed) and then the
 * folders it leaves empty, up to but never including `root`. False when the path is not safely
 * inside `root` or the removal fails.
 */
export async function removeInside(root: string, rel: string): Promise<boolean> {
  const target = targetInside(root, rel, false);
  if (target === null) return false;
  try {
    await rm(target, { recursive: true, force: true });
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
