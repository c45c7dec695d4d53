// The runner: one card at a time through a run on an engine host session. A start checks the model,
// prepares an isolated worktree when the project asks for one, waits while another card is live, tells
// the cloud a remote task has started, creates or reuses a host session, sends the card's model and the
// instruction, and watches the session until it stops; the end closes the card, registers what the run
// changed, reports a remote task's result, tells the owner and starts the next queued card.

import { openChangeset } from '../api/changesets';
import {
  cancelHostTurn,
  createHostSession,
  listHostSessions,
  readEngineSettings,
  readHostHistory,
  readProviderKey,
  runHostCommand,
  selectHostModel,
  sendHostPrompt,
} from '../api/engine-host';
import { createCatalogSession, failCatalogExecution, markCatalogExecution } from '../api/task-cards';
import { beginChangeset, listProjectsForTasks, notifyDesktop, readHomeSummary } from '../api/task-runs';
import { workTasksApi } from '../api/work-tasks-api';
import { t } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { rec } from '../workchat/fold-read';
import { AUTO_PROVIDER, BYOK_PROVIDER, effortUnsupported } from '../workchat/run-options';
import { autoCollect } from './auto-collect';
import { type RemoteMeta, recordUnroutableRemote } from './remote-offers';
import { newestSeq, olderPageBefore, runOutcome } from './run-outcome';
import {
  appendTaskLog,
  cardHostSid,
  cutUnits,
  isLive,
  isRemoteCard,
  lastUserText,
  MAX_TITLE_UNITS,
  normalizeEffort,
  normalizePermission,
  PROJECT_ACCESS_PERMISSION,
  reportedWorkTask,
  runByMainProcess,
  type TaskCard,
  type TaskSource,
} from './task-card';
import { nextCardId } from './task-ids';
import { allCards, findCard, putFront } from './task-list';
import { commitTask, patchTask, syncTaskNow } from './task-sync';
import {
  CLOUD_LOCAL_FAILED,
  CLOUD_STARTED,
  CURRENT_CONFIG,
  DONE_STEP,
  FAILED_STEP,
  HOST_NOT_READY,
  ISOLATION_TITLE,
  LOCAL_QUEUE,
  LOCAL_QUEUE_RESUMED,
  LOG_HOST_SESSION,
  LOG_ISOLATED,
  LOG_QUEUED,
  LOG_QUEUED_RESUMED,
  LOG_WAIT_PREVIOUS,
  MODEL_MISSING_TEXT,
  MODEL_MISSING_TITLE,
  MODEL_SWITCH_FAILED,
  NEW_TASK_NOTICE,
  NO_FINAL_ANSWER,
  NO_SESSION_TITLE,
  NO_WORKTREE,
  PERMISSION_SWITCH_FAILED,
  PREVIOUS_RUNNING,
  PROJECT_UNTOUCHED,
  PROMPT_REFUSED,
  QUEUED_STEP,
  RUN_CANCELLED,
  RUN_ERROR_TITLE,
  RUN_TIMED_OUT,
  SEND_FAILED_TITLE,
  STOPPED_TEXT,
  STOPPED_TITLE,
  TAKEN_OVER_TEXT,
  TAKEN_OVER_TITLE,
  WORKING_STEP,
} from './task-texts';

export const WATCH_POLL_MS = 2_000;
export const WATCH_DEADLINE_MS = 30 * 60_000;
export const IDLE_GRACE_MS = 2_500;
/** Passes a stopped session may go without the run's end showing in its history before the run fails. */
export const STOPPED_WITHOUT_END_PASSES = 5;

export interface RunOptionsInput {
  model?: string;
  modelProvider?: string;
  reasoningEffort?: string;
  permissionPreset?: string;
}

type StartResult = 'started' | 'queued' | 'failed';

let startPumpInFlight = false;

/** One watch per card: a follow-up re-aims the card's watch instead of starting a second one. */
interface Watch {
  hostSid: string;
  afterSeq: number;
  began: number;
  deadline: number;
  seenRunning: boolean;
  stoppedPasses: number;
}
const watches = new Map<string, Watch>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const queuedStep = (detail: string): TaskCard['steps'] => [{ text: t(QUEUED_STEP), state: 'wait', detail }];

function catalogSource(source: TaskSource): string {
  if (source === 'phone') return 'phone';
  if (source === 'lanyu') return 'cloud';
  return 'manual';
}

