// The text layer of engine session logs: lines, the header record, sequence numbering, folder names.
import { isRecord } from '../lib/is-record';

export const CHUNK_ROW_TYPES = ['text-chunks', 'reasoning-chunks', 'tool-call-chunks'] as const;

export interface SessionHeaderMeta {
  id: string;
  cwd?: string;
  origin?: string;
  parentSession?: string;
  createdAt: number;
}

export interface ContiguityBreak {
  line: number;
  expected: number;
  got: number;
}

export type LogRecord = Record<string, unknown>;

/** The lines of a log's text: one final line feed dropped, then split at each line feed. */
export function linesOf(text: string): string[] {
  return (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
}

export function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

export function parseHeaderMetaLine(line: string): SessionHeaderMeta | undefined {
  const rec = parseJsonLine(line);
  if (!isRecord(rec) || rec.type !== 'session' || typeof rec.id !== 'string' || rec.id === '')
    return undefined;
  const meta: SessionHeaderMeta = {
    id: rec.id,
    createdAt: typeof rec.createdAt === 'number' ? rec.createdAt : 0,
  };
  if (typeof rec.cwd === 'string') meta.cwd = rec.cwd;
  if (typeof rec.origin === 'string') meta.origin = rec.origin;
  if (typeof rec.parentSession === 'string') meta.parentSession = rec.parentSession;
  return meta;
}

export function isChunkRecord(rec: LogRecord): boolean {
  return (CHUNK_ROW_TYPES as readonly unknown[]).includes(rec.type);
}

/** How many events a record stands for: a chunk record its member list's length, anything else 1. */
export function rowEventCount(rec: LogRecord): number {
  if (!isChunkRecord(rec)) return 1;
  const data = isRecord(rec.data) ? rec.data : {};
  const members = rec.type === 'tool-call-chunks' ? data.args : data.texts;
  return Array.isArray(members) ? members.length : 0;
}

/** The first place where the covered sequence numbers are not exactly 0, 1, 2, … */
export function scanContiguity(lines: string[]): ContiguityBreak | undefined {
  let expected = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line) continue;
    const rec = parseJsonLine(line);
    if (!isRecord(rec)) continue;
    if (isChunkRecord(rec)) {
      if (typeof rec.seq0 !== 'number') continue;
      const count = rowEventCount(rec);
      for (let k = 0; k < count; k++) {
        if (rec.seq0 + k !== expected) return { line: i + 1, expected, got: rec.seq0 + k };
        expected++;
      }
    } else if (typeof rec.seq === 'number') {
      if (rec.seq !== expected) return { line: i + 1, expected, got: rec.seq };
      expected++;
    }
  }
  return undefined;
}

export const EMPTY_SEGMENT_MESSAGE = 'cannot encode an empty path segment';

/** A session id as a folder name: safe characters stay, every other UTF-16 unit becomes "~XXXX". */
export function encodeSegment(id: string): string {
  if (id === '') throw new Error(EMPTY_SEGMENT_MESSAGE);
  if (id === '.') return '~002E';
  if (id === '..') return '~002E~002E';
  let out = '';
  for (let i = 0; i < id.length; i++) {
    const ch = id[i]!;
    out += /[A-Za-z0-9._-]/.test(ch)
      ? ch
      : `~${id.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}
