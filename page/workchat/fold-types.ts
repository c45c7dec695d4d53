// The timeline's items and the state of one fold over an engine session's events.

export type TimelineKind =
  | 'user'
  | 'assistant'
  | 'reasoning'
  | 'tool'
  | 'approval'
  | 'plan'
  | 'command'
  | 'subagent'
  | 'note'
  | 'error';

export type RunOutcome = 'running' | 'ok' | 'error';

export interface PlanTodo {
  text: string;
  done: boolean;
}

/**
 * One item of the timeline. `seq` is that of the event that made it, or of the delta or message that last
 * extended it; n + 0.5 for an assistant stream that started after event n.
 */
export interface TimelineItem {
  kind: TimelineKind;
  seq: number;
  /** Event time in ms since the epoch; 0 when the event had none. */
  at: number;
  /** user, assistant, reasoning */
  text?: string;
  /** true while an assistant or reasoning item still receives deltas */
  streaming?: boolean;
  /** tool: the tool's name; subagent: the child session's id (may be empty) */
  tool?: string;
  args?: string;
  /** tool and command */
  outcome?: RunOutcome;
  /** tool and command: the result; subagent: the report */
  result?: string;
  durationMs?: number;
  /** approval */
  cmd?: string;
  reason?: string;
  decision?: string;
  /** plan: the plan as lines; command: the command line; note: the note */
  label?: string;
  planTodos?: PlanTodo[];
  subLabel?: string;
  subState?: RunOutcome;
  errorText?: string;
}

export interface AssistantStreamState {
  attemptId: string;
  revision: number;
  nextIndex: number;
  seq: number;
}

export interface FoldCtx {
  /**
   * In timeline order. The fold owns these records and keeps changing them in place. The list itself only
   * grows by appends; any other change puts a new array here, so snapshots of the old one stay true.
   */
  items: TimelineItem[];
  /** Tool and command items waiting for their result, oldest first: "id:…", "name:<tool>:<n>", "command:…". */
  pending: Map<string, TimelineItem>;
  /** Calls without a call id folded so far, per tool name. */
  counts: Map<string, number>;
  /** Events of kinds the fold does not know. */
  skipped: number;
  /** Whether streaming deltas are folded. */
  live: boolean;
  openReasoning: TimelineItem | null;
  /** The reasoning item the answer's first delta closed, until the answer's message takes it. */
  answeredReasoning: TimelineItem | null;
  seenEvents: Set<number>;
  assistantStream: AssistantStreamState | null;
}

export function createFoldCtx(live: boolean): FoldCtx {
  return {
    items: [],
    pending: new Map(),
    counts: new Map(),
    skipped: 0,
    live,
    openReasoning: null,
    answeredReasoning: null,
    seenEvents: new Set(),
    assistantStream: null,
  };
}

export function createLiveFold(): FoldCtx {
  return createFoldCtx(true);
}
