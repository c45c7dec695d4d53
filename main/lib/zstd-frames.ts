// The Zstandard frame layer of engine session logs (the app reads them, the engine stand-in writes them):
// the frame walk, decoding, and writing one frame with a content checksum. The walk is our own so that
// a torn tail and layout faults are told apart exactly.

import type { Compressor } from 'zstd-napi';
import type zstdBindingModule from 'zstd-napi/binding.js';
import { lazyModule } from './lazy-module';

const zstdNapi = lazyModule<typeof import('zstd-napi')>('zstd-napi');
// CommonJS without an exports map: the file is named.
const zstdBinding = lazyModule<typeof zstdBindingModule>('zstd-napi/binding.js');

export const ZSTD_MAGIC = 0xfd2fb528;
const CORRUPT = 'corrupt Zstandard session log: ';
const UNDECODABLE = `${CORRUPT}frame does not decode`;
export const EMPTY_LOG_MESSAGE = 'empty or header-less Zstandard session log';

export interface FrameRange {
  start: number;
  end: number;
}

export interface FrameScan {
  frames: FrameRange[];
  tornStart?: number;
}

const CONTENT_SIZE_BYTES = [0, 2, 4, 8];
const DICT_ID_BYTES = [0, 1, 2, 4];

/** End offset of the frame that starts at `start`, or -1 when the data ends inside it. */
function frameEnd(bytes: Uint8Array, start: number): number {
  const n = bytes.length;
  if (n - start < 4) return -1;
  const magic =
    (bytes[start]! | (bytes[start + 1]! << 8) | (bytes[start + 2]! << 16) | (bytes[start + 3]! << 24)) >>> 0;
  if (magic !== ZSTD_MAGIC) throw new Error(`${CORRUPT}invalid frame magic at byte ${start}`);
  let p = start + 4;
  if (p >= n) return -1;
  const descriptor = bytes[p]!;
  if (descriptor & 0x18) throw new Error(`${CORRUPT}reserved frame-header bit at byte ${p}`);
  const sizeFlag = descriptor >> 6;
  const singleSegment = (descriptor >> 5) & 1;
  const checksum = (descriptor >> 2) & 1;
  p += 1;
  if (!singleSegment) p += 1;
  p += DICT_ID_BYTES[descriptor & 3]!;
  p += sizeFlag === 0 ? singleSegment : CONTENT_SIZE_BYTES[sizeFlag]!;
  for (;;) {
    if (p + 3 > n) return -1;
    const header = bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16);
    const last = header & 1;
    const type = (header >> 1) & 3;
    if (type === 3) throw new Error(`${CORRUPT}reserved block type at byte ${p}`);
    p += 3 + (type === 1 ? 1 : header >>> 3);
    if (p > n) return -1;
    if (last) break;
  }
  if (checksum) p += 4;
  return p > n ? -1 : p;
}

/** Walks the frames of a log; stops after `maxFrames` complete frames (then reporting no torn frame). */
export function scanZstdFrames(bytes: Uint8Array, maxFrames = Number.POSITIVE_INFINITY): FrameScan {
  const frames: FrameRange[] = [];
  let start = 0;
  while (start < bytes.length && frames.length < maxFrames) {
    const end = frameEnd(bytes, start);
    if (end < 0) return { frames, tornStart: start };
    frames.push({ start, end });
    start = end;
  }
  return { frames };
}

const OUT_CHUNK = 1 << 20;

/** Runs a decoder call; the binding's own messages say nothing to a log reader, so they become ours. */
function decoding<T>(call: () => T): T {
  try {
    return call();
  } catch {
    throw new Error(UNDECODABLE);
  }
}

let oneShot: InstanceType<typeof zstdBindingModule.DCtx> | undefined;

/**
 * The decoder for whole frames of a known size. One is kept for the run: a context holds a window of its
 * own, and making one per frame (a log head is many small frames) loads the collector for nothing.
 * Decoding is synchronous, so no two callers ever share it at the same time.
 */
function frameDecoder(): InstanceType<typeof zstdBindingModule.DCtx> {
  if (!oneShot) oneShot = new (zstdBinding().DCtx)();
  return oneShot;
}

/**
 * Decodes compressed bytes: exactly one frame that declares a size of at most a chunk straight into a
 * buffer of that size, anything else with the streaming decoder. With `partial`, input that ends inside
 * a frame yields what its complete blocks decode to instead of failing.
 */
