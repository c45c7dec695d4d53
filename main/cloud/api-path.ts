// The only paths the cloud API proxy relays: plain segments below the API prefix. Queries travel in
// `params`, so nothing from the page can smuggle a query, another host or a parent folder. An id that
// needs escaping (":" of "exec:…", a Chinese name) travels as percent escapes, but never an escape of a
// character that could change where the request goes once the service decodes the path.

export const BAD_API_PATH = 'API 路径无效';
const MAX_PATH = 512;
const SAFE_PATH_RE = /^\/(?:[A-Za-z0-9._~/-]|%[0-9A-Fa-f]{2})*$/;
const ESCAPE_RE = /%([0-9A-Fa-f]{2})/g;
// "/", "\", ".", "%", "?", "#", "@" and the control characters
const RETARGETING_BYTES = new Set([0x2f, 0x5c, 0x2e, 0x25, 0x3f, 0x23, 0x40, 0x7f]);

const retargets = (byte: number) => byte < 0x20 || RETARGETING_BYTES.has(byte);

export function assertSafeApiPath(path: unknown): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > MAX_PATH) {
    throw new Error(BAD_API_PATH);
  }
  if (path.includes('..') || path.includes('//') || path.includes('\\') || path.includes('@')) {
    throw new Error(BAD_API_PATH);
  }
  // A "." segment would be dropped when the address is parsed, sending the request somewhere else.
  if (path.split('/').includes('.')) throw new Error(BAD_API_PATH);
  if (!SAFE_PATH_RE.test(path)) throw new Error(BAD_API_PATH);
  for (const [, hex] of path.matchAll(ESCAPE_RE)) {
    if (retargets(Number.parseInt(hex!, 16))) throw new Error(BAD_API_PATH);
  }
  return path;
}
