// Local files the page shows by address (pictures, videos, sounds, PDFs of a project), served at the
// app's own origin under one reserved path. Which file may be shown is decided by the window's bridge;
// this part only reads it: the byte range a media element asks for (never more than a slice at a
// time), or the whole of a file small enough. What it serves can never run as a page of the app's
// origin: a sandbox policy goes with every answer but a PDF's (whose viewer runs apart), and the type
// is the one the bridge gave, never sniffed.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** The reserved path; the file is named by its `path` parameter. */
export const LOCAL_FILE_ROUTE = '/@local-file';
/** The most one answer carries of a range. */
export const RANGE_SLICE_BYTES = 8 * 1024 * 1024;
/** The largest file answered whole to a request without a range. */
export const WHOLE_FILE_BYTES = 64 * 1024 * 1024;

export interface LocalFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The first range of a "bytes=" header within a file of `size` bytes; null when there is none or it cannot be met. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.split(',')[0]?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

function readSlice(fd: number, start: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, buffer, filled, length - filled, start + filled);
    if (n === 0) break;
    filled += n;
  }
  return buffer.subarray(0, filled);
}

/** The answer for `file` (a real path the bridge admitted) with its type, for the request's Range header. */
export function localFileAnswer(
  file: string,
  contentType: string,
  rangeHeader: string | undefined,
): LocalFileAnswer {
  const base: Record<string, string> = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  if (contentType !== 'application/pdf') base['content-security-policy'] = 'sandbox';
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { status: 404, headers: {}, body: Buffer.alloc(0) };
    const size = stat.size;
    if (rangeHeader !== undefined) {
      const range = byteRange(rangeHeader, size);
      if (!range)
        return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
      const end = Math.min(range.end, range.start + RANGE_SLICE_BYTES - 1);
      const body = readSlice(fd, range.start, end - range.start + 1);
      return {
        status: 206,
        headers: {
          ...base,
          'content-range': `bytes ${range.start}-${range.start + body.length - 1}/${size}`,
        },
        body,
      };
    }
    if (size > WHOLE_FILE_BYTES) return { status: 413, headers: {}, body: Buffer.alloc(0) };
    return { status: 200, headers: base, body: readSlice(fd, 0, size) };
  } catch {
    return { status: 404, headers: {}, body: Buffer.alloc(0) };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
