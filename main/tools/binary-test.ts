// Whether a change is binary: by the path's ending, or by a zero byte near the start of the file.
import { fsStep, runSteps, runStepsSync, type SyncSteps } from './fs-steps';

export const BINARY_EXT: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.pdf',
  '.zip',
  '.gz',
  '.tar',
  '.node',
  '.dylib',
  '.so',
  '.a',
  '.woff',
  '.woff2',
  '.ttf',
]);

/** How much of a file the zero-byte test reads (git looks as far). */
export const BINARY_SNIFF_BYTES = 8000;

/** By the ending from the last "." (so ".gz" alone and "a.tar.GZ" both count). */
export function isBinaryPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && BINARY_EXT.has(path.slice(dot).toLowerCase());
}

export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

/**
 * The zero-byte test on a regular file (lstat, so a link is never read through and a FIFO never
 * opened); anything that cannot be read counts as not binary.
 */
function* sniffSteps(path: string): SyncSteps<boolean> {
  try {
    if (!(yield* fsStep.lstat(path)).isFile()) return false;
    const fd = yield* fsStep.open(path, 'r');
    try {
      const buf = Buffer.alloc(BINARY_SNIFF_BYTES);
      const n = yield* fsStep.read(fd, buf, 0, BINARY_SNIFF_BYTES, 0);
      return looksBinary(buf.subarray(0, n));
    } finally {
      yield* fsStep.close(fd);
    }
  } catch {
    return false;
  }
}

export const fileLooksBinary = (path: string): boolean => runStepsSync(sniffSteps(path));

/** `fileLooksBinary` without holding the loop. */
export const fileLooksBinaryAsync = (path: string): Promise<boolean> => runSteps(sniffSteps(path));
