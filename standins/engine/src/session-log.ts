// Session logs: "<home>/sessions/<cwdSlug(cwd)>/<session id>/session.jsonl.zstd", a concatenation of
// Zstandard frames with content checksums. Frame 1 is exactly the header line; every later frame holds
// one or more whole lines. Lines are batched for a few milliseconds so a burst of events costs one
// frame, not one per event.
import { closeSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { decompress } from 'zstd-napi';
import { cwdSlug } from '../../../main/lib/cwd-slug';
import { errorMessage } from '../../../main/lib/error-message';
import { zstdFrame as frameBytes, scanZstdFrames } from '../../../main/lib/zstd-frames';
import { firstSeq, isChunkRow, type LogRecord, type SessionHeader, seqCount } from './log-records';

export const LOG_FILE = 'session.jsonl.zstd';
const FLUSH_DELAY_MS = 5;

export function sessionDir(home: string, cwd: string, sessionId: string): string {
  return join(home, 'sessions', cwdSlug(cwd), sessionId);
}

export function sessionLogPath(home: string, cwd: string, sessionId: string): string {
  return join(sessionDir(home, cwd, sessionId), LOG_FILE);
}

/** One Zstandard frame of a text, with the content checksum on. */
export function zstdFrame(text: string): Buffer {
  return frameBytes(Buffer.from(text, 'utf8'));
}

export interface LogWriter {
  readonly path: string;
  /** Whether appended lines still reach the file: a write that failed stops the log. */
  readonly writing: boolean;
  append(record: LogRecord): void;
  /** Writes every pending line now. */
  flush(): void;
  /** Writes a last frame cut short, as an interrupted write leaves it (a fault switch). */
  tear(): void;
  close(): void;
}

/** Starts a new log with its header frame. */
export function createLog(path: string, header: SessionHeader): LogWriter {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const fd = openSync(path, 'wx', 0o600);
  writeSync(fd, zstdFrame(`${JSON.stringify(header)}\n`));
  return logWriter(path, fd);
}

/** Reopens an existing log for appending, cutting off a torn last frame first. */
export function reopenLog(path: string, completeEnd: number): LogWriter {
  const fd = openSync(path, 'r+');
  ftruncateSync(fd, completeEnd);
  closeSync(fd);
  return logWriter(path, openSync(path, 'a'));
}

function logWriter(path: string, fd: number): LogWriter {
  let pending: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let fdOpen = true;
  const write = (bytes: Uint8Array) => {
    try {
      writeSync(fd, bytes);
    } catch (err) {
      // a log that cannot be written stops being written; the session goes on in memory
      closed = true;
      process.stderr.write(`dsh: cannot write ${path}: ${errorMessage(err)}\n`);
    }
  };
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (closed || pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    write(zstdFrame(text));
  };
  return {
    path,
    get writing() {
      return !closed;
    },
    append(record) {
      if (closed) return;
      pending.push(`${JSON.stringify(record)}\n`);
      timer ??= setTimeout(flush, FLUSH_DELAY_MS);
    },
    flush,
    tear() {
      flush();
      if (closed) return;
      const frame = zstdFrame(
        `${JSON.stringify({ type: 'step/end', seq: -1, time: Date.now(), data: {} })}\n`,
      );
      write(frame.subarray(0, Math.max(5, frame.length >> 1)));
    },
    close() {
      flush();
      closed = true;
      if (fdOpen) closeSync(fd);
      fdOpen = false;
    },
  };
}

export interface LoadedLog {
  header: SessionHeader;
  records: LogRecord[];
  /** Offset after the last complete frame (where appending continues). */
  completeEnd: number;
  /** Why the engine refuses to open this session, when it does. */
  broken?: string;
}

/** Reads a whole log. Undefined when it has no readable header at all. */
export function loadLog(path: string): LoadedLog | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return undefined;
  }
  let scan: ReturnType<typeof scanZstdFrames>;
  try {
    scan = scanZstdFrames(bytes);
  } catch {
    return undefined;
  }
  const firstEnd = scan.frames[0]?.end;
  if (firstEnd === undefined) return undefined;
  const completeEnd = scan.frames[scan.frames.length - 1]!.end;
  let text: string;
  let firstText: string;
  try {
    firstText = decompress(bytes.subarray(0, firstEnd)).toString('utf8');
    text = decompress(bytes.subarray(0, completeEnd)).toString('utf8');
  } catch {
    return undefined;
  }
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  let header: SessionHeader;
  try {
    header = JSON.parse(lines[0] ?? '') as SessionHeader;
  } catch {
    return undefined;
  }
  if (header?.type !== 'session' || typeof header.id !== 'string' || !header.id) return undefined;
  const records: LogRecord[] = [];
  let broken: string | undefined;
  if (firstText.indexOf('\n') !== firstText.length - 1) {
    broken = 'corrupt session log: first frame is not exactly one header line';
  }
  let expected = 0;
  for (let i = 1; i < lines.length; i++) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]!);
    } catch {
      continue;
    }
    const record = value as LogRecord;
    if (!record || typeof record !== 'object') continue;
    const numbered = isChunkRow(record) ? typeof record.seq0 === 'number' : typeof record.seq === 'number';
    if (!numbered) continue;
    if (firstSeq(record) !== expected && !broken) {
      broken = `corrupt session log: seq gap in committed region at line ${i + 1} (expected ${expected}, got ${firstSeq(record)})`;
    }
    expected = firstSeq(record) + seqCount(record);
    records.push(record);
  }
  return { header, records, completeEnd, ...(broken ? { broken } : {}) };
}
