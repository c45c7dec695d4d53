// The work chat's state and the inner operations its sending side uses. One chat lives as long as the
// work page; switching sessions is a transition of its state, not a new chat.
import type { ImageRef, QueuedMessage } from './pending-queue';
import type { ComposerModel, RunOptions } from './run-options';
import type { TimelineRows } from './timeline-rows';

/** The task card a shown session belongs to, as far as the chat reads it. */
export interface LinkedTask {
  id: string;
  status?: string;
  /** Set for a task that runs as a cloud execution. */
  executionId?: string;
  /** Files changed by the task's last successful run. */
  changes?: readonly unknown[];
}

export interface WorkChatInputs {
  session?: string;
  /** The session's catalog title is still a placeholder: the first message names it. */
  sessionIsDraft?: boolean;
  dir?: string;
  projectName?: string;
  /** The chat bound itself to a session, or dropped its session (none). */
  onSession?: (sessionId: string | undefined) => void;
  linkedTask?: LinkedTask;
}

export interface PendingQuestion {
  rpcId: string;
  sessionId: string;
  questions: unknown[];
}

export interface PendingApproval {
  rpcId: string;
  sessionId: string;
  approvalId: string;
  toolName: string;
  /** What the call would run or do, and in which folder, when the request says. */
  cmd?: string;
  cwd?: string;
  reason?: string;
  callId?: string;
}

export interface EngineQueueItem {
  id: string;
  placement: string;
  text: string;
}

export interface ChatJob {
  id: string;
  kind: string;
  label: string;
  status: string;
  detail?: string;
}

export interface WorkChatState {
  hostSid?: string;
  /** Not loaded while null. A new list for every change, often a snapshot of the fold's own list. */
  items: TimelineRows | null;
  title: string;
  running: boolean;
  sending: boolean;
  error?: string;
  hostStarting: boolean;
  hasMore: boolean;
  loadingOlder: boolean;
  forkNote?: string;
  /** The session's projection values by key, or none. */
  proj: Record<string, unknown> | null;
  model: string;
  draft: string;
  models: ComposerModel[];
  modelsLoaded: boolean;
  runOptions: RunOptions;
  subagents: Record<string, unknown>[];
  runningSubagents: number;
  engineQueue: EngineQueueItem[];
  queue: QueuedMessage[];
  pendingQuestion?: PendingQuestion;
  pendingApproval?: PendingApproval;
  jobs: ChatJob[];
  sidePanelOpen: boolean;
  composerFocus: number;
}

export interface RefreshOptions {
  sessionId?: string;
  /** Skips the host's start back-off (the owner's retry). */
  force?: boolean;
  /**
   * The owner opened the session: a host that is not running is started for this read rather than
   * waited for, and a start still backing off is retried like a passive read.
   */
  start?: boolean;
}

/** Who is told of sessions that want the owner's attention (the avatar's marks). */
export interface SessionAttentionPort {
  note(mark: { sessionId: string; kind: 'question' | 'approval'; label: string }): void;
  clear(sessionId: string): void;
}

/** The work area's memory extraction after a run. */
export type AutoExtract = (request: {
  dir: string;
  sessionId: string;
  messageCount: number;
}) => Promise<{ saved: number }>;

/** What the sending side needs of the chat. */
export interface ChatCore {
  state(): WorkChatState;
  set(patch: Partial<WorkChatState>): void;
  inputs(): WorkChatInputs;
  /** The refresh generation: raised by a session switch, a host restart and the close. */
  generation(): number;
  ensureHostSession(): Promise<string | undefined>;
  refresh(options?: RefreshOptions): Promise<void>;
  /** Settles when the newest read of the model list has been applied. */
  modelsRead(): Promise<void>;
  /** Drops the bound session (no session bound, `onSession` with none). */
  dropSession(): void;
  /** The timeline's newest engine seq, taken before a prompt goes out. */
  newestSeq(): number;
  addOptimistic(text: string, afterSeq: number): void;
  /** Cancels the delayed refreshes and starts new ones for the session. */
  scheduleDelayedRefreshes(sessionId: string): void;
  cancelDelayedRefreshes(): void;
  setQueue(queue: QueuedMessage[]): void;
}

export type { ImageRef };
