/*
 * Maps a request path to a file below one root folder and loads it whole. `readPageFile` swaps "/"
 * for the index page, lets `fileUnderRoot` decode and confine the path, then pairs the bytes with
 * the type `contentTypeOf` finds by extension. A refused path and an unreadable file both come
 * back as null, so the caller cannot tell them apart.
 */
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.vrm': 'model/gltf-binary',
  '.vrma': 'model/gltf-binary',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that `pathname` names, or null when it would leave the root. */
export function fileUnderRoot(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the root check, so "%2e%2e%2f" is judged as "../"; a malformed escape
    // such as "%zz" throws and ends as null.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  // The leading "." keeps the path relative; `resolve` would drop `base` for one starting with
  // "/". With base "/srv/app", "/../x" becomes "/srv/x" and is refused below.
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  // The separator matters: without it "/srv/app-old" would pass as being under "/srv/app".
  return target === base || target.startsWith(base + sep) ? target : null;
}

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Reads the file a request for `pathname` names; "/" is the index page. */
export async function readPageFile(root: string, pathname: string): Promise<PageFile | null> {
  const file = fileUnderRoot(root, pathname === '/' ? '/index.html' : pathname);
  if (!file) return null;
  try {
    return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
  } catch {
    return null;
  }
}
