// Readers of engine session logs used by the catalog sync and the repair pass. All synchronous, none writes.
import { readFileSync } from 'node:fs';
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

/** The header record; a compressed log decodes only its first frame. */
export function readSessionLogHeader(path: string): SessionHeaderMeta | undefined {
  try {
    const bytes = readFileSync(path);
    let text: string;
    if (isCompressedLog(path)) {
      const first = scanZstdFrames(bytes, 1).frames[0];
      if (!first) return undefined;
      text = decodeZstd(bytes.subarray(first.start, first.end)).toString('utf8');
    } else {
      text = bytes.toString('utf8');
    }
    const nl = text.indexOf('\n');
    return parseHeaderMetaLine(nl < 0 ? text : text.slice(0, nl));
  } catch {
    return undefined;
  }
}

/** The first part of a log's text, decoding as little as possible. */
export function previewPlaintext(path: string, maxFrames = 24, maxBytes = 64_000): string {
  const bytes = readFileSync(path);
  if (!isCompressedLog(path)) return bytes.toString('utf8').slice(0, maxBytes);
  const parts: Buffer[] = [];
  let total = 0;
  for (const f of scanZstdFrames(bytes, maxFrames).frames) {
    const part = decodeZstd(bytes.subarray(f.start, f.end));
    parts.push(part);
    total += part.length;
    if (total >= maxBytes) break;
  }
  return Buffer.concat(parts).toString('utf8');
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

/** The first owner message of a log, whitespace collapsed, at most 80 characters; "" when none. */
export function readSessionLogTitleHint(path: string): string {
  try {
    const lines = linesOf(previewPlaintext(path));
    for (const line of lines.slice(1)) {
      if (!line) continue;
      const rec = parseJsonLine(line);
      if (!isRecord(rec) || rec.type !== 'user/message') continue;
      const data = isRecord(rec.data) ? rec.data : {};
      const source = isRecord(data.source) ? data.source : {};
      if (typeof source.kind === 'string' && source.kind !== 'user') continue;
      const content = data.content ?? (isRecord(data.message) ? data.message.content : undefined);
      const text = withoutSeedWrapper(contentText(content)).replace(/\s+/g, ' ').trim();
      if (text) return text.slice(0, 80);
    }
    return '';
  } catch {
    return '';
  }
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
