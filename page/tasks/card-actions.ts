// What the owner does to a card from the work area, the Today page and the settings archive: archive,
// rename, remove, stop, and the decision on a command a run was stopped at.
import {
  archiveCatalogSession,
  decideApproval,
  failCatalogExecution,
  removeCatalogSession,
  removeTaskCard,
  renameCatalogSession,
  unarchiveCatalogSession,
} from '../api/task-cards';
import { t } from '../i18n/lang';
import { rejectRemote } from './remote-offers';
import { stopLiveRun } from './run-cancel';
import { followUp } from './run-requests';
import { type CardPatch, cutUnits, isLive, MAX_TITLE_UNITS, type TaskCard } from './task-card';
import { allCards, dropCard, findCard } from './task-list';
import { showTaskNotice } from './task-notices';
import { cancelPendingSync, commitTask } from './task-sync';
import {
  approvedFollowUp,
  DEQUEUED_TEXT,
  DEQUEUED_TITLE,
  STOP_UNCONFIRMED,
  STOPPED_TEXT,
  STOPPED_TITLE,
} from './task-texts';

export function activeCount(): number {
  return allCards().filter((c) => c.status === 'queued' || isLive(c)).length;
}

/** How a stopped card fails: a live run was ended, a queued one only left the queue. */
function stoppedPatch(card: TaskCard): CardPatch {
  return isLive(card)
    ? { status: 'failed', errorTitle: t(STOPPED_TITLE), errorText: t(STOPPED_TEXT) }
    : { status: 'failed', errorTitle: t(DEQUEUED_TITLE), errorText: t(DEQUEUED_TEXT) };
}

/**
 * Ends the card's run and fails it as stopped; false (and the card unchanged) while a headless run
 * has not really ended yet.
 */
async function endRun(card: TaskCard, also: CardPatch = {}): Promise<boolean> {
  const wasRunning = card.status === 'queued' || isLive(card);
  if (!(await stopLiveRun(card))) {
    showTaskNotice(STOP_UNCONFIRMED);
    return false;
  }
  const current = findCard(card.id);
  if (!current) return false;
  commitTask(card.id, wasRunning ? { ...stoppedPatch(card), ...also } : also);
  if (wasRunning && current.executionId) void failCatalogExecution(current.executionId, STOPPED_TITLE);
  return true;
}

export async function stopTask(id: string): Promise<void> {
  const card = findCard(id);
  if (!card) return;
  // An offer has no run to end: stopping it declines it.
  if (card.pendingLocalAccept) rejectRemote(id);
  else if (card.status === 'queued' || isLive(card)) await endRun(card);
  else commitTask(id, stoppedPatch(card));
}

/** Archiving a live card ends its run as stopped: it never finishes as a success afterwards. */
export async function archiveTask(id: string): Promise<void> {
  const card = findCard(id);
  if (!card) return;
  const archived = { archived: true, archivedAt: Date.now() };
  if (isLive(card) && !card.pendingLocalAccept) {
    if (!(await endRun(card, archived))) return;
  } else {
    commitTask(id, archived);
  }
  if (card.sessionId) void archiveCatalogSession(card.sessionId);
}

export function unarchiveTask(id: string): void {
  const card = commitTask(id, { archived: false, archivedAt: undefined });
  if (card?.sessionId) void unarchiveCatalogSession(card.sessionId);
}

export function renameTask(id: string, title: string): void {
  const next = cutUnits(title.trim(), MAX_TITLE_UNITS);
  const card = findCard(id);
  if (!card || next === '' || next === card.title) return;
  commitTask(id, { title: next });
  if (card.sessionId) void renameCatalogSession(card.sessionId, next);
}

export async function removeTask(id: string): Promise<void> {
  const card = findCard(id);
  if (!card) return;
  if (isLive(card) && !(await stopLiveRun(card))) {
    showTaskNotice(STOP_UNCONFIRMED);
    return;
  }
  cancelPendingSync(id);
  dropCard(id);
  if (card.sessionId) void removeCatalogSession(card.sessionId);
  void removeTaskCard(id);
}

export async function resolveApproval(id: string, decision: 'approved' | 'rejected'): Promise<void> {
  const card = findCard(id);
  const approval = card?.approval;
  if (!approval?.id || !approval.cmd) return;
  const decided = await decideApproval(approval.id, decision);
  if (!decided) return;
  if (decision === 'rejected') {
    commitTask(id, { status: 'running', approval: undefined });
    return;
  }
  const queued = commitTask(id, { status: 'queued', approval: undefined, approvedApprovalId: approval.id });
  if (queued) await followUp(id, approvedFollowUp(approval.cmd));
}
