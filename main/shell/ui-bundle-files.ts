// The contents of a page bundle: the tarball unpacked only when every member is a plain file or folder
// inside it, and the built page's own references checked against what was unpacked.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { escapesFolder } from '../lib/archive-member';
import { runBounded } from '../lib/bounded-run';
import { INDEX_FILE } from './ui-active';

const TAR_TIMEOUT_MS = 120_000;
const TAR_OUTPUT_BYTES = 16 * 1024 * 1024;
const TAR_ENV = { ...process.env, LC_ALL: 'C' };

export const UNPACK_FAILED = '解压失败或包内缺少 index.html';
export const unsafeMember = (name: string) => `包内含不允许的条目：${name}`;
export const INDEX_UNREADABLE = '无法读取 index.html';
export const outsideBundle = (ref: string) => `资源路径越界：${ref}`;
export const missingAsset = (ref: string) => `包内缺少资源：${ref}`;

/**
 * Unpacks a gzip tarball into `dir`; null on success, else the message. The members are listed first and
 * the whole bundle is refused for an absolute name, a ".." step, or anything but files and folders (a
 * link could point the unpacking outside the folder).
 */
export async function unpackBundle(tarball: string, dir: string): Promise<string | null> {
  const opts = { cwd: dir, env: TAR_ENV, timeoutMs: TAR_TIMEOUT_MS, maxBytes: TAR_OUTPUT_BYTES };
  const names = await runBounded('tar', ['-tzf', tarball], opts);
  const long = await runBounded('tar', ['-tvzf', tarball], opts);
  if (names.status !== 0 || long.status !== 0) return UNPACK_FAILED;
  for (const name of names.stdout.split('\n').filter(Boolean))
    if (escapesFolder(name)) return unsafeMember(name);
  for (const line of long.stdout.split('\n').filter(Boolean)) {
    // Some tars list a hard link as a plain file followed by "link to <target>".
    if ((line[0] !== '-' && line[0] !== 'd') || line.includes(' link to ')) return unsafeMember(line.trim());
  }
  const unpacked = await runBounded(
    'tar',
    ['-xzf', tarball, '-C', dir, '--no-same-owner', '--no-same-permissions'],
    opts,
  );
  return unpacked.status === 0 ? null : UNPACK_FAILED;
}

const SKIPPED_REF = /^(?:https?:|data:|blob:|#|mailto:|kelm-avatar:)/i;

/** Null when every double-quoted src/href of the bundle's index page names something inside it. */
export function verifyUiAssets(dir: string): string | null {
  let html: string;
  try {
    html = readFileSync(resolve(dir, INDEX_FILE), 'utf8');
  } catch {
    return INDEX_UNREADABLE;
  }
  for (const match of html.matchAll(/(?:src|href)="([^"]*)"/g)) {
    const ref = match[1]!;
    if (SKIPPED_REF.test(ref)) continue;
    const path = ref.split(/[?#]/, 1)[0]!;
    if (!path) continue;
    const target = resolve(dir, path.replace(/^\//, ''));
    const rel = relative(dir, target);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel))
      return outsideBundle(ref);
    if (!existsSync(target)) return missingAsset(ref);
  }
  return null;
}
