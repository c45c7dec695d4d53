// SHA-256 of file contents, and the state of a path as the change sets compare it: what a regular
// file holds, where a link points (never what it points at), or only that something is there.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readlinkSync, readSync } from 'node:fs';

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

/**
 * The path's state by lstat: a regular file's content hash; a symbolic link's hash of its target
 * text (what git stores for a link, so it matches the hash of the committed blob); `ABSENT` when
 * nothing is there; `PRESENT` for anything else, or a file that cannot be read.
 */
export function pathState(path: string): string {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(path);
  } catch {
    return ABSENT;
  }
  try {
    if (st.isSymbolicLink()) return sha256Buffer(readlinkSync(path, { encoding: 'buffer' }));
    if (st.isFile()) return sha256File(path);
  } catch {
    // exists, but its content cannot be had
  }
  return PRESENT;
}

/** A state that names content (neither marker). */
export const isContentHash = (state: string | undefined): state is string =>
  state !== undefined && state !== ABSENT && state !== PRESENT;
