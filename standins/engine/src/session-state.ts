// One engine session as the engine keeps it in memory.
import type { LogRecord } from './log-records';
import type { Preset } from './permissions';
import type { LogWriter } from './session-log';

export interface Goal {
  id: string;
  revision: number;
  objective: string;
  phase: 'active' | 'paused' | 'blocked' | 'complete';
  activation: 'armed' | 'disarmed';
  roundsStarted: number;
  maxGoalRounds: number;
}

export interface QueueItem {
  id: string;
  requestId: string;
  placement: 'queued' | 'steering';
  text: string;
  images: ImagePart[];
}

export interface ImagePart {
  mediaType: string;
  name?: string;
  bytes: number;
}

/** The assistant stream of the attempt in progress. */
export interface ActiveAttempt {
  attemptId: string;
  startedAfterSeq: number;
  nextIndex: number;
  runs: { type: 'text-chunks' | 'reasoning-chunks'; texts: string[]; time0: number; seq0: number }[];
  text: string;
  reasoning: string;
}

export interface Turn {
  id: string;
  abort: AbortController;
  /** Texts steered into this turn that the agent has not answered yet. */
  steered: string[];
}

export interface Session {
  id: string;
  cwd: string;
  createdAt: number;
  updatedAt: number;
  origin?: 'subagent';
  parentSessionId?: string;
  /** Subagents: "one-shot" or "continuable". */
  mode?: 'one-shot' | 'continuable';
  title: string;
  preset: Preset;
  planMode: boolean;
  goal: Goal | null;
  model: { provider: string; model: string; reasoningEffort?: string };
  /** In memory while the session is at work or was used lately; its log always holds them. */
  records?: LogRecord[];
  nextSeq: number;
  turns: number;
  blank: boolean;
  running: boolean;
  turn?: Turn;
  queue: QueueItem[];
  children: string[];
  attempt?: ActiveAttempt;
  /** Text of the newest assistant message with text. */
  lastReply: string;
  revision: number;
  /** Prompt request ids already taken, so a resent prompt is not run twice. */
  requestIds: Set<string>;
  logPath: string;
  log?: LogWriter;
  /** Where appending continues in a log read from disk. */
  logEnd?: number;
  /** Why the engine refuses to open this session. */
  broken?: string;
  lastActivityEmit: number;
}

export const lastSeq = (s: Session) => s.nextSeq - 1;
