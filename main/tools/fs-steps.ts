// File-system work written once as a sequence of steps (open, stat, read, close…), then run either
// on the caller's thread or without holding the loop: the change-set scan reads thousands of files
// and must let the loop turn, while every other caller reads one file at a time synchronously, and
// both must decide exactly alike. A step that fails is thrown back into the sequence at that step.
import {
  type BigIntStats,
  close,
  closeSync,
  fstat,
  fstatSync,
  lstat,
  lstatSync,
  open,
  openSync,
  read,
  readFile,
  readFileSync,
  readlink,
  readlinkSync,
  readSync,
} from 'node:fs';

export type FsStep =
  | { op: 'open'; path: string; flags: number | string }
  | { op: 'lstat'; path: string }
  | { op: 'readlink'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'fstat'; fd: number }
  | { op: 'read'; fd: number; buffer: Buffer; offset: number; length: number; position: number | null }
  | { op: 'close'; fd: number };

/** A sequence of steps that ends with a `T`. */
export type FsSteps<T> = Generator<FsStep, T, unknown>;

function* step<T>(ask: FsStep): FsSteps<T> {
  return (yield ask) as T;
}

/** The steps, each taken with `yield*` (stats are BigInt stats, links are never followed). */
export const fsStep = {
  open: (path: string, flags: number | string) => step<number>({ op: 'open', path, flags }),
  lstat: (path: string) => step<BigIntStats>({ op: 'lstat', path }),
  readlink: (path: string) => step<Buffer>({ op: 'readlink', path }),
  readFile: (path: string) => step<Buffer>({ op: 'readFile', path }),
  fstat: (fd: number) => step<BigIntStats>({ op: 'fstat', fd }),
  read: (fd: number, buffer: Buffer, offset: number, length: number, position: number | null) =>
    step<number>({ op: 'read', fd, buffer, offset, length, position }),
  close: (fd: number) => step<void>({ op: 'close', fd }),
};

function takeSync(s: FsStep): unknown {
  switch (s.op) {
    case 'open':
      return openSync(s.path, s.flags);
    case 'lstat':
      return lstatSync(s.path, { bigint: true });
    case 'readlink':
      return readlinkSync(s.path, { encoding: 'buffer' });
    case 'readFile':
      return readFileSync(s.path);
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
    }
  });
}

/** Runs the steps on this thread. */
export function runStepsSync<T>(steps: FsSteps<T>): T {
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
