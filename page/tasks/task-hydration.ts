// The cards after a restart: the stored cards brought up to date from their catalog sessions and the
// pending approvals, a card for each catalog session that has none, every run the last run of the
// application left unfinished failed as interrupted, and the result merged under the cards the page
// already holds.
import type { ApprovalRecord } from '../../main/stores/approval-store';
import type { SessionEntity } from '../../main/stores/session-catalog';
import { isMethodMissing } from '../api/bridge-call';
import { listCatalogSessions, listPendingApprovals, listTaskCards } from '../api/task-cards';
import { t } from '../i18n/lang';
import {
  appendTaskLog,
  cardHostSid,
  clampTaskLog,
  isLive,
  TASK_STATUSES,
  type TaskApproval,
  type TaskCard,
  type TaskSource,
  type TaskStatus,
} from './task-card';
import { holdCardIds, raiseCardCounter } from './task-ids';
import { allCards, markRestored, setCards } from './task-list';
import { syncTaskNow } from './task-sync';
import {
  COMMUNITY_SOURCE_LABEL,
  CURRENT_CONFIG,
  DONE_STEP,
  FAILED_STEP,
  INTERRUPTED_STEP,
  INTERRUPTED_TEXT,
  INTERRUPTED_TITLE,
  LOCAL_SOURCE_LABEL,
  LOG_INTERRUPTED,
  LOG_RESTORED,
  PHONE_SOURCE_LABEL,
  RESTORED_STEP,
} from './task-texts';

export const HOST_CARD_ID_UNITS = 64;
/** The id of a card read back from a catalog session (a chat's), which no task run made. */
const CATALOG_CARD_PREFIX = 'H-';
export const isCatalogCard = (card: Pick<TaskCard, 'id'>) => card.id.startsWith(CATALOG_CARD_PREFIX);

const isStatus = (value: unknown): value is TaskStatus =>
  typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);

/** A read's list, or why it failed; a missing method reads as an empty list. */
async function readList<T>(
  read: () => Promise<{ ok?: boolean; error?: string } | readonly T[] | unknown>,
): Promise<T[]> {
  const answer = await read();
  if (Array.isArray(answer)) return answer as T[];
  const failure = answer as { ok?: boolean; error?: string; code?: string } | undefined;
  if (failure && failure.ok === false) {
    if (isMethodMissing(failure as { ok: false; error: string; code: 'method-missing' })) return [];
    throw new Error(failure.error || 'tasks:list');
  }
  return [];
}

const lastExecution = (s: SessionEntity) => s.executions.at(-1);
const lastAvatarText = (s: SessionEntity) => s.turns.filter((turn) => turn.role === 'avatar').at(-1)?.text;
const turnsOf = (s: SessionEntity): TaskCard['turns'] =>
  s.turns.map((turn) => ({ role: turn.role === 'avatar' ? 'avatar' : 'user', text: turn.text, at: turn.at }));

function sourceOf(session: SessionEntity): { source: TaskSource; sourceLabel: string } {
  if (session.source === 'phone') return { source: 'phone', sourceLabel: t(PHONE_SOURCE_LABEL) };
  if (session.source === 'cloud' || session.source === 'a2a') {
    return { source: 'lanyu', sourceLabel: t(COMMUNITY_SOURCE_LABEL) };
  }
  return { source: 'manual', sourceLabel: t(LOCAL_SOURCE_LABEL) };
}

/** The card of a catalog session that no stored card names. */
export function cardFromSession(session: SessionEntity): TaskCard {
  const last = lastExecution(session);
  const status: TaskStatus = isStatus(last?.status) ? last.status : 'done';
  const step =
    status === 'done'
      ? { text: t(DONE_STEP), state: 'done' as const }
      : status === 'failed'
        ? { text: t(FAILED_STEP), state: 'wait' as const }
        : { text: t(RESTORED_STEP), state: 'wait' as const };
  const summary = lastAvatarText(session);
  const file = session.lastSessionFile ?? undefined;
  return {
    id: `${CATALOG_CARD_PREFIX}${session.sessionId}`.slice(0, HOST_CARD_ID_UNITS),
    title: session.title,
    dir: session.dir,
    createdAt: session.createdAt,
    ...sourceOf(session),
    status,
    model: t(CURRENT_CONFIG),
    steps: [step],
    log: [LOG_RESTORED],
    ...(summary ? { summary } : {}),
    ...(session.archivedAt ? { archived: true, archivedAt: session.archivedAt } : {}),
    sessionId: session.sessionId,
    ...(last ? { executionId: last.executionId } : {}),
    executionCount: session.executionCount,
    ...(file ? { sessionFile: file, resumeOfSessionFile: file } : {}),
    turns: turnsOf(session),
  };
}

