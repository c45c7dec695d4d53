// Unix sockets live at paths of a bounded length (the system's sockaddr_un, its ending NUL included),
// and the temp or user-data folder may be far longer (macOS's temp folder alone takes some fifty
// characters). Sockets that would not fit go under a short folder of the app's own instead,
// `/tmp/kelm-<uid>`: the same for every launch of this user, whatever temp folder each was given, so a
// second launch finds the first. Anyone may make entries in /tmp, so the folder is used only when it is
// a real folder (not a link) that this user owns and no one else may enter; a planted one is refused
// rather than used.
import { lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Bytes of sockaddr_un's path, its ending NUL included. */
export const SOCKET_PATH_LIMIT = process.platform === 'darwin' ? 104 : 108;

/** Whether a Unix socket can be made at `path`. */
export const fitsSocketPath = (path: string): boolean => Buffer.byteLength(path) < SOCKET_PATH_LIMIT;

/** The app's own short folder of this user. */
export const ownShortFolder = (): string => join('/tmp', `kelm-${process.getuid?.() ?? 0}`);

/** Why the app will not use a short folder in its place, and what the owner can do. */
export const NOT_OWN_FOLDER = (folder: string) =>
  `${folder} 不是本用户独有的文件夹（须仅本用户可读写），请删除后重新启动`;

/** Makes `folder` owner-only where it is missing; refuses one that is a link, another's, or open to others. */
export function ensureOwnFolder(folder: string): string {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(NOT_OWN_FOLDER(folder));
  }
  return folder;
}
