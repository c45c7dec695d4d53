// Pictures the page shows from outside addresses (other people's avatars, covers, contents). The page
// never loads them itself: an address on the cloud's media host is sent on there, any other is fetched
// here, without the page's referrer or cookies, and only a PNG, JPEG, GIF or WebP picture of at most
// PICTURE_MAX_BYTES reaches the page. Fetched pictures are kept for the run, so a person's picture is
// asked for once, not on every view that shows it.
// The addresses are other people's, so the fetcher never reaches this machine or its networks: every
// connection, redirects included, goes to a public address, except the configured cloud's own origin
// (scheme, host and port), which is admitted wherever it lives (a local cloud on loopback). A page
// asking for hundreds at once gets a few fetches in flight and fewer bodies read at once (so a few
// pictures' bytes held), the rest waiting their turn for a while and then answered with nothing; one
// address asked again while it is on the way shares that fetch.
// Other people's hosts may be dead: one that never answers holds its connections until they time out.
// So a host gets only a share of the fetches (the cloud's own origin excepted: when it is down, nothing
// works anyway), a fetch waiting for its answer holds none of the few reading turns, and an address
// that failed is answered with nothing at once for a while, without a new connection.

import { type AddressGuard, fetchChecked, type ResolveName } from '../lib/checked-fetch';
import { imageTypeOf } from '../lib/image-type';
import { isPublicAddress } from '../lib/network-address';
import { parseUrl } from '../lib/parse-url';
import { createWeightedGate, type WeightedGate } from '../lib/weighted-gate';
import type { OutsidePicture } from '../platform/shell';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** Fetches in flight at once, waiting for their answer or reading it. */
export const PICTURE_FETCHES_AT_ONCE = 12;
/** Fetches in flight at once to one host (other than the cloud's own origin). */
export const PICTURE_FETCHES_PER_HOST = 2;
/** Bodies read at once; each holds at most its cap, so this bounds the bytes held. */
export const PICTURE_READS_AT_ONCE = 4;
/** How long an address that failed is answered with nothing without asking it again. */
export const PICTURE_FAILED_KEPT_MS = 60_000;
/** How many failed addresses are kept at most; the oldest go first. */
const FAILED_KEPT = 1000;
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
  /** Which IP addresses other origins may reach (public ones by default); tests name their own. */
  admitsAddress?: (address: string) => boolean;
  /** Fetches in flight at once (PICTURE_FETCHES_AT_ONCE by default). */
  fetchesAtOnce?: number;
  /** The largest picture taken (PICTURE_MAX_BYTES by default). */
  maxBytes?: number;
  /** How long a picture waits for its turn (PICTURE_WAIT_MS by default). */
  waitMs?: number;
}

type Picture = { contentType: string; body: Buffer };
/** A fetch's end: the picture, a failure (kept for a while), or no reading turn in time. */
type Fetched = Picture | 'failed' | 'no-turn';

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
  const fetches = createWeightedGate(deps.fetchesAtOnce ?? PICTURE_FETCHES_AT_ONCE);
  const reads = createWeightedGate(PICTURE_READS_AT_ONCE);
  const waitMs = deps.waitMs ?? PICTURE_WAIT_MS;
  /** Each host's share of the fetches, while it has fetches in flight or waiting. */
  const hosts = new Map<string, { gate: WeightedGate; users: number }>();
  const kept = new Map<string, Picture>();
  /** When each address last failed, oldest first. */
  const failed = new Map<string, number>();
  const onTheWay = new Map<string, Promise<Picture | null>>();
  let keptBytes = 0;
  const admitsOther = deps.admitsAddress ?? isPublicAddress;
  const guard: AddressGuard = {
    admitsAddress: (address, url) => url.origin === cloudOrigin || admitsOther(address),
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

  function noteFailed(address: string): void {
    failed.delete(address);
    failed.set(address, Date.now());
    for (const [oldest, at] of failed) {
      if (failed.size <= FAILED_KEPT && Date.now() - at < PICTURE_FAILED_KEPT_MS) break;
      failed.delete(oldest);
    }
  }

  function failedLately(address: string): boolean {
    const at = failed.get(address);
    if (at === undefined) return false;
    if (Date.now() - at < PICTURE_FAILED_KEPT_MS) return true;
    failed.delete(address);
    return false;
  }

  /** `task` within the share of `url`'s host (the cloud's own origin has none). */
  async function inHostShare<T>(url: URL, task: () => Promise<T>, signal: AbortSignal): Promise<T> {
    if (url.origin === cloudOrigin) return task();
    const host = hosts.get(url.hostname) ?? {
      gate: createWeightedGate(PICTURE_FETCHES_PER_HOST),
      users: 0,
    };
    hosts.set(url.hostname, host);
    host.users++;
    try {
      return await host.gate.run(task, { signal });
    } finally {
      if (--host.users === 0) hosts.delete(url.hostname);
    }
  }

  async function fetchPicture(start: URL): Promise<Fetched> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), PICTURE_TIMEOUT_MS);
    let reading = false;
    try {
      const res = await fetchChecked(start.href, {
        admit: (url) => pictureUrl(url.href) !== null,
        guard,
        maxRedirects: MAX_HOPS,
        signal: abort.signal,
        headers: { accept: 'image/*' },
      });
      if ('refused' in res) return 'failed';
      if (!res.ok || Number(res.headers.get('content-length')) > maxBytes) {
        await res.body?.cancel().catch(() => {});
        return 'failed';
      }
      // an answer not yet read holds few bytes here (the rest wait in its connection); reading it waits
      // for one of the few reading turns, and its own time limit starts then
      clearTimeout(timer);
      const turn = AbortSignal.timeout(waitMs);
      const body = await reads
        .run(
          () => {
            reading = true;
            timer = setTimeout(() => abort.abort(), PICTURE_TIMEOUT_MS);
            return cappedBody(res, maxBytes);
          },
          { signal: turn },
        )
        .catch(async (err: unknown) => {
          if (reading) throw err;
          await res.body?.cancel().catch(() => {});
          return 'no-turn' as const;
        });
      if (body === 'no-turn') return body;
      const contentType = body ? imageTypeOf(body) : null;
      return body && contentType ? { contentType, body } : 'failed';
    } catch {
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }

  /** The fetch for `url` once its turn comes, or null when it failed or waited too long. */
  async function inTurn(url: URL): Promise<Picture | null> {
    const turn = AbortSignal.timeout(waitMs);
    let fetched: Fetched;
    try {
      fetched = await inHostShare(url, () => fetches.run(() => fetchPicture(url), { signal: turn }), turn);
    } catch {
      return null;
    }
    if (fetched === 'no-turn') return null;
    if (fetched === 'failed') {
      noteFailed(url.href);
      return null;
    }
    keep(url.href, fetched);
    return fetched;
  }

  /** The page's picture route: where to send the page, the checked picture, or null. */
  async function outsidePicture(address: string): Promise<OutsidePicture | null> {
    const url = pictureUrl(address);
    if (!url) return null;
    if (media.has(url.origin)) return { redirect: url.href };
    const known = kept.get(url.href);
    if (known) return known;
    if (failedLately(url.href)) return null;
    let asked = onTheWay.get(url.href);
    if (!asked) {
      asked = inTurn(url).finally(() => onTheWay.delete(url.href));
      onTheWay.set(url.href, asked);
    }
    return asked;
  }

  return { outsidePicture };
}