/** A stored card brought up to date from its catalog session and its pending approval. */
function refreshed(
  card: TaskCard,
  session: SessionEntity | undefined,
  pending: TaskApproval | undefined,
): TaskCard {
  const log = clampTaskLog(card.log);
  if (!session) return { ...card, log };
  const last = lastExecution(session);
  const status = pending ? 'awaiting' : isStatus(last?.status) ? last.status : card.status;
  const next: TaskCard = {
    ...card,
    log,
    status,
    archived: Boolean(session.archivedAt),
    executionCount: session.executionCount,
    turns: turnsOf(session),
  };
  if (session.archivedAt) next.archivedAt = session.archivedAt;
  if (last) next.executionId = last.executionId;
  else delete next.executionId;
  if (session.lastSessionFile) {
    next.sessionFile = session.lastSessionFile;
    next.resumeOfSessionFile = session.lastSessionFile;
  }
  const summary = lastAvatarText(session);
  if (summary) next.summary = summary;
  if (pending) next.approval = pending;
  return next;
}

/** Every live run that does not wait for local acceptance failed as interrupted by the restart. */
export function archiveInterrupted(cards: readonly TaskCard[]): TaskCard[] {
  return cards.map((card) => {
    if (!isLive(card) || card.pendingLocalAccept) return card;
    const { approval: _dropped, ...rest } = card;
    return {
      ...rest,
      status: 'failed',
      errorTitle: t(INTERRUPTED_TITLE),
      errorText: t(INTERRUPTED_TEXT),
      steps: [...card.steps, { text: t(INTERRUPTED_STEP), state: 'wait' }],
      log: appendTaskLog(card.log, LOG_INTERRUPTED),
    };
  });
}

export interface Restored {
  cards: TaskCard[];
  /** Ids of the cards that were live before the interrupted runs were failed, and of the "H-" cards. */
  writeBack: Set<string>;
}

/** The restored cards from the three reads, stored cards first, then one per session without a card. */
export function restoreCards(
  stored: readonly unknown[],
  sessions: readonly SessionEntity[],
  approvals: readonly ApprovalRecord[],
): Restored {
  const byId = new Map(sessions.map((s) => [s.sessionId, s]));
  const valid = stored.filter(
    (c): c is TaskCard =>
      typeof c === 'object' &&
      c !== null &&
      typeof (c as TaskCard).id === 'string' &&
      typeof (c as TaskCard).status === 'string',
  );
  // A card names its catalog session and the engine session it ran in, which the catalog lists apart.
  const named = new Set(valid.flatMap((c) => [c.sessionId, cardHostSid(c)]).filter(Boolean));
  const fromSessions = sessions.filter((s) => !named.has(s.sessionId)).map(cardFromSession);
  // Newest first: for a card with several pending approvals the oldest one wins.
  const pending = new Map<string, TaskApproval>();
  for (const a of approvals) if (a.taskId) pending.set(a.taskId, { id: a.id, cmd: a.cmd, reason: a.reason });

  const cards = [
    ...valid.map((c) => refreshed(c, c.sessionId ? byId.get(c.sessionId) : undefined, pending.get(c.id))),
    ...fromSessions.map((c) => ({ ...c, log: clampTaskLog(c.log) })),
  ];
  const writeBack = new Set([...cards.filter(isLive).map((c) => c.id), ...fromSessions.map((c) => c.id)]);
  return { cards: archiveInterrupted(cards), writeBack };
}

/** The store's list after the merge: restored cards it does not hold yet, then its own cards. */
export function mergeRestored(restored: readonly TaskCard[], current: readonly TaskCard[]): TaskCard[] {
  const held = new Set(current.map((c) => c.id));
  return [...restored.filter((c) => !held.has(c.id)), ...current];
}

/** Restores the cards; whether it succeeds or fails, the list counts as read back afterwards. */
export async function hydrateTasksFromMain(): Promise<void> {
  try {
    await restoreFromMain();
  } finally {
    markRestored();
  }
}

async function restoreFromMain(): Promise<void> {
  const release = holdCardIds();
  let stored: unknown[];
  try {
    stored = await readList(listTaskCards);
    raiseCardCounter(
      stored
        .map((c) => (typeof c === 'object' && c !== null ? (c as { id?: unknown }).id : undefined))
        .filter((id): id is string => typeof id === 'string'),
    );
  } finally {
    release();
  }
  const sessions = await readList<SessionEntity>(listCatalogSessions);
  const approvals = await readList<ApprovalRecord>(listPendingApprovals);
  const { cards, writeBack } = restoreCards(stored, sessions, approvals);
  if (cards.length === 0) return;
  const held = new Set(allCards().map((c) => c.id));
  setCards(mergeRestored(cards, allCards()));
  for (const card of cards) if (!held.has(card.id) && writeBack.has(card.id)) syncTaskNow(card);
}
