// A download streamed to a file under a byte cap: the declared size when there is one, else a fixed cap
// (1 GiB unless the caller names another). The transfer stops at the first byte over the cap, and no
// partial file is left behind on any failure. Every address on the way, redirects included, is https or
// plain http on this machine: a file read in the clear elsewhere could be swapped on the wire.
import { createWriteStream, rmSync } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { fetchChecked } from './checked-fetch';
import { errorMessage } from './error-message';
import { isSecureOrLoopbackUrl } from './loopback-origin';

export const HARD_CAP_BYTES = 1024 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 300_000;

export const httpFailure = (status: number) => `下载失败 HTTP ${status}`;
export const transferFailure = (message: string) => `下载失败：${message}`;
export const overCap = (cap: number) => `下载内容超过清单声明大小（>${cap}B，已中止）`;
export const addressRefused = (address: string) => `下载地址不安全（只接受 https 或本机地址）：${address}`;
export const sizeMismatch = (declared: number, received: number) =>
  `下载大小与清单不符（声明 ${declared}B，实得 ${received}B）`;

export type DownloadResult = { ok: true; bytes: number } | { ok: false; error: string };

class OverCap extends Error {}

const MAX_REDIRECTS = 5;

export interface DownloadOptions {
  declaredSize?: number;
  /** The cap without a declared size. */
  capBytes?: number;
  /** The whole transfer's limit. */
  timeoutMs?: number;
  /** A transfer that receives nothing for this long is given up; without it only the whole limit counts. */
  stallMs?: number;
  /**
   * Each chunk as it is written (never one past the cap), for a digest or progress taken on the way;
   * `expected` is the declared size, else the answer's own length, else null.
   */
  onChunk?(chunk: Buffer, received: number, expected: number | null): void;
}

export async function downloadToFile(
  url: string,
  dest: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const declared =
    typeof options.declaredSize === 'number' && options.declaredSize > 0 ? options.declaredSize : null;
  const cap = declared ?? options.capBytes ?? HARD_CAP_BYTES;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const { stallMs, onChunk } = options;
  let stall: NodeJS.Timeout | undefined;
  const watchStall = () => {
    if (stallMs === undefined) return;
    clearTimeout(stall);
    stall = setTimeout(() => abort.abort(), stallMs);
  };
  watchStall();
  let received = 0;
  try {
    let res: Response;
    try {
      const answer = await fetchChecked(url, {
        admit: (address) => isSecureOrLoopbackUrl(address.href),
        maxRedirects: MAX_REDIRECTS,
        signal: abort.signal,
      });
      if ('refused' in answer) return { ok: false, error: addressRefused(answer.refused) };
      res = answer;
    } catch (err) {
      return { ok: false, error: transferFailure(errorMessage(err)) };
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: httpFailure(res.status) };
    }
    const expected = declared ?? (Number(res.headers.get('content-length')) || null);
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > cap) return done(new OverCap());
        watchStall();
        onChunk?.(chunk, received, expected);
        done(null, chunk);
      },
    });
    const file = createWriteStream(dest, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(Readable.fromWeb(res.body as ReadableStream<Uint8Array>), counter, file, {
        signal: abort.signal,
      });
    } catch (err) {
      // the file may still be opening when the transfer fails; removed before that, it would reappear
      if (!file.closed) await new Promise<void>((closed) => file.once('close', () => closed()));
      rmSync(dest, { force: true });
      if (err instanceof OverCap) return { ok: false, error: overCap(cap) };
      return { ok: false, error: transferFailure(errorMessage(err)) };
    }
    if (declared !== null && received !== declared) {
      rmSync(dest, { force: true });
      return { ok: false, error: sizeMismatch(declared, received) };
    }
    return { ok: true, bytes: received };
  } finally {
    clearTimeout(timer);
    clearTimeout(stall);
  }
}