/** The listed project whose folder is exactly the directory. */
async function projectAt(dir: string) {
  const listed = await listProjectsForTasks();
  const projects = 'projects' in listed && Array.isArray(listed.projects) ? listed.projects : [];
  return projects.find((p) => p.canonicalPath === dir);
}

/** A new local task: a queued card (with its catalog session when its folder is a project), started. */
export async function dispatch(
  title: string,
  source: TaskSource,
  sourceLabel: string,
  dir: string,
  remoteId?: string,
  resumeSessionFile?: string,
  remoteMeta: RemoteMeta = {},
  runOptions: RunOptionsInput = {},
): Promise<string> {
  if (dir.trim() === '') return recordUnroutableRemote(title, remoteId ?? '', sourceLabel, 'no-dir');

  let catalog: Pick<TaskCard, 'sessionId' | 'executionId' | 'executionCount'> = { executionCount: 1 };
  try {
    const project = await projectAt(dir);
    if (project) {
      const made = await createCatalogSession({
        projectId: project.projectId,
        dir,
        title: cutUnits(title, MAX_TITLE_UNITS),
        source: catalogSource(source),
        firstTurnText: title,
        createExecution: true,
      });
      if (made && !('error' in made)) {
        catalog = {
          sessionId: made.sessionId,
          executionId: made.executions.at(-1)?.executionId,
          executionCount: made.executionCount,
        };
      }
    }
  } catch {
    // the card runs without a catalog session
  }

  const settings = await readEngineSettings();
  const fallback = settings?.defaultModel;
  const remote = Boolean(remoteId) || source === 'phone' || source === 'lanyu';
  const now = Date.now();
  const card: TaskCard = {
    id: await nextCardId(),
    ...(remoteId ? { remoteId } : {}),
    ...(remoteMeta.cloudProjectId ? { cloudProjectId: remoteMeta.cloudProjectId } : {}),
    ...(remoteMeta.executionId ? { cloudExecutionId: remoteMeta.executionId } : {}),
    title,
    source,
    sourceLabel,
    status: 'queued',
    dir,
    modelProvider: runOptions.modelProvider || fallback?.provider || BYOK_PROVIDER,
    model: runOptions.model || fallback?.model || t(CURRENT_CONFIG),
    permissionPreset: remote
      ? PROJECT_ACCESS_PERMISSION
      : runOptions.permissionPreset || normalizePermission(settings?.permissionPreset),
    createdAt: now,
    steps: queuedStep(resumeSessionFile ? t(LOCAL_QUEUE_RESUMED) : t(LOCAL_QUEUE)),
    log: [resumeSessionFile ? LOG_QUEUED_RESUMED : LOG_QUEUED],
    turns: [{ role: 'user', text: title, at: now }],
    ...catalog,
  };
  const effort = runOptions.reasoningEffort || normalizeEffort(fallback?.reasoningEffort);
  if (effort) card.reasoningEffort = effort;
  if (resumeSessionFile) card.resumeOfSessionFile = resumeSessionFile;
  putFront(card);
  syncTaskNow(card);
  notifyDesktop({ title: t(NEW_TASK_NOTICE), body: title, goto: 'work' });
  await startTask(card, title);
  return card.id;
}

function backToQueue(card: TaskCard): void {
  commitTask(card.id, (c) => ({
    status: 'queued',
    steps: queuedStep(t(PREVIOUS_RUNNING)),
    log: appendTaskLog(c.log, LOG_WAIT_PREVIOUS),
  }));
}

/** Starts the card unless another start is under way; a start that failed lets the next card go. */
export async function startTask(card: TaskCard, instruction?: string): Promise<void> {
  if (startPumpInFlight) {
    backToQueue(card);
    return;
  }
  startPumpInFlight = true;
  let result: StartResult = 'failed';
  try {
    result = await startTaskInner(card, instruction);
  } finally {
    startPumpInFlight = false;
  }
  if (result === 'failed') void pumpNext();
}

/** Fails the card and its catalog execution, so a restart does not find the run still queued. */
function failStart(
  card: TaskCard,
  errorTitle: string,
  errorText: string,
  catalogText = errorTitle,
): StartResult {
  commitTask(card.id, {
    status: 'failed',
    steps: [{ text: t(FAILED_STEP), state: 'wait' }],
    errorTitle,
    errorText,
  });
  if (card.executionId) void failCatalogExecution(card.executionId, catalogText);
  return 'failed';
}

