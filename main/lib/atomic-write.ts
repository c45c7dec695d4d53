import {
  chmodSync,
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export const OWNER_ONLY = 0o600;
export const OWNER_ONLY_DIR = 0o700;

/** Creates a folder and its missing parents owner-only (0700); existing folders keep their mode. */
export function mkdirOwnerOnly(path: string): void {
  mkdirSync(path, { recursive: true, mode: OWNER_ONLY_DIR });
}

/**
 * Removes the "<file>.tmp" sibling a write of `path` killed half-way left behind (nothing when there
 * is none); a leftover that cannot go now stays until the next write replaces it.
 */
export function removeUnfinishedWriteSync(path: string, tmpSuffix = '.tmp'): void {
  try {
    rmSync(path + tmpSuffix, { force: true });
  } catch {
    // a folder of that name, or no right to remove it: the write that needs the name reports it
  }
}

/**
 * Writes `data` so that readers never see a half-written file: a "<file>.tmp" sibling is created
 * owner-only, flushed, then moved over the target. The target ends up with `mode` (0600 by default).
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  mode: number = OWNER_ONLY,
  tmpSuffix = '.tmp',
): void {
  mkdirOwnerOnly(dirname(path));
  const tmp = path + tmpSuffix;
  // A stale .tmp from a crash may carry other permissions; start from a fresh file.
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

/**
 * Copies `src` over `path` so that readers never see a half-copied file: the copy is made in a
 * "<file>.tmp" sibling, made `mode` (0600 by default), flushed, then moved over the target.
 */
export function copyFileAtomicSync(
  src: string,
  path: string,
  mode: number = OWNER_ONLY,
  tmpSuffix = '.tmp',
): void {
  mkdirOwnerOnly(dirname(path));
  const tmp = path + tmpSuffix;
  rmSync(tmp, { force: true });
  try {
    copyFileSync(src, tmp);
    chmodSync(tmp, mode);
    const fd = openSync(tmp, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  renameSync(tmp, path);
}

/** JSON document written atomically and owner-only, with a trailing newline. */
export function writeJsonAtomicSync(path: string, value: unknown, mode: number = OWNER_ONLY): void {
  writeFileAtomicSync(path, `${JSON.stringify(value, null, 2)}\n`, mode);
}

/**
 * `writeFileAtomicSync` without holding the loop: the write and its flush wait on the thread pool,
 * which a busy disk's flush can keep for tens of milliseconds.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode: number = OWNER_ONLY,
  tmpSuffix = '.tmp',
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: OWNER_ONLY_DIR });
  const tmp = path + tmpSuffix;
  await rm(tmp, { force: true });
  const handle = await open(tmp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  await chmod(tmp, mode);
  await rename(tmp, path);
}
