// SHA-256 of file contents, and the state of a path as the change sets compare it: what a regular
// file holds, where a link points (never what it points at), or only that something is there.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readlinkSync, readSync } from 'node:fs';

/** Nothing exists at the path. */
export const ABSENT = '__absent__';
/** Something exists at the path whose content is not hashed (a folder, a submodule, an unreadable file). */
export const PRESENT = '__present__';

export function sha256Buffer(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

const CHUNK = 1024 * 1024;

/** Lower-case hex SHA-256 of the file's bytes, read in chunks; raises when it cannot be read. */
export function sha256File(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (let n = readSync(fd, buf, 0, CHUNK, null); n > 0; n = readSync(fd, buf, 0, CHUNK, null)) {
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * The path's state without following a link: a regular file's content hash; a symbolic link's hash
 * of its target text (what git stores for a link, so it matches the hash of the committed blob);
 * `ABSENT` when nothing is there; `PRESENT` for anything else, or a file that cannot be read. The
 * file is opened without following links and without blocking (a FIFO is never waited on), and
 * examined through its descriptor.
 */
export function pathState(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return ABSENT;
    try {
      return lstatSync(path).isSymbolicLink()
        ? sha256Buffer(readlinkSync(path, { encoding: 'buffer' }))
        : PRESENT;
    } catch {
      return ABSENT;
    }
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return PRESENT;
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(Math.min(Math.max(st.size, 1), CHUNK));
    for (let n = readSync(fd, buf, 0, buf.length, null); n > 0; n = readSync(fd, buf, 0, buf.length, null)) {
      hash.update(buf.subarray(0, n));
    }
    return hash.digest('hex');
  } catch {
    return PRESENT;
  } finally {
    closeSync(fd);
  }
}

/** A state that names content (neither marker). */
export const isContentHash = (state: string | undefined): state is string =>
  state !== undefined && state !== ABSENT && state !== PRESENT;