/** Whether a model can answer: a provider in the engine settings, and a key unless the gateway serves it. */
async function modelReady(card: TaskCard): Promise<boolean> {
  const summary = await readHomeSummary();
  if (summary?.hasSettings !== true) return false;
  const provider =
    card.modelProvider && card.modelProvider !== BYOK_PROVIDER ? card.modelProvider : summary.provider;
  if (provider === AUTO_PROVIDER) return true;
  return (await readProviderKey(provider ?? BYOK_PROVIDER))?.configured === true;
}

/**
 * The folder the run works in: the card's, or the isolated worktree its project asks for; a follow-up
 * works on in the worktree of the change set still under review.
 */
async function runDirectory(
  card: TaskCard,
): Promise<{ ok: true; dir: string; project: boolean } | { ok: false; message: string }> {
  const dir = card.dir ?? '';
  try {
    const project = await projectAt(dir);
    if (project?.settings?.executionMode !== 'isolated') return { ok: true, dir, project: Boolean(project) };
    const open = await openChangeset(card.id);
    if (open?.cs.worktreePath) return { ok: true, dir: open.cs.worktreePath, project: true };
    const begun = await beginChangeset({ executionId: card.id, repo: dir, mode: 'isolated_worktree' });
    if (!begun.ok) return { ok: false, message: begun.error || NO_WORKTREE };
    const worktree = begun.changeSet.worktreePath;
    if (!worktree) return { ok: false, message: NO_WORKTREE };
    patchTask(card.id, (c) => ({ log: appendTaskLog(c.log, LOG_ISOLATED) }));
    return { ok: true, dir: worktree, project: true };
  } catch (failure) {
    return { ok: false, message: (failure instanceof Error && failure.message) || NO_WORKTREE };
  }
}

/**
 * Begins the direct change set of a run in its project's folder, keyed by the card, unless one is
 * still under review (a follow-up's changes join the first run's). A folder that cannot have one
 * (not a repository, refused) runs all the same.
 */
async function beginDirectReview(card: TaskCard): Promise<void> {
  if (await openChangeset(card.id)) return;
  await beginChangeset({ executionId: card.id, repo: card.dir ?? '', mode: 'direct' });
}

const otherLive = (id: string) => allCards().some((c) => c.id !== id && isLive(c));

/** The model the card names, when it names a real one. */
function chosenModel(card: TaskCard) {
  const { modelProvider: provider, model } = card;
  if (!provider || !model || model === CURRENT_CONFIG || model === t(CURRENT_CONFIG)) return undefined;
  return { provider, model, ...(card.reasoningEffort ? { reasoningEffort: card.reasoningEffort } : {}) };
}

