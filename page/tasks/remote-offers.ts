// Tasks that arrive from outside the device: from the owner's phone, the community service, or a cloud
// execution waiting to be claimed. None runs by itself: each becomes an offer waiting for the owner's
// local acceptance, or a failed card when no local folder can take it. Rejecting and the cloud's own
// withdrawal end an offer here; accepting starts a run (run-requests).
import { dismissCloudExecution, notifyDesktop } from '../api/task-runs';
import { workTasksApi } from '../api/work-tasks-api';
import { t } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { cancelHostRun } from './run-cancel';
import {
  appendTaskLog,
  isLive,
  PROJECT_ACCESS_PERMISSION,
  type TaskCard,
  type TaskSource,
} from './task-card';
import { nextCardId } from './task-ids';
import { allCards, findCard, putFront } from './task-list';
import { commitTask, syncTaskNow } from './task-sync';
import {
  AWAITING_DETAIL,
  AWAITING_STEP,
  CURRENT_CONFIG,
  LOG_OFFERED,
  LOG_REJECTED,
  NO_DIR_LOG,
  NO_DIR_STEP,
  NO_DIR_TEXT,
  NO_DIR_TITLE,
  OFFER_NOTICE,
  REJECTED_STEP,
  REJECTED_TEXT,
  REJECTED_TITLE,
  UNBOUND_LOG,
  UNBOUND_STEP,
  UNBOUND_TEXT,
  UNBOUND_TITLE,
  type UnroutableReason,
  WITHDRAWN_LIVE,
  WITHDRAWN_TEXT,
  WITHDRAWN_TITLE,
} from './task-texts';

export interface RemoteMeta {
  cloudProjectId?: string;
  executionId?: string;
}

function addCard(card: TaskCard): string {
  putFront(card);
  syncTaskNow(card);
  return card.id;
}

export async function offerRemote(
  title: string,
  source: TaskSource,
  sourceLabel: string,
  dir: string,
  remoteId: string,
  remoteMeta: RemoteMeta = {},
): Promise<string> {
  const now = Date.now();
  const id = addCard({
    id: await nextCardId(),
    remoteId,
    ...(remoteMeta.cloudProjectId ? { cloudProjectId: remoteMeta.cloudProjectId } : {}),
    ...(remoteMeta.executionId ? { cloudExecutionId: remoteMeta.executionId } : {}),
    title,
    source,
    sourceLabel,
    status: 'awaiting',
    pendingLocalAccept: true,
    dir,
    model: t(CURRENT_CONFIG),
    permissionPreset: PROJECT_ACCESS_PERMISSION,
    createdAt: now,
    steps: [{ text: t(AWAITING_STEP), state: 'active', detail: t(AWAITING_DETAIL) }],
    log: [LOG_OFFERED],
    turns: [{ role: 'user', text: title, at: now }],
  });
  notifyDesktop({ title: t(OFFER_NOTICE), body: title, goto: 'today' });
  useUi.getState().openDetail(id);
  return id;
}

export async function recordUnroutableRemote(
  title: string,
  remoteId: string,
  sourceLabel: string,
  reason: UnroutableReason = 'unbound',
): Promise<string> {
  const noDir = reason === 'no-dir';
  const now = Date.now();
  return addCard({
    id: await nextCardId(),
    remoteId,
    title,
    source: 'lanyu',
    sourceLabel,
    status: 'failed',
    dir: '',
    model: t(CURRENT_CONFIG),
    createdAt: now,
    steps: [{ text: noDir ? t(NO_DIR_STEP) : t(UNBOUND_STEP), state: 'wait' }],
    log: [noDir ? NO_DIR_LOG : UNBOUND_LOG],
    errorTitle: noDir ? t(NO_DIR_TITLE) : t(UNBOUND_TITLE),
    errorText: noDir ? t(NO_DIR_TEXT) : t(UNBOUND_TEXT),
    turns: [{ role: 'user', text: title, at: now }],
  });
}

export function rejectRemote(id: string): void {
  const card = findCard(id);
  if (!card?.pendingLocalAccept) return;
  if (card.cloudExecutionId) void dismissCloudExecution(card.cloudExecutionId);
  else if (card.remoteId) {
    // The sender learns that this device will not run it, instead of waiting for a result forever.
    workTasksApi.result(card.remoteId, { error: REJECTED_TEXT, result: { summary: '' } }).catch(() => {});
  }
  commitTask(id, (c) => ({
    pendingLocalAccept: false,
    status: 'failed',
    errorTitle: t(REJECTED_TITLE),
    errorText: t(REJECTED_TEXT),
    steps: [{ text: t(REJECTED_STEP), state: 'done' }],
    log: appendTaskLog(c.log, LOG_REJECTED),
  }));
}

export function cancelByRemote(remoteOrLocalId: string): void {
  const card = allCards().find((c) => c.remoteId === remoteOrLocalId || c.id === remoteOrLocalId);
  if (!card) return;
  const live = isLive(card);
  cancelHostRun(card);
  commitTask(card.id, {
    status: 'failed',
    pendingLocalAccept: false,
    errorTitle: t(WITHDRAWN_TITLE),
    errorText: t(WITHDRAWN_TEXT) + (live ? t(WITHDRAWN_LIVE) : ''),
  });
}
