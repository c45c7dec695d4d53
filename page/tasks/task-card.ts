// The task card: the page's record of one task, and the small rules on its fields that the runner, the
// offers, the hydration and the views share. Plain functions; a card is always replaced whole.
import { REASONING_EFFORT_IDS } from '../../main/engineconfig/family-rules';
import type { ChangeFile } from '../../main/tools/changeset-records';
import { FULL_ACCESS_PERMISSION, PROJECT_ACCESS_PERMISSION } from '../workchat/run-options';

export { FULL_ACCESS_PERMISSION, PROJECT_ACCESS_PERMISSION };

export const MAX_TASK_LOG_LINES = 2000;
export const SYNC_DEBOUNCE_MS = 200;
export const MAX_TITLE_UNITS = 200;

export type TaskStatus = 'queued' | 'running' | 'awaiting' | 'done' | 'failed';
export const TASK_STATUSES: readonly TaskStatus[] = ['queued', 'running', 'awaiting', 'done', 'failed'];
export type TaskSource = 'manual' | 'phone' | 'lanyu';

export interface TaskStep {
  text: string;
  state: 'wait' | 'active' | 'done';
  detail?: string;
}

export interface TaskTurn {
  role: 'user' | 'avatar';
  text: string;
  at: number;
}

export interface TaskApproval {
  id: string;
  cmd: string;
  reason: string;
}

export type TaskArtifactDraft = { path: string } & Record<string, unknown>;

/** A type, not an interface: the main process's card rules take it as a plain record. */
export type TaskCard = {
  id: string;
  remoteId?: string;
  cloudProjectId?: string;
  cloudExecutionId?: string;
  title: string;
  source?: TaskSource;
  sourceLabel?: string;
  status: TaskStatus;
  pendingLocalAccept?: boolean;
  dir?: string;
  model?: string;
  modelProvider?: string;
  reasoningEffort?: string;
  permissionPreset?: string;
  createdAt: number;
  completedAt?: number;
  steps: TaskStep[];
  log: string[];
  errorTitle?: string;
  errorText?: string;
  turns?: TaskTurn[];
  sessionId?: string;
  executionId?: string;
  executionCount?: number;
  sessionFile?: string | null;
  resumeOfSessionFile?: string;
  approval?: TaskApproval;
  approvedApprovalId?: string;
  summary?: string;
  archived?: boolean;
  archivedAt?: number;
  changes?: ChangeFile[];
  artifactDrafts?: TaskArtifactDraft[];
  artifacts?: string[];
  usage?: string;
};

/** The fields a change sets; `undefined` removes a field. */
export type CardPatch = { [K in keyof TaskCard]?: TaskCard[K] | undefined };

/** The card with the patch applied: a field set to `undefined` is left out of the new record. */
export function withPatch(card: TaskCard, patch: CardPatch): TaskCard {
  const next: Record<string, unknown> = { ...card };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as TaskCard;
}

/** Running or awaiting: the card holds the queue. */
export const isLive = (card: Pick<TaskCard, 'status'>) =>
  card.status === 'running' || card.status === 'awaiting';

/** A task that came from outside runs with project access only and reports to the cloud. */
export const isRemoteCard = (card: Pick<TaskCard, 'remoteId' | 'source'>) =>
  Boolean(card.remoteId) || card.source === 'phone' || card.source === 'lanyu';

/**
 * A cloud execution's first run is the execution itself, which the main process claims and runs; the
 * card follows its pushed states, and only its follow-ups (run 2 on) are this page's runs.
 */
export const runByMainProcess = (card: Pick<TaskCard, 'cloudExecutionId' | 'executionCount'>) =>
  Boolean(card.cloudExecutionId) && (card.executionCount ?? 1) <= 1;

/** The cloud work task a run reports to; a cloud execution has none (its states go their own way). */
export const reportedWorkTask = (card: Pick<TaskCard, 'remoteId' | 'cloudExecutionId'>) =>
  card.cloudExecutionId ? undefined : card.remoteId || undefined;

export function appendTaskLog(log: readonly string[], line: string): string[] {
  const next = [...log, line];
  return next.length > MAX_TASK_LOG_LINES ? next.slice(-MAX_TASK_LOG_LINES) : next;
}

export function clampTaskLog(log: unknown): string[] {
  if (!Array.isArray(log) || log.length === 0) return [];
  return log.length > MAX_TASK_LOG_LINES ? log.slice(-MAX_TASK_LOG_LINES) : (log as string[]);
}

const HOST_SID_RE = /^session-[A-Za-z0-9._-]+$/;

/** The engine host session a session file names: the id itself, or the first folder of a log path. */
export function hostSidOf(file: unknown): string | undefined {
  if (typeof file !== 'string' || file === '') return undefined;
  const text = file.trim();
  if (HOST_SID_RE.test(text)) return text;
  return text.split('/').find((part) => part !== '' && HOST_SID_RE.test(part));
}

/** The card's engine host session: where its last run lives, else the one its next run continues. */
export const cardHostSid = (card: Pick<TaskCard, 'sessionFile' | 'resumeOfSessionFile'>) =>
  hostSidOf(card.sessionFile) ?? hostSidOf(card.resumeOfSessionFile);

export function normalizeEffort(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return (REASONING_EFFORT_IDS as readonly string[]).includes(value) ? value : undefined;
}

export function normalizePermission(value: unknown): string {
  return value === FULL_ACCESS_PERMISSION ? FULL_ACCESS_PERMISSION : PROJECT_ACCESS_PERMISSION;
}

/** The text cut to its first `units` UTF-16 code units. */
export const cutUnits = (text: string, units: number) => (text.length > units ? text.slice(0, units) : text);

/** The instruction of a run: the last thing the owner said to the task, else its title. */
export function lastUserText(card: Pick<TaskCard, 'turns' | 'title'>): string {
  const turns = card.turns ?? [];
  for (let i = turns.length - 1; i >= 0; i -= 1) {
    const turn = turns[i]!;
    if (turn.role === 'user' && typeof turn.text === 'string' && turn.text !== '') return turn.text;
  }
  return card.title;
}
