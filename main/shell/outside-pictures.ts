// Pictures the page shows from outside addresses (other people's avatars, covers, contents). The page
// never loads them itself: an address on the cloud's media host is sent on there, any other is fetched
// here, without the page's referrer or cookies, and only a PNG, JPEG, GIF or WebP picture of at most
// PICTURE_MAX_BYTES reaches the page. Fetched pictures are kept for the run, so a person's picture is
// asked for once, not on every view that shows it.
// The addresses are other people's, so the fetcher never reaches this machine or its networks: every
// connection, redirects included, goes to a public address, except the configured cloud's own origin
// (scheme, host and port), which is admitted wherever it lives (a local cloud on loopback). A page
// asking for hundreds at once gets a few fetches in flight (so a few pictures' bytes held), the rest
// waiting their turn for a while and then answered with nothing; one address asked again while it is
// on the way shares that fetch.

import { type AddressGuard, fetchChecked, type ResolveName } from '../lib/checked-fetch';
import { imageTypeOf } from '../lib/image-type';
import { isPublicAddress } from '../lib/network-address';
import { parseUrl } from '../lib/parse-url';
import { createWeightedGate } from '../lib/weighted-gate';
import type { OutsidePicture } from '../platform/shell';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** Fetches in flight at once; each holds at most its cap, so this also bounds the bytes held. */
export const PICTURE_FETCHES_AT_ONCE = 4;
const PICTURE_TIMEOUT_MS = 10_000;
/** How long a picture waits for its turn before the page gets its fallback (it may ask again later). */
const PICTURE_WAIT_MS = 10_000;
const MAX_HOPS = 3;
/** What the run keeps of fetched pictures, by count and by bytes; the oldest go first. */
const KEPT_PICTURES = 200;
const KEPT_BYTES = 64 * 1024 * 1024;

export interface OutsidePicturesDeps {
  /** Origins of the cloud's media host, whose pictures the page loads itself. */
  mediaOrigins: readonly string[];
  /** The configured cloud's origin: the one origin fetched whatever its address (plain http included). */
  cloudOrigin: string;
  /** How names resolve (node's own lookup by default). */
  resolve?: ResolveName;
  /** Fetches in flight at once (PICTURE_FETCHES_AT_ONCE by default). */
  fetchesAtOnce?: number;
  /** The largest picture taken (PICTURE_MAX_BYTES by default). */
  maxBytes?: number;
  /** How long a picture waits for its turn (PICTURE_WAIT_MS by default). */
  waitMs?: number;
}

type Picture = { contentType: string; body: Buffer };

/** The body, or null once it passes `cap` bytes (the transfer is then dropped). */
async function cappedBody(res: Response, cap: number): Promise<Buffer | null> {
  const reader = res.body?.getReader();
  if (!reader) return null;
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts, size);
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
  const cloudOrigin = parseUrl(deps.cloudOrigin)?.origin ?? null;
  const maxBytes = Math.min(deps.maxBytes ?? PICTURE_MAX_BYTES, PICTURE_MAX_BYTES);
  const gate = createWeightedGate(deps.fetchesAtOnce ?? PICTURE_FETCHES_AT_ONCE);
  const kept = new Map<string, Picture>();
  const onTheWay = new Map<string, Promise<Picture | null>>();
  let keptBytes = 0;
  const guard: AddressGuard = {
    admitsAddress: (address, url) => url.origin === cloudOrigin || isPublicAddress(address),
    resolve: deps.resolve,
  };

  /** https, or the cloud's own origin; never an address carrying user info. */
  function pictureUrl(address: string): URL | null {
    const url = parseUrl(address);
    if (!url || url.username || url.password) return null;
    return url.protocol === 'https:' || url.origin === cloudOrigin ? url : null;
  }

  function keep(address: string, picture: Picture): void {
    kept.set(address, picture);
    keptBytes += picture.body.length;
    for (const [oldest, { body }] of kept) {
      if (kept.size <= KEPT_PICTURES && keptBytes <= KEPT_BYTES) break;
      kept.delete(oldest);
      keptBytes -= body.length;
    }
  }

  async function fetchPicture(start: URL): Promise<Picture | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PICTURE_TIMEOUT_MS);
    try {
      const res = await fetchChecked(start.href, {
        admit: (url) => pictureUrl(url.href) !== null,
        guard,
        maxRedirects: MAX_HOPS,
        signal: abort.signal,
        headers: { accept: 'image/*' },
      });
      if ('refused' in res) return null;
      if (!res.ok || Number(res.headers.get('content-length')) > maxBytes) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const body = await cappedBody(res, maxBytes);
      const contentType = body ? imageTypeOf(body) : null;
      return body && contentType ? { contentType, body } : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The fetch for `url` once its turn comes, or null when it waited too long. */
  async function inTurn(url: URL): Promise<Picture | null> {
    const waited = AbortSignal.timeout(deps.waitMs ?? PICTURE_WAIT_MS);
    try {
      const picture = await gate.run(() => fetchPicture(url), { signal: waited });
      if (picture) keep(url.href, picture);
      return picture;
    } catch {
      return null;
    }
  }

  /** The page's picture route: where to send the page, the checked picture, or null. */
  async function outsidePicture(address: string): Promise<OutsidePicture | null> {
    const url = pictureUrl(address);
    if (!url) return null;
    if (media.has(url.origin)) return { redirect: url.href };
    const known = kept.get(url.href);
    if (known) return known;
    let asked = onTheWay.get(url.href);
    if (!asked) {
      asked = inTurn(url).finally(() => onTheWay.delete(url.href));
      onTheWay.set(url.href, asked);
    }
    return asked;
  }

  return { outsidePicture };
}