export function decodeZstd(src: Uint8Array, partial = false): Buffer {
  const size = partial ? null : wholeFrameSize(src);
  if (size !== null) {
    const out = Buffer.allocUnsafe(size);
    if (decoding(() => frameDecoder().decompress(out, src)) !== size)
      throw new Error(`${CORRUPT}frame size mismatch`);
    return out;
  }
  const { DCtx } = zstdBinding();
  const ctx = new DCtx();
  const out: Buffer[] = [];
  let input = src;
  for (;;) {
    const dst = Buffer.allocUnsafe(OUT_CHUNK);
    const [remaining, written, consumed] = decoding(() => ctx.decompressStream(dst, input));
    if (written) out.push(dst.subarray(0, written));
    input = input.subarray(consumed);
    // a frame that ends exactly at the end of a full chunk is done too: nothing is left to flush
    if (input.length === 0 && (remaining === 0 || written < OUT_CHUNK)) {
      if (remaining !== 0 && !partial) throw new Error(`${CORRUPT}truncated frame`);
      break;
    }
    if (consumed === 0 && written === 0) {
      if (!partial) throw new Error(UNDECODABLE);
      break;
    }
  }
  return Buffer.concat(out);
}

/** Content size a frame header declares, or null when it declares none. */
function declaredSize(frame: Uint8Array): number | null {
  try {
    return zstdBinding().getFrameContentSize(frame);
  } catch {
    return null;
  }
}

/** The size `src` decodes to when it is exactly one frame declaring a size of at most a chunk. */
function wholeFrameSize(src: Uint8Array): number | null {
  let end: number;
  try {
    end = frameEnd(src, 0);
  } catch {
    return null;
  }
  if (end !== src.length) return null;
  const size = declaredSize(src);
  return size !== null && size <= OUT_CHUNK ? size : null;
}

/** Decodes complete frames; when every frame declares its size, straight into one buffer. */
function decodeFrames(bytes: Uint8Array, frames: FrameRange[]): Buffer[] {
  const slices = frames.map((f) => bytes.subarray(f.start, f.end));
  const sizes = slices.map(declaredSize);
  if (sizes.some((n) => n === null)) return slices.map((f) => decodeZstd(f));
  const out = Buffer.allocUnsafe(sizes.reduce<number>((a, n) => a + (n ?? 0), 0));
  const ctx = frameDecoder();
  let at = 0;
  slices.forEach((frame, i) => {
    const size = sizes[i]!;
    if (decoding(() => ctx.decompress(out.subarray(at, at + size), frame)) !== size)
      throw new Error(`${CORRUPT}frame size mismatch`);
    at += size;
  });
  return [out];
}

/** Decodes every complete frame on its own and joins the outputs, plus whatever a torn tail yields. */
export function decompressAllFrames(bytes: Uint8Array): Buffer {
  const { frames, tornStart } = scanZstdFrames(bytes);
  if (frames.length === 0) throw new Error(EMPTY_LOG_MESSAGE);
  const parts = decodeFrames(bytes, frames);
  if (tornStart !== undefined && tornStart < bytes.length) {
    try {
      parts.push(decodeZstd(bytes.subarray(tornStart), true));
    } catch {
      // a torn frame that yields nothing adds nothing
    }
  }
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/**
 * Whether the first complete frame decodes to exactly one line (its only line feed is its last byte);
 * a log too damaged to tell is not in that layout.
 */
export function firstFrameIsHeaderLine(bytes: Uint8Array): boolean {
  try {
    const first = scanZstdFrames(bytes, 1).frames[0];
    if (!first) return false;
    const text = decodeZstd(bytes.subarray(first.start, first.end));
    return text.length > 0 && text.indexOf(0x0a) === text.length - 1;
  } catch {
    return false;
  }
}

let compressor: Compressor | undefined;

/** One Zstandard frame of `data`, with the content checksum, at the default level. */
export function zstdFrame(data: Uint8Array): Buffer {
  if (!compressor) {
    const { Compressor: ZstdCompressor } = zstdNapi();
    compressor = new ZstdCompressor();
    compressor.setParameters({ checksumFlag: true });
  }
  return compressor.compress(data);
}
