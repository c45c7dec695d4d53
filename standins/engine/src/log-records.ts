// The records an engine session consists of, as they are kept in memory, written to the session log
// and served in history pages and follow streams.

/** One engine event: `seq` rises by one per event within a session, starting at 0. */
export interface EngineEvent {
  type: string;
  seq: number;
  time: number;
  data: Record<string, unknown>;
}

/** Chunk row kinds: one row stands for a run of consecutive streamed deltas starting at `seq0`. */
export type ChunkRowType = 'text-chunks' | 'reasoning-chunks';

export interface ChunkRow {
  type: ChunkRowType;
  seq0: number;
  time: number;
  data: { texts: string[] };
}

export type LogRecord = EngineEvent | ChunkRow;

/** The first line of every log. */
export interface SessionHeader {
  type: 'session';
  id: string;
  cwd: string;
  createdAt: number;
  origin?: 'subagent';
  parentSession?: string;
}

export const isChunkRow = (r: LogRecord): r is ChunkRow =>
  r.type === 'text-chunks' || r.type === 'reasoning-chunks';

/** First sequence number a record covers. */
export const firstSeq = (r: LogRecord): number => (isChunkRow(r) ? r.seq0 : r.seq);

/** Number of sequence numbers a record covers. */
export const seqCount = (r: LogRecord): number => (isChunkRow(r) ? r.data.texts.length : 1);

/** A chunk row as the event the work chat folds: "chunkrow/<row type>" at the row's first seq. */
export function rowAsEvent(r: LogRecord): EngineEvent {
  if (!isChunkRow(r)) return r;
  return { type: `chunkrow/${r.type}`, seq: r.seq0, time: r.time, data: { texts: r.data.texts } };
}
