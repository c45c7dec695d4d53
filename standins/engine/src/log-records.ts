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

/**
 * Finishes a copy of a session's records that ends inside a turn (a fork under a turn): an answer still
 * streaming there gets its message, made of the rows streamed after the last message, and a turn still
 * open there gets its end, so nothing in the copy reads as still running.
 */
export function closeCopiedTurn(records: LogRecord[]): void {
  const last = records[records.length - 1];
  if (!last) return;
  let seq = firstSeq(last) + seqCount(last);
  const time = last.time;
  let afterMessage = 0;
  let openTurn: EngineEvent | undefined;
  records.forEach((r, i) => {
    if (r.type === 'assistant/message') afterMessage = i + 1;
    else if (r.type === 'turn/start') openTurn = r as EngineEvent;
    else if (r.type === 'turn/end') openTurn = undefined;
  });
  const rows = records.slice(afterMessage).filter(isChunkRow);
  if (rows.length > 0) {
    const joined = (type: ChunkRowType) =>
      rows
        .filter((r) => r.type === type)
        .flatMap((r) => r.data.texts)
        .join('');
    const content = [
      { type: 'reasoning', text: joined('reasoning-chunks') },
      { type: 'text', text: joined('text-chunks') },
    ].filter((part) => part.text !== '');
    records.push({
      type: 'assistant/message',
      seq: seq++,
      time,
      data: { message: { role: 'assistant', content } },
    });
  }
  if (openTurn) {
    records.push({
      type: 'turn/end',
      seq: seq++,
      time,
      data: { turnId: openTurn.data.turnId, reason: { kind: 'cancelled' } },
    });
  }
}
