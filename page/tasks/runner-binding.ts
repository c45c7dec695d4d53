// The runs the main process drives report through pushes: headless engine runs ("task:*") and cloud
// executions claimed on this device ("execution:state"). The binding folds them into the cards; the
// page root renews it at every change of the sign-in phase.

import type { ReplayStep } from '../../main/engine/session-replay';
import { projectCloudExecution } from '../../main/remote/execution-card';
import {
  notifyDesktop,
  onExecutionState,
  onTaskApproval,
  onTaskExit,
  onTaskProgress,
  onTaskStdout,
} from '../api/task-runs';
import { workTasksApi } from '../api/work-tasks-api';
import { t } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { autoCollect } from './auto-collect';
import { appendTaskLog, reportedWorkTask, type TaskCard, type TaskStep } from './task-card';
import { allCards, findCard, setCards } from './task-list';
import { notifyFinished, pumpNext } from './task-runner';
import { cancelPendingSync, commitTask, flushPendingSyncs, patchTask } from './task-sync';
import {
  BLOCKED_NOTICE,
  DONE_STEP,
  exitText,
  FAILED_STEP,
  LOG_BLOCKED,
  LOG_REPLAY,
  LOG_REPLAY_UNIT,
  RUN_ERROR_TITLE,
} from './task-texts';

/**
 * Counted in UTF-16 code units, as slice does.
 */
const BLOCKED_BODY_UNITS = 60;

/** The card the event is about: its id, and no execution id or the card's own. */
function matching(taskId: string, executionId: string | undefined): TaskCard | undefined {
  // An event without an execution id is matched by card id alone. With one, it must equal the
  // card's: an event for "e1" is dropped once the card has moved on to "e2", so an earlier run
  // can't write into the current one.
  const card = findCard(taskId);
  if (!card) return undefined;
  return executionId === undefined || executionId === card.executionId ? card : undefined;
}

/**
 * Every step comes out as done, including the latest one of a run still in progress.
 */
const doneSteps = (steps: readonly ReplayStep[]): TaskStep[] =>
  steps.map((s) => ({ text: s.label, ...(s.detail ? { detail: s.detail } : {}), state: 'done' }));

/**
 * Finds cards by cloud execution id, not card id, and projects the update onto each match; other
 * cards keep their object identity. The follow-up work below uses the first match only.
 */
function applyExecutionState(update: Parameters<Parameters<typeof onExecutionState>[0]>[0]): void {
  let first: TaskCard | undefined;
  setCards(
    allCards().map((card) => {
      if (card.cloudExecutionId !== update.executionId) return card;
      first ??= card;
      return projectCloudExecution(card, update);
    }),
  );
  if (!first) return;
  // The main process stored the same projection before it pushed the state.
  cancelPendingSync(first.id);
  const ui = useUi.getState();
  // Switches to the host session only if the owner is already viewing this card, so an update
  // never pulls them away from something else.
  if (update.sessionId && ui.workThreadId === first.id) ui.openWorkHostSession(update.sessionId, first.id);
}

/**
 * Registers the push handlers and page listeners, and returns the function that removes them. Call
 * that before binding again, or the old handlers stay registered beside the new ones.
 */
export function bindRunner(): () => void {
  const offs = [
    onExecutionState(applyExecutionState),
    onTaskStdout(({ taskId, executionId, chunk }) => {
      if (!matching(taskId, executionId)) return;
      patchTask(taskId, (c) => ({ log: appendTaskLog(c.log, chunk.trimEnd()) }));
    }),
    onTaskProgress(({ taskId, executionId, steps }) => {
      if (!matching(taskId, executionId)) return;
      // Only a queued card moves to running. A card awaiting approval or already finished keeps
      // its status when progress arrives, though its steps are still replaced as a whole.
      patchTask(taskId, (c) => ({
        status: c.status === 'queued' ? 'running' : c.status,
        steps: doneSteps(steps),
      }));
    }),
    onTaskApproval(({ taskId, executionId, ask }) => {
      const card = matching(taskId, executionId);
      if (!card) return;
      commitTask(taskId, (c) => ({
        status: 'awaiting',
        approval: { id: ask.id, cmd: ask.cmd, reason: ask.reason },
        log: appendTaskLog(c.log, LOG_BLOCKED + ask.cmd),
      }));
      const workTask = reportedWorkTask(card);
      // Sent without waiting; a failed report is swallowed and leaves the card as committed.
      if (workTask) workTasksApi.progress(workTask, 'awaiting_approval', ask.reason).catch(() => {});
      notifyDesktop({
        title: t(BLOCKED_NOTICE),
        body: ask.cmd.slice(0, BLOCKED_BODY_UNITS),
        goto: 'today',
      });
    }),
    onTaskExit((event) => {
      const card = matching(event.taskId, event.executionId);
      if (card) closeHeadlessRun(card, event);
      // Runs even when the exit matches no card, so an exit for a removed card or an earlier
      // execution still gives the queue its turn.
      void pumpNext();
    }),
  ];
  // visibilitychange fires in both directions; only the change to hidden flushes. The handler is
  // created per binding, so the cleanup must remove this same function.
  const flush = () => {
    if (document.visibilityState === 'hidden') flushPendingSyncs();
  };
  document.addEventListener('visibilitychange', flush);
  window.addEventListener('pagehide', flushPendingSyncs);
  return () => {
    for (const off of offs) off();
    document.removeEventListener('visibilitychange', flush);
    window.removeEventListener('pagehide', flushPendingSyncs);
  };
}

type ExitEvent = Parameters<Parameters<typeof onTaskExit>[0]>[0];

/**
 * Settles the card first, then collects, reports and notifies, so those steps find the final
 * status already committed.
 */
function closeHeadlessRun(card: TaskCard, event: ExitEvent): void {
  // Only exit code 0 counts as success; any other value fails the card.
  const ok = event.code === 0;
  const replaySteps = event.replay?.steps ?? [];
  const finalText = event.finalText || '';
  // Replayed steps win when there are any; otherwise a single done or failed step stands in. A
  // null sessionFile lets a later follow-up fall back to the card's resumeOfSessionFile.
  commitTask(card.id, (c) => ({
    status: ok ? 'done' : 'failed',
    completedAt: Date.now(),
    summary: finalText || undefined,
    sessionFile: event.sessionFile ?? null,
    steps:
      replaySteps.length > 0
        ? doneSteps(replaySteps)
        : ok
          ? [{ text: t(DONE_STEP), state: 'done' }]
          : [{ text: t(FAILED_STEP), state: 'wait' }],
    log: event.replay
      ? appendTaskLog(c.log, `${LOG_REPLAY}${event.replay.eventCount}${LOG_REPLAY_UNIT}`)
      : c.log,
    errorTitle: !ok && event.error ? t(RUN_ERROR_TITLE) : undefined,
    errorText: event.error || undefined,
  }));
  if (ok) void autoCollect(card.id);
  const workTask = reportedWorkTask(card);
  if (workTask) {
    // A failed run still sends whatever text it produced as the summary. Its error is the event's
    // own message, or one made from the exit code when that is missing or empty.
    const report = ok
      ? { result: { summary: finalText, sessionFile: event.sessionFile ?? null } }
      : { error: event.error || exitText(event.code), result: { summary: finalText } };
    workTasksApi.result(workTask, report).catch(() => {});
  }
  notifyFinished(card.id, ok);
}
