// SHA-256 of file contents, and the state of a path as the change sets compare it: what a regular
// file holds, where a link points (never what it points at), or only that something is there.
import { createHash, hash } from 'node:crypto';
import { type BigIntStats, constants } from 'node:fs';
import { createLoopSlicer, type LoopSlicer } from '../lib/loop-slicer';
import { mapLimited } from '../lib/map-limited';
import { fsStep, runSteps, runStepsSync, type SyncSteps } from './fs-steps';

/** Nothing exists at the path. */
export const ABSENT = '__absent__';
/** Something exists at the path whose content is not hashed (a folder, a submodule, an unreadable file). */
export const PRESENT = '__present__';

export function sha256Buffer(data: string | Uint8Array): string {
  return hash('sha256', data, 'hex');
}

const CHUNK = 1024 * 1024;
/** Room before a file's bytes in the read buffer for its blob header ("blob <length>\0"). */
const HEADROOM = 16;
/**
 * One read buffer for every file read synchronously that fits it: no two such reads ever hold it at
 * once, and thousands of small files cost no allocation each.
 */
const scratch = Buffer.allocUnsafe(HEADROOM + CHUNK);

/** git's object formats: the hash its object ids are made with. */
export type ObjectFormat = 'sha1' | 'sha256';

/** The format of an object id by its length. */
export const objectFormatOf = (oid: string): ObjectFormat => (oid.length === 64 ? 'sha256' : 'sha1');

const blobHeader = (length: number): string => `blob ${length}\0`;

/** The object id git gives `content` as a blob: its hash over "blob <length>\0" and the bytes. */
export function gitBlobId(content: Uint8Array, format: ObjectFormat): string {
  return createHash(format).update(blobHeader(content.length)).update(content).digest('hex');
}

type Sums = { state: string; blobId?: string };

/**
 * SHA-256 of what is left to read from `fd` (`size` bytes by its stat, -1 when unknown), and its blob
 * id in `format` when asked: hashed at once when it fits one read of `buffer`, else chunk by chunk.
 */
function* hashSteps(fd: number, size: number, buffer: Buffer, format?: ObjectFormat): SyncSteps<Sums> {
  for (let held = 0; held < CHUNK; ) {
    const n = yield* fsStep.read(fd, buffer, HEADROOM + held, CHUNK - held, null);
    held += n;
    // every byte the stat counted is in: read as the end (a file growing now grows after the read)
    if (n > 0 && held !== size) continue;
    const state = sha256Buffer(buffer.subarray(HEADROOM, HEADROOM + held));
    if (!format) return { state };
    const header = blobHeader(held);
    const from = HEADROOM - header.length;
    buffer.write(header, from, 'latin1');
    return { state, blobId: hash(format, buffer.subarray(from, HEADROOM + held), 'hex') };
  }
  const sum = createHash('sha256').update(buffer.subarray(HEADROOM));
  const blob = format
    ? createHash(format).update(blobHeader(size)).update(buffer.subarray(HEADROOM))
    : undefined;
  let total = CHUNK;
  for (let n = yield* fsStep.read(fd, buffer, 0, CHUNK, null); n > 0; ) {
    sum.update(buffer.subarray(0, n));
    blob?.update(buffer.subarray(0, n));
    total += n;
    n = yield* fsStep.read(fd, buffer, 0, CHUNK, null);
  }
  const state = sum.digest('hex');
  // the length was written first: a file that grew or shrank while read has no blob id
  return blob && total === size ? { state, blobId: blob.digest('hex') } : { state };
}

/**
 * Lower-case hex SHA-256 of a file's content (a link followed), read in chunks into `buffer`;
 * raises when it cannot be read.
 */
export function* sha256FileSteps(path: string, buffer: Buffer): SyncSteps<string> {
  const fd = yield* fsStep.open(path, 'r');
  try {
    return (yield* hashSteps(fd, -1, buffer)).state;
  } finally {
    yield* fsStep.close(fd);
  }
}

/** A buffer for the reads of one sequence of steps at a time. */
export const readBuffer = (): Buffer => Buffer.allocUnsafe(HEADROOM + CHUNK);

const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * A path's state; when asked, its lstat as taken while reading it (null when nothing is there), and
 * the blob id of a file's content or a link's target (absent for anything else).
 */
