// A plugin's tarball looked at before any package manager sees it: its bytes must be the ones the
// registry document's integrity names, and every entry a plain file or folder inside the package. A
// package manager's unpacker quietly drops or neutralises a climbing path or a link, so the owner would
// never learn the package was hostile; here such a package is refused with the entry named.
import { createHash } from 'node:crypto';
import { escapesFolder } from '../lib/archive-member';
import { errorMessage } from '../lib/error-message';

export const TARBALL_TIMEOUT_MS = 60_000;
export const TARBALL_ERRORS = {
  noAddress: '插件信息缺少安装包地址，无法安装',
  unreadable: '无法下载插件安装包：',
  broken: '插件安装包无法解析',
  mismatch: '安装的插件与检查过的版本不一致',
  unsafeEntry: '插件安装包含不安全的条目：',
} as const;

const PLAIN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Whether the bytes match one of the hashes of a Subresource Integrity text ("sha512-<base64>" …). */
export function matchesIntegrity(bytes: Buffer, integrity: string): boolean {
  return integrity
    .split(/\s+/)
    .filter(Boolean)
    .some((one) => {
      const at = one.indexOf('-');
      const algorithm = one.slice(0, at);
      if (at <= 0 || !['sha512', 'sha384', 'sha256', 'sha1'].includes(algorithm)) return false;
      return createHash(algorithm).update(bytes).digest('base64') === one.slice(at + 1);
    });
}

/** The first entry that is not a plain file or folder inside the package, or null; rejects a broken archive. */
export async function unsafeTarEntry(tarball: Buffer): Promise<string | null> {
  // loaded here, not at start-up: only installs read tarballs
  const { Parser } = await import('tar');
  return new Promise((resolve, reject) => {
    let found: string | null = null;
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry) => {
        if (found === null && (!PLAIN_TYPES.has(entry.type) || escapesFolder(entry.path)))
          found = entry.linkpath ? `${entry.path} -> ${entry.linkpath}` : entry.path;
        entry.resume();
      },
    });
    parser.on('error', reject);
    parser.on('end', () => resolve(found));
    parser.end(tarball);
  });
}

/** Null when the tarball at `url` is the checked one and holds nothing hostile, else the reason. */
export async function checkPluginTarball(
  url: string,
  integrity: string,
  doFetch: typeof fetch = fetch,
): Promise<string | null> {
  if (!url) return TARBALL_ERRORS.noAddress;
  let bytes: Buffer;
  try {
    const res = await doFetch(url, { signal: AbortSignal.timeout(TARBALL_TIMEOUT_MS) });
    if (!res.ok) return `${TARBALL_ERRORS.unreadable}HTTP ${res.status}`;
    bytes = Buffer.from(await res.arrayBuffer());
  } catch (err) {
    return TARBALL_ERRORS.unreadable + errorMessage(err);
  }
  if (!matchesIntegrity(bytes, integrity)) return TARBALL_ERRORS.mismatch;
  try {
    const unsafe = await unsafeTarEntry(bytes);
    return unsafe === null ? null : TARBALL_ERRORS.unsafeEntry + unsafe;
  } catch {
    return TARBALL_ERRORS.broken;
  }
}
