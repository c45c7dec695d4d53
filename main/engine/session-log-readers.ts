// Readers of engine session logs used by the catalog sync and the repair pass; none writes. The catalog's
// head readers are asynchronous and read only the head they decode, so a sync over many logs leaves the
// event loop free.
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import { decodeZstd, decompressAllFrames, firstFrameIsHeaderLine, scanZstdFrames } from '../lib/zstd-frames';
import {
  type ContiguityBreak,
  linesOf,
  parseHeaderMetaLine,
  parseJsonLine,
  type SessionHeaderMeta,
  scanContiguity,
} from './session-log-format';

/** The wrapper around a seeded first prompt ends with this line; the owner's own task follows it. */
export const SEED_FOOTER = '【本次任务】';
export const NOT_HEADER_FRAME_MESSAGE = 'first frame is not exactly one header line';

export const isCompressedLog = (path: string) => path.endsWith('.zstd');

export type LogInspection =
  { ok: true } | { ok: false; error: string } | { ok: false; issue: ContiguityBreak };

/** Whole text of a log: compressed logs frame by frame, plain logs as they are. */
export function readLogText(path: string): string {
  const bytes = readFileSync(path);
  return (isCompressedLog(path) ? decompressAllFrames(bytes) : bytes).toString('utf8');
}

export function inspectSessionLog(path: string): LogInspection {
  try {
    const bytes = readFileSync(path);
    let text: string;
    if (isCompressedLog(path)) {
      if (!firstFrameIsHeaderLine(bytes)) return { ok: false, error: NOT_HEADER_FRAME_MESSAGE };
      text = decompressAllFrames(bytes).toString('utf8');
    } else {
      text = bytes.toString('utf8');
    }
    const issue = scanContiguity(linesOf(text));
    return issue ? { ok: false, issue } : { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** How much of a log's head the catalog readers decode at most. */
export const HEAD_MAX_FRAMES = 24;
export const HEAD_MAX_BYTES = 64_000;
const HEAD_READ_BYTES = 16 * 1024;
/** A UTF-16 unit takes at most 3 bytes of UTF-8, so this many bytes hold the first `n` units. */
const utf8BytesFor = (units: number) => units * 3 + 3;

/**
 * The decoded text of a log's head, piece by piece, reading the file only as far as it is decoded: a
 * compressed log frame by frame, its first `maxFrames` frames or until `maxBytes` are decoded; a plain
 * log its first `maxBytes` characters. A frame that does not decode ends the walk with an error.
 */
async function* headText(path: string, maxFrames: number, maxBytes: number): AsyncGenerator<string> {
  const file = await open(path, 'r');
  try {
    if (!isCompressedLog(path)) {
      const bytes = Buffer.allocUnsafe(utf8BytesFor(maxBytes));
      const { bytesRead } = await file.read(bytes, 0, bytes.length, 0);
      yield bytes.subarray(0, bytesRead).toString('utf8').slice(0, maxBytes);
      return;
    }
    const text = new StringDecoder('utf8');
    let held: Buffer = Buffer.alloc(0);
    let readTo = 0;
    let atEnd = false;
    let frames = 0;
    let decoded = 0;
    while (frames < maxFrames && decoded < maxBytes) {
      const frame = scanZstdFrames(held, 1).frames[0];
      if (!frame) {
        if (atEnd) break;
        // a frame longer than what is held: read on, in steps that grow with it
        const more = Buffer.allocUnsafe(Math.max(HEAD_READ_BYTES, held.length));
        const { bytesRead } = await file.read(more, 0, more.length, readTo);
        readTo += bytesRead;
        atEnd = bytesRead < more.length;
        held = held.length ? Buffer.concat([held, more.subarray(0, bytesRead)]) : more.subarray(0, bytesRead);
        continue;
      }
      const part = decodeZstd(held.subarray(frame.start, frame.end));
      held = held.subarray(frame.end);
      frames++;
      decoded += part.length;
      yield text.write(part);
    }
    const rest = text.end();
    if (rest) yield rest;
  } finally {
    await file.close();
  }
}

/** The first part of a log's text, decoding as little as possible. */
export async function previewPlaintext(
  path: string,
  maxFrames = HEAD_MAX_FRAMES,
  maxBytes = HEAD_MAX_BYTES,
): Promise<string> {
  let text = '';
  for await (const part of headText(path, maxFrames, maxBytes)) text += part;
  return text;
}

export interface SessionLogHead {
  /** The header record, from the log's first line (a compressed log: its first frame). */
  header?: SessionHeaderMeta;
  /** The first owner message, whitespace collapsed, at most 80 characters; "" when none. */
  titleHint: string;
}

/**
 * The header and the title hint of a log, from one read of its head that stops at the owner's first
 * message. Never raises: a log that cannot be read has neither.
 */
export async function readSessionLogHead(path: string): Promise<SessionLogHead> {
  const head: SessionLogHead = { titleHint: '' };
  let pending = '';
  let first = true;
  /** Answers whether the hint was found. */
  const take = (line: string): boolean => {
    if (first) {
      first = false;
      head.header = parseHeaderMetaLine(line);
      return false;
    }
    head.titleHint = line ? titleHintOf(line) : '';
    return head.titleHint !== '';
  };
  try {
    for await (const part of headText(path, HEAD_MAX_FRAMES, HEAD_MAX_BYTES)) {
      pending += part;
      for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (take(line)) return head;
      }
    }
    take(pending);
  } catch {
    // an unreadable head stops here; what was read before stands
  }
  return head;
}

/** The header record; a compressed log decodes only its first frame. */
export async function readSessionLogHeader(path: string): Promise<SessionHeaderMeta | undefined> {
  return (await readSessionLogHead(path)).header;
}

/** The first owner message of a log, whitespace collapsed, at most 80 characters; "" when none. */
export async function readSessionLogTitleHint(path: string): Promise<string> {
  return (await readSessionLogHead(path)).titleHint;
}

/** The text of a message's content: a text, or the `text` of its "text" parts joined. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => (p as { text: string }).text)
    .join('');
}

/** A seeded prompt's title is the owner's task after the footer, not the injected wrapper. */
function withoutSeedWrapper(text: string): string {
  const at = text.indexOf(SEED_FOOTER);
  return at < 0 ? text : text.slice(at + SEED_FOOTER.length);
}

/** The title an owner message line gives; "" for any other line. */
function titleHintOf(line: string): string {
  const rec = parseJsonLine(line);
  if (!isRecord(rec) || rec.type !== 'user/message') return '';
  const data = isRecord(rec.data) ? rec.data : {};
  const source = isRecord(data.source) ? data.source : {};
  if (typeof source.kind === 'string' && source.kind !== 'user') return '';
  const content = data.content ?? (isRecord(data.message) ? data.message.content : undefined);
  return withoutSeedWrapper(contentText(content)).replace(/\s+/g, ' ').trim().slice(0, 80);
}

/** The header's session id after decoding the whole log. */
export function headerIdOf(path: string): string | undefined {
  try {
    const first = linesOf(readLogText(path))[0] ?? '';
    return parseHeaderMetaLine(first)?.id;
  } catch {
    return undefined;
  }
}
