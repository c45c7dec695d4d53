// The only paths the cloud API proxy relays: plain segments below the API prefix. Queries travel in
// `params`, so nothing from the page can smuggle a query, an escape, another host or a parent folder.

export const BAD_API_PATH = 'API 路径无效';
const MAX_PATH = 512;
const SAFE_PATH_RE = /^\/[A-Za-z0-9._~/-]*$/;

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
  return path;
}
