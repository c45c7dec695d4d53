// Shapes of the engine records the work chat folds, as the main process relays them on "dsh-host:mux".
// Everything here arrives from outside the app, so readers treat every field as possibly missing or of
// the wrong shape; the types say what a well-formed record holds.

/** One engine session event: in history pages and in "session/event" frames, passed on unchanged. */
export interface EngineEvent {
  type: string;
  /** Rising within a session. */
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  data: Record<string, unknown>;
}

/** One entry of a history page ("dsh-host:history"); a page lists them oldest first. */
export interface HistoryEntry {
  event: EngineEvent;
}

export interface StreamChunk {
  type: 'text-delta' | 'reasoning-delta' | string;
  text: string;
}

/** One run of a baseline's stream: several texts at once, or a single chunk. */
export type AssistantStreamRun =
  | { type: 'text-chunks' | 'reasoning-chunks'; texts: string[]; time0: number }
  | { type: 'chunk'; chunk: StreamChunk; time: number };

export interface AssistantStreamAttempt {
  attemptId: string;
  /** The seq of the last event before the attempt. */
  startedAfterSeq: number;
  /** Index of the next chunk frame. */
  nextIndex: number;
  stream: AssistantStreamRun[];
}

/** The snapshot's assistant stream; an attempt is followed only when it carries a text attemptId. */
export interface AssistantStreamBaseline {
  revision: number;
  activeAttempt?: AssistantStreamAttempt | null;
}

export type AssistantStreamFrame =
  | { type: 'start'; attemptId: string; revision: number; startedAfterSeq: number }
  | { type: 'chunk'; attemptId: string; revision: number; index: number; chunk: StreamChunk; time: number }
  | { type: 'end'; attemptId: string; revision: number; outcome: { kind: 'abandoned' | string } };

/** "session/event" on "dsh-host:mux". */
export interface MuxSessionEventFrame {
  type: 'session/event';
  sessionId: string;
  event: EngineEvent;
}

/** "session/assistant-stream" on "dsh-host:mux": a snapshot's baseline or one frame. */
export type MuxAssistantStreamFrame =
  | { type: 'session/assistant-stream'; sessionId: string; baseline: AssistantStreamBaseline }
  | { type: 'session/assistant-stream'; sessionId: string; frame: AssistantStreamFrame };

/** What `applyAssistantStream` reads of a "session/assistant-stream" frame. */
export interface AssistantStreamPayload {
  baseline?: AssistantStreamBaseline;
  frame?: AssistantStreamFrame;
}