export async function startTaskInner(card: TaskCard, instruction?: string): Promise<StartResult> {
  const text = instruction || lastUserText(card);

  if (!(await modelReady(card))) return failStart(card, t(MODEL_MISSING_TITLE), t(MODEL_MISSING_TEXT));

  const place = await runDirectory(card);
  if (!place.ok) {
    return failStart(card, t(ISOLATION_TITLE), place.message + t(PROJECT_UNTOUCHED), place.message);
  }

  // A card that cannot start now waits without telling the cloud it runs.
  if (otherLive(card.id)) {
    backToQueue(card);
    return 'queued';
  }

  // a run in the project folder itself: its review compares with the folder as it is right before it
  if (place.project && place.dir === card.dir) await beginDirectReview(card);

  const workTask = reportedWorkTask(card);
  if (workTask) {
    try {
      await workTasksApi.progress(workTask, 'running', CLOUD_STARTED);
    } catch {
      return failStart(card, t(TAKEN_OVER_TITLE), t(TAKEN_OVER_TEXT));
    }
  }

  let hostSid = cardHostSid(card);
  const reused = hostSid !== undefined;
  if (!hostSid) {
    const created = await createHostSession(place.dir);
    hostSid = created?.ok ? created.value.sessionId : undefined;
    if (!hostSid) {
      const error = (created && !created.ok && created.error) || t(HOST_NOT_READY);
      return failStart(card, t(NO_SESSION_TITLE), error);
    }
  }

  if (isRemoteCard(card)) {
    const line = `/permission ${card.permissionPreset || PROJECT_ACCESS_PERMISSION}`;
    const switched = await runHostCommand(hostSid, line);
    if (!switched?.ok) {
      const error = (switched && !switched.ok && switched.error) || PERMISSION_SWITCH_FAILED;
      return failStart(card, t(SEND_FAILED_TITLE), error);
    }
  }

  const model = chosenModel(card);
  if (model) {
    let selected = await selectHostModel({ sessionId: hostSid, ...model });
    // The settings' default effort may not suit the model (the built-in gateway's has none): the run
    // goes on without it, as the work chat does.
    if (selected && !selected.ok && model.reasoningEffort && effortUnsupported(selected.error)) {
      const { reasoningEffort: _dropped, ...plain } = model;
      selected = await selectHostModel({ sessionId: hostSid, ...plain });
      if (selected?.ok) commitTask(card.id, { reasoningEffort: undefined });
    }
    if (!selected?.ok) {
      const error = (selected && !selected.ok && selected.error) || t(MODEL_SWITCH_FAILED);
      return failStart(card, t(SEND_FAILED_TITLE), error);
    }
  }

  // The run's answer is what comes after its own prompt; a new session has nothing before it.
  let afterSeq = -1;
  if (reused) {
    const before = await readHostHistory({ sessionId: hostSid, passive: true });
    if (before.ok) afterSeq = newestSeq(before.value);
  }

  const sent = await sendHostPrompt({ sessionId: hostSid, text, mode: 'queue' });
  if (!sent.ok) return failStart(card, t(SEND_FAILED_TITLE), sent.error || t(PROMPT_REFUSED));

  commitTask(card.id, (c) => ({
    status: 'running',
    approvedApprovalId: undefined,
    sessionFile: hostSid,
    resumeOfSessionFile: hostSid,
    steps: [{ text: t(WORKING_STEP), state: 'active' }],
    log: appendTaskLog(c.log, LOG_HOST_SESSION + hostSid),
  }));
  if (card.executionId) void markCatalogExecution(card.executionId, { status: 'running' });
  useUi
    .getState()
    .openWorkLinked({ sessionId: hostSid, taskId: card.id, ...(card.dir ? { dir: card.dir } : {}) });
  void watchHostTask(card.id, hostSid, afterSeq);
  return 'started';
}

/** Watches the host session until the run ends, the deadline passes or the card leaves the run. */
export async function watchHostTask(taskId: string, hostSid: string, afterSeq = -1): Promise<void> {
  const began = Date.now();
  const aim: Watch = {
    hostSid,
    afterSeq,
    began,
    deadline: began + WATCH_DEADLINE_MS,
    seenRunning: false,
    stoppedPasses: 0,
  };
  const existing = watches.get(taskId);
  if (existing) {
    Object.assign(existing, aim);
    return;
  }
  watches.set(taskId, aim);
  try {
    await watchLoop(taskId, aim);
  } finally {
    watches.delete(taskId);
  }
}

async function watchLoop(taskId: string, watch: Watch): Promise<void> {
  while (Date.now() < watch.deadline) {
    const card = findCard(taskId);
    if (!card || card.status === 'failed' || card.status === 'done') {
      void pumpNext();
      return;
    }
    try {
      if (await watchPass(taskId, watch)) return;
    } catch {
      // a failed pass is tried again at the next one
    }
    await sleep(WATCH_POLL_MS);
  }
  const card = findCard(taskId);
  if (card && card.status !== 'failed' && card.status !== 'done') {
    void cancelHostTurn(watch.hostSid);
    await finishHostTask(taskId, watch.hostSid, '', t(RUN_TIMED_OUT));
  } else {
    void pumpNext();
  }
}

/** Older pages read at most to find the run's prompt behind a newest page of its later events. */
const PROMPT_PAGES = 5;

/**
 * The newest history page, with older pages in front of it until it holds the run's prompt: a run of
 * many events fills the newest page with what came after its prompt.
 */
async function readRunHistory(hostSid: string, afterSeq: number) {
  const newest = await readHostHistory({ sessionId: hostSid });
  if (!newest.ok) return newest;
  let page: { events: unknown[]; hasMore?: boolean } = {
    events: Array.isArray(newest.value.events) ? newest.value.events : [],
    hasMore: newest.value.hasMore === true,
  };
  for (let read = 0; read < PROMPT_PAGES; read++) {
    const beforeSeq = olderPageBefore(page, afterSeq);
    if (beforeSeq === undefined) break;
    const older = await readHostHistory({ sessionId: hostSid, beforeSeq, passive: true });
    if (!older.ok) break;
    const events = Array.isArray(older.value.events) ? older.value.events : [];
    page = { events: [...events, ...page.events], hasMore: older.value.hasMore === true };
  }
  return { ok: true as const, value: page };
}