export type PathRead = { state: string; stat?: BigIntStats | null; blobId?: string };

export type ReadWants = { stat?: boolean; blobFormat?: ObjectFormat };

/**
 * The path's state without following a link: a regular file's content hash; a symbolic link's hash
 * of its target text (what git stores for a link, so it matches the hash of the committed blob);
 * `ABSENT` when nothing is there; `PRESENT` for anything else, or a file that cannot be read. The
 * file is opened without following links and without blocking (a FIFO is never waited on), and
 * examined through its descriptor, whose stat is the path's lstat. `buffer` holds the reads.
 */
function* readSteps(path: string, wants: ReadWants, buffer: Buffer): SyncSteps<PathRead> {
  return (yield* readStepsUpTo(path, wants, buffer, Number.POSITIVE_INFINITY))!;
}

/** `readSteps`, or null without reading when the path is a regular file of more than `limit` bytes. */
function* readStepsUpTo(
  path: string,
  wants: ReadWants,
  buffer: Buffer,
  limit: number,
): SyncSteps<PathRead | null> {
  // each read's record is its own: the stat is added to it in place
  const answer = (read: PathRead, stat: BigIntStats | null): PathRead => {
    if (wants.stat) read.stat = stat;
    return read;
  };
  let fd: number;
  try {
    fd = yield* fsStep.open(path, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return answer({ state: ABSENT }, null);
    try {
      const st = yield* fsStep.lstat(path);
      if (!st.isSymbolicLink()) return answer({ state: PRESENT }, st);
      const target = yield* fsStep.readlink(path);
      const state = sha256Buffer(target);
      return answer(
        wants.blobFormat ? { state, blobId: gitBlobId(target, wants.blobFormat) } : { state },
        st,
      );
    } catch {
      return answer({ state: ABSENT }, null);
    }
  }
  let st: BigIntStats | null = null;
  try {
    st = yield* fsStep.fstat(fd);
    if (st.isFile() && st.size > limit) return null;
    const read = st.isFile()
      ? yield* hashSteps(fd, Number(st.size), buffer, wants.blobFormat)
      : { state: PRESENT };
    return answer(read, st);
  } catch {
    return answer({ state: PRESENT }, st);
  } finally {
    yield* fsStep.close(fd);
  }
}

export const readPath = (path: string, wants: ReadWants = {}): PathRead =>
  runStepsSync(readSteps(path, wants, scratch));

/** How many of `readPaths`' files are read at once off the loop. */
const READ_LANES = 8;
/**
 * A regular file up to this size is read on the loop itself, between its turns: a few µs of system
 * calls, where a read off it costs four round trips through the thread pool of tens of µs each. A
 * larger file is read and hashed off the loop.
 */
const READ_ON_LOOP = 256 * 1024;

/**
 * `readPath` of each path, in order, without holding the loop: small files (most of a change) and
 * anything that is not a file read on it in slices, large files a few at once off it, each lane with a
 * read buffer of its own. `wants` may differ per path (given by its index).
 */
export async function readPaths(
  paths: readonly string[],
  wants: ReadWants | ((index: number) => ReadWants) = {},
  slicer: LoopSlicer = createLoopSlicer(),
): Promise<PathRead[]> {
  const wantsOf = typeof wants === 'function' ? wants : () => wants;
  const reads: PathRead[] = new Array(paths.length);
  const large: number[] = [];
  for (let at = 0; at < paths.length; at++) {
    if (slicer.spent()) await slicer.yield();
    const read = runStepsSync(readStepsUpTo(paths[at]!, wantsOf(at), scratch, READ_ON_LOOP));
    if (read) reads[at] = read;
    else large.push(at);
  }
  const spare: Buffer[] = [];
  const offLoop = await mapLimited(large, READ_LANES, async (at) => {
    const buffer = spare.pop() ?? readBuffer();
    try {
      return await runSteps(readSteps(paths[at]!, wantsOf(at), buffer));
    } finally {
      spare.push(buffer);
    }
  });
  for (const [k, at] of large.entries()) reads[at] = offLoop[k]!;
  return reads;
}

export const pathState = (path: string): string => readPath(path).state;

/** A state that names content (neither marker). */
export const isContentHash = (state: string | undefined): state is string =>
  state !== undefined && state !== ABSENT && state !== PRESENT;
