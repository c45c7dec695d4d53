// Text of a file served in byte-addressed chunks that are cut only between whole UTF-8 characters.
// The text of every chunk encodes back to exactly the bytes it came from: a byte-order mark is kept as
// a character, and bytes that are not valid UTF-8 make the chunk count as binary instead of decoding
// to replacement characters. So following `nextOffset` loses and repeats nothing, and a text an editor
// saves back after reading a file whole is that file's content unchanged.
import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { wholeNumberOr } from './whole-number';

export const DEFAULT_CHUNK_BYTES = 65_536;
/** The most one request may load, whatever limit it asks for. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
/** A zero byte among the first this many bytes marks a file as binary. */
export const BINARY_PROBE_BYTES = 8_000;
/** The longest UTF-8 sequence. */
const MAX_CHAR_BYTES = 4;

export interface TextChunk {
  text: string;
  /** The file's size in bytes. */
  total: number;
  hasMore: boolean;
  /** Byte offset at which the next chunk starts. */
  nextOffset: number;
}

export interface ProbedTextChunk extends TextChunk {
  /** The file (or this chunk of it) is not UTF-8 text; the text is then empty. */
  binary: boolean;
}

/** Bytes of the UTF-8 sequence a lead byte starts (1 for a byte that leads none). */
function sequenceLength(lead: number): number {
  if (lead >= 0xf0 && lead <= 0xf7) return 4;
  if (lead >= 0xe0) return lead <= 0xef ? 3 : 1;
  if (lead >= 0xc0) return 2;
  return 1;
}

/**
 * How many bytes of `bytes` form the chunk when at most `limit` are wanted: cut before a character
 * that the limit would split, or, when that character alone exceeds the limit, after it.
 */
function cutLength(bytes: Buffer, limit: number): number {
  if (bytes.length <= limit) return bytes.length;
  const isContinuation = (i: number) => ((bytes[i] ?? 0) & 0xc0) === 0x80;
  if (!isContinuation(limit)) return limit;
  let lead = limit;
  while (lead > 0 && limit - lead < MAX_CHAR_BYTES - 1 && isContinuation(lead)) lead--;
  if (lead > 0) return lead;
  return Math.min(bytes.length, sequenceLength(bytes[0] ?? 0));
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, buffer, filled, length - filled, position + filled);
    if (n === 0) break;
    filled += n;
  }
  return buffer.subarray(0, filled);
}

/**
 * One chunk of the regular file at `path` from byte `offset` (at least 0), at most `limitBytes` long
 * (1 to `MAX_CHUNK_BYTES`, 64 KiB by default); null when it is not a regular file or cannot be read.
 */
export function readProbedTextChunk(
  path: string,
  offset = 0,
  limitBytes = DEFAULT_CHUNK_BYTES,
): ProbedTextChunk | null {
  const start = Math.max(0, wholeNumberOr(offset, 0));
  const limit = Math.min(MAX_CHUNK_BYTES, Math.max(1, wholeNumberOr(limitBytes, DEFAULT_CHUNK_BYTES)));
  let fd: number | undefined;
  try {
    // Checked before opening: opening a FIFO would wait for a writer.
    if (!statSync(path).isFile()) return null;
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const stat = fstatSync(fd);
    if (!stat.isFile()) return null;
    const total = stat.size;
    const binary = { text: '', total, hasMore: false, binary: true, nextOffset: start };
    if (readAt(fd, 0, Math.min(BINARY_PROBE_BYTES, total)).includes(0)) return binary;
    if (start >= total) return { text: '', total, hasMore: false, binary: false, nextOffset: total };
    const bytes = readAt(fd, start, Math.min(limit + MAX_CHAR_BYTES - 1, total - start));
    const length = cutLength(bytes, limit);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(0, length));
    } catch {
      return binary;
    }
    const nextOffset = start + length;
    return { text, total, hasMore: nextOffset < total, binary: false, nextOffset };
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