/** One look at the session; true when the run has been closed. */
async function watchPass(taskId: string, watch: Watch): Promise<boolean> {
  const listed = await listHostSessions();
  // An empty or failed listing is a hiccup of the host, not the end of the run.
  if (!listed?.ok) return false;
  const entry = listed.value.items.find((item) => rec(item).sessionId === watch.hostSid);
  if (!entry) return false;
  if (rec(entry).running === true) {
    watch.seenRunning = true;
    watch.stoppedPasses = 0;
    const card = findCard(taskId);
    if (card?.status === 'queued') {
      commitTask(taskId, { status: 'running', steps: [{ text: t(WORKING_STEP), state: 'active' }] });
    }
    return false;
  }
  if (!watch.seenRunning && Date.now() - watch.began <= IDLE_GRACE_MS) return false;

  const page = await readRunHistory(watch.hostSid, watch.afterSeq);
  if (!page.ok) return false;
  const outcome = runOutcome(page.value, watch.afterSeq, {
    noAnswer: t(NO_FINAL_ANSWER),
    cancelled: t(RUN_CANCELLED),
  });
  if (outcome.kind === 'pending') {
    watch.stoppedPasses += 1;
    if (watch.stoppedPasses < STOPPED_WITHOUT_END_PASSES) return false;
    await finishHostTask(taskId, watch.hostSid, '', t(NO_FINAL_ANSWER));
    return true;
  }
  await finishHostTask(
    taskId,
    watch.hostSid,
    outcome.finalText,
    outcome.kind === 'failed' ? outcome.error : undefined,
    outcome.kind === 'failed' && outcome.cancelled === true,
  );
  return true;
}

/** The notice a finished run sends the owner. */
export function notifyFinished(taskId: string, ok: boolean): void {
  notifyDesktop({
    title: t(ok ? DONE_STEP : FAILED_STEP),
    body: findCard(taskId)?.title ?? taskId,
    goto: 'today',
  });
}

/** `stopped`: the owner stopped the turn (the stop button of its chat), so it ends as stopped. */
export async function finishHostTask(
  taskId: string,
  hostSid: string,
  finalText: string,
  error?: string,
  stopped = false,
): Promise<void> {
  const ok = error === undefined;
  const card = commitTask(taskId, {
    status: ok ? 'done' : 'failed',
    completedAt: Date.now(),
    summary: finalText || undefined,
    sessionFile: hostSid,
    resumeOfSessionFile: hostSid,
    steps: ok ? [{ text: t(DONE_STEP), state: 'done' }] : [{ text: t(FAILED_STEP), state: 'wait' }],
    errorTitle: ok ? undefined : t(stopped ? STOPPED_TITLE : RUN_ERROR_TITLE),
    errorText: stopped ? t(STOPPED_TEXT) : error,
  });
  if (card?.executionId) {
    if (ok) void markCatalogExecution(card.executionId, { status: 'done' });
    else void failCatalogExecution(card.executionId, stopped ? STOPPED_TITLE : error);
  }
  if (ok) void autoCollect(taskId);
  const workTask = card && reportedWorkTask(card);
  if (workTask) {
    const summary = finalText || '';
    const report = ok
      ? { result: { summary, sessionFile: hostSid } }
      : { error: error || CLOUD_LOCAL_FAILED, result: { summary } };
    workTasksApi.result(workTask, report).catch(() => {});
  }
  notifyFinished(taskId, ok);
  void pumpNext();
}

/** Starts the oldest queued card when nothing is live; a cloud execution waits for its own states. */
export async function pumpNext(): Promise<void> {
  const cards = allCards();
  if (cards.some(isLive)) return;
  let next: TaskCard | undefined;
  for (const card of cards) {
    if (card.status !== 'queued' || card.pendingLocalAccept || runByMainProcess(card)) continue;
    if (!next || card.createdAt < next.createdAt) next = card;
  }
  if (next) await startTask(next);
}

export async function pumpQueuedAtBoot(): Promise<void> {
  if (allCards().some((c) => c.status === 'queued')) await pumpNext();
}

/** For tests: no start under way and no watch, as at page load. */
export function resetRunner(): void {
  startPumpInFlight = false;
  watches.clear();
}
