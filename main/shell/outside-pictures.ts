// Pictures the page shows from outside addresses (other people's avatars, covers, contents). The page
// never loads them itself: an address on the cloud's media host is sent on there, any other is fetched
// here, without the page's referrer or cookies, and only a PNG, JPEG, GIF or WebP picture of at most
// PICTURE_MAX_BYTES reaches the page. Fetched pictures are kept for the run, so a person's picture is
// asked for once, not on every view that shows it.

import { fetchChecked } from '../lib/checked-fetch';
import { imageTypeOf } from '../lib/image-type';
import { isLoopbackHost } from '../lib/loopback-origin';
import { parseUrl } from '../lib/parse-url';
import type { OutsidePicture } from '../platform/shell';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
const PICTURE_TIMEOUT_MS = 10_000;
const MAX_HOPS = 3;
/** What the run keeps of fetched pictures, by count and by bytes; the oldest go first. */
const KEPT_PICTURES = 200;
const KEPT_BYTES = 64 * 1024 * 1024;

export interface OutsidePicturesDeps {
  /** Origins of the cloud's media host, whose pictures the page loads itself. */
  mediaOrigins: readonly string[];
}

/** https anywhere, plain http on this machine only; never an address carrying user info. */
function pictureUrl(address: string): URL | null {
  const url = parseUrl(address);
  if (!url || url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname) ? url : null;
}

/** The body, or null once it passes `cap` bytes (the transfer is then dropped). */
async function cappedBody(res: Response, cap: number): Promise<Buffer | null> {
  const reader = res.body?.getReader();
  if (!reader) return null;
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    size += value.length;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(Buffer.from(value));
  }
}

export function createOutsidePictures(deps: OutsidePicturesDeps) {
  const media = new Set(deps.mediaOrigins);
  const kept = new Map<string, { contentType: string; body: Buffer }>();
  let keptBytes = 0;

  function keep(address: string, picture: { contentType: string; body: Buffer }): void {
    kept.set(address, picture);
    keptBytes += picture.body.length;
    for (const [oldest, { body }] of kept) {
      if (kept.size <= KEPT_PICTURES && keptBytes <= KEPT_BYTES) break;
      kept.delete(oldest);
      keptBytes -= body.length;
    }
  }

  async function fetchPicture(start: URL): Promise<{ contentType: string; body: Buffer } | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PICTURE_TIMEOUT_MS);
    try {
      const res = await fetchChecked(start.href, {
        admit: (url) => pictureUrl(url.href) !== null,
        maxRedirects: MAX_HOPS,
        signal: abort.signal,
        headers: { accept: 'image/*' },
      });
      if ('refused' in res) return null;
      if (!res.ok || Number(res.headers.get('content-length')) > PICTURE_MAX_BYTES) return null;
      const body = await cappedBody(res, PICTURE_MAX_BYTES);
      const contentType = body ? imageTypeOf(body) : null;
      return body && contentType ? { contentType, body } : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page's picture route: where to send the page, the checked picture, or null. */
  async function outsidePicture(address: string): Promise<OutsidePicture | null> {
    const url = pictureUrl(address);
    if (!url) return null;
    if (media.has(url.origin)) return { redirect: url.href };
    const known = kept.get(url.href);
    if (known) return known;
    const picture = await fetchPicture(url);
    if (picture) keep(url.href, picture);
    return picture;
  }

  return { outsidePicture };
}
