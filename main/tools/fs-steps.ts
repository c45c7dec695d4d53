// File-system work written once as a sequence of steps (open, stat, read, close…) and run without
// holding the loop: the change-set steps read and copy thousands of files and must let the loop
// turn. A sequence that only reads one path's state may be run on the caller's thread as well, for
// the callers that read one file at a time, and both runs decide exactly alike. A step that fails is
// thrown back into the sequence at that step.
import {
  type BigIntStats,
  close,
  closeSync,
  copyFile,
  fstat,
  fstatSync,
  lstat,
  lstatSync,
  mkdir,
  open,
  openSync,
  read,
  readdir,
  readFile,
  readlink,
  readlinkSync,
  readSync,
  rename,
  rm,
  symlink,
} from 'node:fs';

/** The steps a sequence run on the caller's thread may take: those that read one path's state. */
export type SyncStep =
  | { op: 'open'; path: string; flags: number | string }
  | { op: 'lstat'; path: string }
  | { op: 'readlink'; path: string }
  | { op: 'fstat'; fd: number }
  | { op: 'read'; fd: number; buffer: Buffer; offset: number; length: number; position: number | null }
  | { op: 'close'; fd: number };

export type FsStep =
  | SyncStep
  | { op: 'readFile'; path: string }
  | { op: 'readdir'; path: string }
  | { op: 'mkdir'; path: string; mode: number }
  | { op: 'copyFile'; from: string; to: string; mode: number }
  | { op: 'symlink'; target: Buffer; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'rm'; path: string };

/** A sequence of steps that ends with a `T`. */
export type FsSteps<T> = Generator<FsStep, T, unknown>;

/** A sequence of `SyncStep`s alone, which `runStepsSync` runs as well as `runSteps`. */
export type SyncSteps<T> = Generator<SyncStep, T, unknown>;

function* step<T, S extends FsStep>(ask: S): Generator<S, T, unknown> {
  return (yield ask) as T;
}
const syncStep = <T>(ask: SyncStep) => step<T, SyncStep>(ask);
const asyncStep = <T>(ask: FsStep) => step<T, FsStep>(ask);

/** The steps, each taken with `yield*` (stats are BigInt stats, links are never followed). */
export const fsStep = {
  open: (path: string, flags: number | string) => syncStep<number>({ op: 'open', path, flags }),
  lstat: (path: string) => syncStep<BigIntStats>({ op: 'lstat', path }),
  readlink: (path: string) => syncStep<Buffer>({ op: 'readlink', path }),
  readFile: (path: string) => asyncStep<Buffer>({ op: 'readFile', path }),
  fstat: (fd: number) => syncStep<BigIntStats>({ op: 'fstat', fd }),
  read: (fd: number, buffer: Buffer, offset: number, length: number, position: number | null) =>
    syncStep<number>({ op: 'read', fd, buffer, offset, length, position }),
  close: (fd: number) => syncStep<void>({ op: 'close', fd }),
  /** The folder's names, as UTF-8 text. */
  readdir: (path: string) => asyncStep<string[]>({ op: 'readdir', path }),
  mkdir: (path: string, mode: number) => asyncStep<void>({ op: 'mkdir', path, mode }),
  copyFile: (from: string, to: string, mode: number) => asyncStep<void>({ op: 'copyFile', from, to, mode }),
  symlink: (target: Buffer, path: string) => asyncStep<void>({ op: 'symlink', target, path }),
  rename: (from: string, to: string) => asyncStep<void>({ op: 'rename', from, to }),
  /** Removed with what it holds; nothing there is no failure. */
  rm: (path: string) => asyncStep<void>({ op: 'rm', path }),
};

function takeSync(s: SyncStep): unknown {
  switch (s.op) {
    case 'open':
      return openSync(s.path, s.flags);
    case 'lstat':
      return lstatSync(s.path, { bigint: true });
    case 'readlink':
      return readlinkSync(s.path, { encoding: 'buffer' });
    case 'fstat':
      return fstatSync(s.fd, { bigint: true });
    case 'read':
      return readSync(s.fd, s.buffer, s.offset, s.length, s.position);
    case 'close':
      return closeSync(s.fd);
  }
}

function take(s: FsStep): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const done = (err: NodeJS.ErrnoException | null, value?: unknown) => (err ? reject(err) : resolve(value));
    switch (s.op) {
      case 'open':
        return open(s.path, s.flags, done);
      case 'lstat':
        return lstat(s.path, { bigint: true }, done);
      case 'readlink':
        return readlink(s.path, { encoding: 'buffer' }, done);
      case 'readFile':
        return readFile(s.path, done);
      case 'fstat':
        return fstat(s.fd, { bigint: true }, done);
      case 'read':
        return read(s.fd, s.buffer, s.offset, s.length, s.position, done);
      case 'close':
        return close(s.fd, done);
      case 'readdir':
        return readdir(s.path, done);
      case 'mkdir':
        return mkdir(s.path, { mode: s.mode }, (err) => done(err));
      case 'copyFile':
        return copyFile(s.from, s.to, s.mode, done);
      case 'symlink':
        return symlink(s.target, s.path, done);
      case 'rename':
        return rename(s.from, s.to, done);
      case 'rm':
        return rm(s.path, { recursive: true, force: true }, done);
    }
  });
}

/** Runs the steps on this thread. */
export function runStepsSync<T>(steps: SyncSteps<T>): T {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = takeSync(next.value);
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

/** Runs the steps with each one's I/O off the loop. */
export async function runSteps<T>(steps: FsSteps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = await take(next.value);
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}
