// The work chat's controller: binds one engine session at a time, reads its history, follows its live
// frames with a polling fallback, keeps the subagents and the model list. Sending is in work-send.ts.

import type { HostFrame, MuxFrame } from '../../main/engine/host-frames';
import {
  createHostSession,
  followHostSession,
  listHostSessions,
  listSubagents,
  onHostAnswered,
  onHostFrame,
  onHostMux,
  readEngineSettings,
  readHostHistory,
} from '../api/engine-host';
import { isHostComingUp } from '../api/host-failures';
import { t, tCount } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { approvalSubjectOf } from './approval-subject';
import { applyAssistantStream } from './assistant-stream';
import { type CommandOps, createCommandOps } from './chat-commands';
import type { EngineEvent } from './engine-events';
import { applyLiveHostEvent, earliestSeq, foldHostTimeline } from './event-fold';
import { mergeFoldWithPage } from './fold-merge';
import { rec } from './fold-read';
import { aloneCallId, joinResultsToCalls } from './fold-tools';
import { createLiveFold, type FoldCtx, type TimelineItem } from './fold-types';
import { applyProviderModels, loadEngineModelGroups } from './model-list';
import { pendingQueueCache, type QueuedMessage, queueKeyOf, storeQueue } from './pending-queue';
import {
  attachModelReasoning,
  clampComposerEffort,
  INITIAL_RUN_OPTIONS,
  type ModelSelection,
  mergeComposerRunOptions,
  selectComposerModel,
  selectedEntry,
  withSelection,
} from './run-options';
import { modelOf } from './session-stats';
import { snapshotRows } from './timeline-rows';
import type {
  AutoExtract,
  ChatCore,
  ChatJob,
  EngineQueueItem,
  RefreshOptions,
  SessionAttentionPort,
  WorkChatInputs,
  WorkChatState,
} from './work-chat-types';
import { userFacingWorkError } from './work-errors';
import { createSendOps, type SendOps } from './work-send';

export const NEW_SESSION_TITLE = '新会话';
export const NO_PROJECT_MSG = '先在左侧选择一个项目';
export const START_FAILED_MSG = '无法启动会话引擎';
export const HISTORY_FAILED_MSG = '无法读取会话历史';
export const AGENT_ERROR_MSG = '分身执行出错';
/**
 * The placeholder takes the number of saved entries. The notice is shown through the state's error
 * field, so whatever clears an error clears it too.
 */
export const AUTO_MEMORY_MSG = '已自动沉淀 {0} 条项目记忆（右栏「记忆」可查看）';
export const AWAITING_ANSWER_LABEL = '等待你回答';
export const NEEDS_CONFIRMATION_LABEL = '需要确认';
export const DEFAULT_JOB_LABEL = '任务';

/**
 * Dispatched on window by whatever changes the model settings. A plain event is enough; a custom
 * event may carry a ModelSettingsChange as its detail.
 */
export const MODEL_SETTINGS_CHANGED = 'kelm:model-settings-changed';
/**
 * What a model settings change may carry: the model the owner just made the default by connecting a
 * provider, which the composer takes even where its own selection is still valid.
 */
export interface ModelSettingsChange {
  chosen?: { provider: string; model: string };
}
export const HOST_ENGINE_RESTARTED = 'kelm:host-engine-restarted';

/**
 * How long a timeline may stay unloaded before the host-starting banner shows. The read itself
 * goes on and may still succeed.
 */
export const PASSIVE_HISTORY_SLOW_MS = 8000;
/**
 * Waits between the tries of one read while the host says it is starting: three waits make at most
 * four reads, with 8700 ms of waiting in all.
 */
export const HOST_RETRY_DELAYS_MS: readonly number[] = [1200, 2500, 5000];
/**
 * Queued messages are also tried at this pace, besides the tries made when a run ends.
 */
export const DRAIN_TICK_MS = 3000;
export const FIRST_POLL_MS = 2000;
export const POLL_ALIVE_MS = 8000;
export const POLL_RUNNING_MS = 800;
export const POLL_IDLE_MS = 3000;
/**
 * Longer than POLL_ALIVE_MS, so a frame that arrived just after one poll still counts as a sign of
 * life at the next, about 8 seconds later.
 */
export const LIVE_ALIVE_MS = 10_000;
/**
 * A run that has been silent for longer than this is checked against the session list and read
 * again, even while the frames still count as alive.
 */
export const LIVE_STALE_RUNNING_MS = 2000;
export const SOFT_REFRESH_MS = 80;
/**
 * Counted from the moment of scheduling, not from one read to the next: the last one comes 9
 * seconds after the send, not after the sum.
 */
export const DELAYED_REFRESH_MS: readonly number[] = [400, 900, 1600, 2800, 5000, 9000];
/** Older pages read at most for the calls of results a newest page began with. */
export const SEEK_CALL_PAGES = 3;

/** Seqs of optimistic items start here, above any engine seq. */
const OPTIMISTIC_SEQ_BASE = 1e12;

/** The page-level draft, so that a chat closed and opened again shows the same draft. */
let composerDraftCache = '';

/**
 * Both are optional: without attention no session is marked or cleared, and without autoExtract
 * the end of a run saves no memories.
 */
export interface WorkChatOptions {
  attention?: SessionAttentionPort;
  autoExtract?: AutoExtract;
}

export interface WorkChat extends SendOps, CommandOps {
  getState(): WorkChatState;
  subscribe(listener: () => void): () => void;
  setInputs(inputs: WorkChatInputs): void;
  /** Starts the chat (model list, window events, the follow of a given session); returns `close`. */
  open(): () => void;
  close(): void;
  ensureHostSession(): Promise<string | undefined>;
  refresh(options?: RefreshOptions): Promise<void>;
  /**
   * True only when an older page was added; false covers nothing more to read, a load already
   * going on, a failed read and a session switch.
   */
  loadOlder(): Promise<boolean>;
  pullSubagents(): Promise<void>;
  loadModels(): Promise<void>;
  hostRestarted(): void;
  setDraft(text: string): void;
  setRunOptions(runOptions: WorkChatState['runOptions']): void;
  clearError(): void;
  clearNote(): void;
  clearPending(kind: 'question' | 'approval'): void;
}

interface Optimistic {
  text: string;
  at: number;
  /** The newest engine seq before the message went out: only a later user event can be its echo. */
  afterSeq: number;
}

/**
 * One follow of one session. Its timers and callbacks hold the object they were started with, so
 * work left over from an earlier follow sees its own stopped flag and not that of the follow that
 * replaced it.
 */
interface Follow {
  stopped: boolean;
  /**
   * What the last frame or poll said, kept apart from the shown running flag so that the step from
   * running to not running can be noticed and handled as an end.
   */
  lastKnownRunning: boolean;
  /**
   * Zero means that no frame with a session id has come in yet, which the poll treats as not
   * alive.
   */
  lastFrameAt: number;
  pollTimer?: ReturnType<typeof setTimeout>;
  softTimer?: ReturnType<typeof setTimeout>;
  drainTimer?: ReturnType<typeof setInterval>;
  unsubscribe: Array<() => void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * With a session given, items is null until the first read comes back; without one there is
 * nothing to wait for, so the list starts empty. The queue is a copy of the cached one, so
 * changing the state's array leaves the cache alone.
 */
function initialState(inputs: WorkChatInputs): WorkChatState {
  return {
    hostSid: inputs.session,
    items: inputs.session ? null : [],
    title: inputs.session ? '' : NEW_SESSION_TITLE,
    running: false,
    sending: false,
    hostStarting: false,
    hasMore: false,
    loadingOlder: false,
    proj: null,
    model: '',
    draft: composerDraftCache,
    models: [],
    modelsLoaded: false,
    runOptions: INITIAL_RUN_OPTIONS,
    subagents: [],
    runningSubagents: 0,
    engineQueue: [],
    queue: pendingQueueCache.get(queueKeyOf(inputs.session))?.slice() ?? [],
    jobs: [],
    sidePanelOpen: false,
    composerFocus: 0,
  };
}

const countRunningChildren = (entries: Record<string, unknown>[]) =>
  entries.filter((e) => e.kind === 'child' && e.activity === 'running').length;

/**
 * An answered or otherwise placed item and a subagent entry of another kind do not open the panel.
 */
function sidePanelWorthOpening(subagents: Record<string, unknown>[], queue: EngineQueueItem[]): boolean {
  return (
    queue.some((q) => q.placement === 'queued' || q.placement === 'steering') ||
    subagents.some((s) => s.kind === 'child')
  );
}

function engineQueueOf(items: unknown[]): EngineQueueItem[] {
  const out: EngineQueueItem[] = [];
  for (const raw of items) {
    const item = rec(raw);
    // An item without a placement counts as queued, which also makes it a reason to open the side
    // panel.
    const placement = typeof item.placement === 'string' ? item.placement : 'queued';
    // Context items are left out of the list, so they neither show nor open the panel.
    if (placement === 'context') continue;
    const content = rec(item.message).content;
    const text = Array.isArray(content)
      ? content
          .map(rec)
          .filter((c) => typeof c.text === 'string')
          .map((c) => c.text as string)
          .join('\n')
      : '';
    // An item without an id gets a new random one with every queue frame, so such an id cannot be
    // used to recognise the item in the next frame.
    out.push({ id: typeof item.id === 'string' ? item.id : String(Math.random()), placement, text });
  }
  return out;
}

/**
 * Fields that are not strings become empty, and the label falls back with || for that reason: an
 * empty label gives way to the kind, an empty kind to the default label.
 */
function jobsOf(jobs: unknown[]): ChatJob[] {
  return jobs.map((raw) => {
    const job = rec(raw);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const entry: ChatJob = {
      id: text(job.id),
      kind: text(job.kind),
      label: text(job.label) || text(job.kind) || t(DEFAULT_JOB_LABEL),
      status: text(job.status),
    };
    if (typeof job.detail === 'string') entry.detail = job.detail;
    return entry;
  });
}

/**
 * State, fold and timers live in this closure, and async work outlives the moment it was started
 * in. It therefore notes the generation, the session id or its follow before waiting and drops its
 * result when that has changed.
 */
export function createWorkChat(initialInputs: WorkChatInputs, options: WorkChatOptions = {}): WorkChat {
  let inputs = initialInputs;
  let state = initialState(inputs);
  const listeners = new Set<() => void>();
  // The working timeline into which pages and live frames are both merged; state.items shows
  // snapshots of it. A switch or restart replaces it whole, so code that waits must read the
  // variable again or compare it.
  let fold: FoldCtx = createLiveFold();
  let optimistic: Optimistic[] = [];
  let generation = 0;
  // The key of the session whose queue is in the state. It must change together with that queue,
  // or a queue is stored under another session.
  let queueKey = queueKeyOf(inputs.session);
  const delayed = new Set<ReturnType<typeof setTimeout>>();
  let follow: Follow | null = null;
  let opened = false;
  // Reads of one generation finish in any order; only the newest one started may set the timeline.
  let readsStarted = 0;
  // The highest ticket whose page was applied. Tickets keep rising across session switches, so it
  // needs no reset.
  let newestReadApplied = 0;
  let runDefaults: ModelSelection | undefined;
  /** A default the owner chose in the model settings, taken once a model list holds it. */
  let ownerChoice: ModelSettingsChange['chosen'];
  const windowListeners: Array<() => void> = [];
  // The task whose changes were last brought to the front, so that later inputs with the same
  // finished task leave the tab alone.
  let changesShownFor: string | undefined;

  // A key that is present with the value undefined clears its field, which is how errors and
  // pending cards are removed; a key left out keeps it. Listeners run synchronously on every call,
  // also when no value differs.
  const set = (patch: Partial<WorkChatState>) => {
    if (patch.draft !== undefined) composerDraftCache = patch.draft;
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  // ------------------------------------------------------------------ the timeline

  const optimisticItems = (): TimelineItem[] =>
    optimistic.map((o, i) => ({ kind: 'user', seq: OPTIMISTIC_SEQ_BASE + o.at + i, at: o.at, text: o.text }));

  /** Drops the optimistic entries whose echo the engine has sent: a user item of the same text, newer than it. */
  const reconcile = (items: readonly TimelineItem[]) => {
    // Each event can answer for one entry only. If "go" was sent twice and one "go" has come back,
    // the first entry leaves and the second stays until its own echo arrives.
    if (optimistic.length === 0) return;
    const used = new Set<TimelineItem>();
    optimistic = optimistic.filter((entry) => {
      // Comparing seqs keeps an old message of the same text from passing as the echo: for an
      // entry sent after seq 3, a matching item at seq 1 is ignored and one at seq 5 is taken.
      const echo = items.find(
        (item) =>
          item.kind === 'user' &&
          !used.has(item) &&
          item.seq > entry.afterSeq &&
          item.seq < OPTIMISTIC_SEQ_BASE &&
          (item.text ?? '').trim() === entry.text.trim(),
      );
      if (!echo) return true;
      used.add(echo);
      return false;
    });
  };

  /**
   * What the fold holds, then the messages still waiting for their echo. The fold's list is shown as a
   * snapshot, not a copy, so a live event costs the same however long the timeline is.
   */
  const shownItems = () => {
    // This must come before the snapshot: otherwise a message whose event is already in the fold
    // would show twice, once as an event and once as still waiting.
    reconcile(fold.items);
    return snapshotRows(fold.items, optimisticItems());
  };
  const showFolded = () => set({ items: shownItems() });

  // The fold's seen events count as well as its items, because an event may have been taken in
  // without leaving an item. An empty timeline gives -1, so an echo with seq 0 is still newer.
  const newestSeq = () => {
    let max = -1;
    for (const item of fold.items) if (item.seq < OPTIMISTIC_SEQ_BASE && item.seq > max) max = item.seq;
    for (const seq of fold.seenEvents) if (seq > max) max = seq;
    return max;
  };

  const addOptimistic = (text: string, afterSeq: number) => {
    optimistic.push({ text, at: Date.now(), afterSeq });
    showFolded();
  };

  const cancelDelayedRefreshes = () => {
    for (const timer of delayed) clearTimeout(timer);
    delayed.clear();
  };

  const scheduleDelayedRefreshes = (sessionId: string) => {
    cancelDelayedRefreshes();
    // The timers are normally cancelled on a switch; the generation noted here also stops one
    // whose session has gone out of view.
    const at = generation;
    for (const ms of DELAYED_REFRESH_MS) {
      const timer = setTimeout(() => {
        delayed.delete(timer);
        if (generation === at) void refresh({ sessionId });
      }, ms);
      delayed.add(timer);
    }
  };

  // ------------------------------------------------------------------ binding

  const bind = (sessionId: string) => {
    // hostSid has to be set before onSession runs. The work area may pass the id straight back,
    // and the switch recognises it as the chat's own by comparing it with hostSid; the other way
    // round it would reset the timeline.
    set({ hostSid: sessionId, items: [] });
    inputs.onSession?.(sessionId);
  };

  // Gives the bound session, else claims a blank one that fits the folder, else creates one.
  // Undefined means that the reason is already in the state's error.
  const ensureHostSession = async (): Promise<string | undefined> => {
    if (state.hostSid) return state.hostSid;
    const dir = inputs.dir;
    if (!dir) {
      set({ error: t(NO_PROJECT_MSG) });
      return undefined;
    }
    const listed = await listHostSessions();
    // A list that fails counts as empty: the search for a blank session is a saving, so creation
    // goes ahead without it.
    const items = listed?.ok ? (listed.value?.items ?? []) : [];
    // A blank session with no folder, or an empty one, can be used for this project; one that
    // names another folder belongs elsewhere.
    const blank = items.find(
      (item) =>
        item.blank === true &&
        typeof item.sessionId === 'string' &&
        (typeof item.cwd !== 'string' || item.cwd === '' || item.cwd === dir),
    );
    if (blank) {
      const sessionId = blank.sessionId as string;
      // a blank session that cannot be read is not claimed: a new one is made
      if ((await readHostHistory({ sessionId })).ok) {
        bind(sessionId);
        return sessionId;
      }
    }
    const created = await createHostSession(dir);
    const sessionId = created?.ok ? created.value?.sessionId : undefined;
    // An answer that is ok but has no usable id is a failure too, since binding an empty id would
    // look like having no session.
    if (!created?.ok || typeof sessionId !== 'string' || sessionId === '') {
      set({ error: userFacingWorkError(created && !created.ok ? created.error : '', START_FAILED_MSG) });
      return undefined;
    }
    bind(sessionId);
    return sessionId;
  };

  // Clears only the id here. The timeline is reset when the work area passes the missing session
  // back and the switch runs.
  const dropSession = () => {
    set({ hostSid: undefined });
    inputs.onSession?.(undefined);
  };

  // ------------------------------------------------------------------ history

  type HistoryResult = Awaited<ReturnType<typeof readHostHistory>>;
  // Only a failure that says the host is coming up is worth waiting for; a missing bridge or a
  // thrown error goes to the owner at once.
  const retryable = (r: HistoryResult) => !r.ok && isHostComingUp(r);

  const readHistoryWithRetry = async (
    sessionId: string,
    passive: boolean,
    force: boolean,
    at: number,
  ): Promise<HistoryResult> => {
    const read = () => readHostHistory({ sessionId, passive, ...(force ? { force } : {}) });
    let result = await read();
    // A forced read is tried once: the owner asked for an answer now, and its failure is shown
    // instead of being waited out.
    if (force) return result;
    for (const wait of HOST_RETRY_DELAYS_MS) {
      if (result.ok || generation !== at || !retryable(result)) return result;
      await new Promise((resolve) => setTimeout(resolve, wait));
      // The generation is checked again after the wait, so that a session left in the meantime is
      // not read once more.
      if (generation !== at) return result;
      result = await read();
    }
    return result;
  };

  // A failed read keeps a timeline that is already loaded and turns an unloaded one into an empty
  // list, which ends the loading view.
  const loadedOrEmpty = () => state.items ?? [];

  // Reads the newest page and merges it into the fold. Two checks guard the result: the generation
  // drops answers for a session no longer shown, and the ticket drops answers overtaken by a newer
  // read of the same one.
  const refresh = async (opts: RefreshOptions = {}): Promise<void> => {
    const sessionId = opts.sessionId ?? state.hostSid;
    if (!sessionId) return;
    const at = generation;
    const ticket = ++readsStarted;
    const force = opts.force === true;
    const passive = !force && opts.start !== true;
    // Only an unloaded timeline gives way to the banner, so a slow refresh of a timeline already
    // shown changes nothing on screen.
    const slow = setTimeout(() => {
      if (generation === at && state.items === null) set({ items: [], hostStarting: true });
    }, PASSIVE_HISTORY_SLOW_MS);
    const result = await readHistoryWithRetry(sessionId, passive, force, at);
    clearTimeout(slow);
    if (generation !== at) return;
    // an older read that finishes after a newer one never replaces the newer timeline
    if (ticket < newestReadApplied) return;
    if (!result.ok || result.value === undefined || result.value === null) {
      // A passive or opening read that runs out of retries shows the banner. A forced one falls
      // through to the error text even if the host is still starting.
      if (!force && retryable(result)) {
        set({ hostStarting: true, items: loadedOrEmpty() });
        return;
      }
      set({
        error: userFacingWorkError(result.ok ? '' : result.error, HISTORY_FAILED_MSG),
        items: loadedOrEmpty(),
      });
      return;
    }
    // Set only on success, so a newer read that failed does not shut out an older one: if read 2
    // fails and read 1 then succeeds, read 1 is applied.
    newestReadApplied = ticket;
    const page = rec(result.value);
    const entries = Array.isArray(page.events) ? page.events : [];
    mergeFoldWithPage(fold, entries);
    const values = rec(page.projections).values;
    const events = entries.map((e) => rec(e).event).filter(isRecord) as unknown as EngineEvent[];
    set({
      items: shownItems(),
      hasMore: page.hasMore === true,
      // a page without projections keeps what live frames set
      proj: isRecord(values) ? { ...values } : (state.proj ?? {}),
      model: modelOf(events),
      error: undefined,
      hostStarting: false,
    });
    // Not waited for: the newest page is already shown, and refresh settles without the older
    // pages this may read.
    void seekCalls();
  };

  /** The calls whose results a newest page began with, already looked for in older pages of this fold. */
  let sought: { fold: FoldCtx; callIds: Set<string> } | null = null;

  /**
   * A newest page that begins between a call and its result shows the result alone, without the call's
   * input: a few older pages are read so the call's own item takes the result.
   */
  const seekCalls = async (): Promise<void> => {
    // A new fold has lost its older pages, so ids looked for in the former one must be searched
    // again.
    if (sought?.fold !== fold) sought = { fold, callIds: new Set() };
    const { callIds } = sought;
    const wanted = fold.items
      .map(aloneCallId)
      .filter((id): id is string => id !== undefined && !callIds.has(id));
    if (wanted.length === 0) return;
    // Marked before the first read, so a refresh that finishes during the search does not start a
    // second one, and a call that was not found is not searched for again on each later refresh.
    for (const id of wanted) callIds.add(id);
    const mine = fold;
    for (let read = 0; read < SEEK_CALL_PAGES; read++) {
      // loadOlder also returns false when the owner's own load is going on, which ends the search.
      // A changed fold means that the results being completed are no longer shown.
      if (!state.hasMore || !(await loadOlder()) || fold !== mine) return;
      // Stops as soon as no wanted result stands alone, so a call found in the first older page
      // costs one read and not three.
      if (!fold.items.some((item) => wanted.includes(aloneCallId(item) ?? ''))) return;
    }
  };

  const loadOlder = async (): Promise<boolean> => {
    const sessionId = state.hostSid;
    if (!sessionId || state.loadingOlder || !state.hasMore || !state.items || state.items.length === 0)
      return false;
    const cursor = earliestSeq(state.items);
    if (cursor === undefined) return false;
    const at = generation;
    // Set before the wait, so that a second call made meanwhile returns at the guard above and the
    // same page is not added twice.
    set({ loadingOlder: true });
    try {
      const result = await readHostHistory({ sessionId, beforeSeq: cursor, passive: true });
      if (generation !== at || !result.ok || !isRecord(result.value)) return false;
      const page = result.value;
      // The older page is folded by itself and put in front, so live frames that reach the fold
      // during the read are kept: fold.items is taken after the wait.
      const older = foldHostTimeline(Array.isArray(page.events) ? page.events : []).items;
      // A call at the end of the older page and its result at the start of the newer part meet
      // only here, so they are joined after the lists are put together.
      fold.items = joinResultsToCalls([...older, ...fold.items], fold.pending);
      set({ items: shownItems(), hasMore: page.hasMore === true });
      return true;
    } catch {
      return false;
    } finally {
      if (generation === at) set({ loadingOlder: false });
    }
  };

  const pullSubagents = async (): Promise<void> => {
    const sessionId = state.hostSid;
    if (!sessionId) return;
    const result = await listSubagents(sessionId);
    // The session id is compared instead of the generation, because what matters is only whether
    // the list still belongs to the bound session.
    if (sessionId !== state.hostSid) return;
    const entries = result?.ok ? rec(result.value).entries : undefined;
    const subagents = Array.isArray(entries) ? entries.filter(isRecord) : [];
    set({ subagents, runningSubagents: countRunningChildren(subagents) });
  };

  // ------------------------------------------------------------------ models

  const applyModels = (models: WorkChatState['models']) => {
    // The reasoning effort chosen earlier may not exist for the model as now listed, so it is
    // fitted to the new list in the same update.
    set({ models, runOptions: clampComposerEffort(state.runOptions, models) });
  };

  let modelsRead: Promise<void> = Promise.resolve();
  const loadModels = (): Promise<void> => {
    // Replaced before anything is waited for, so a caller that asks right after a settings change
    // waits for this read and not for the one before it.
    modelsRead = readModels();
    return modelsRead;
  };
  const readModels = async (): Promise<void> => {
    const settings = await readEngineSettings();
    if (!isRecord(settings)) {
      // Settings that cannot be read still end the loading state; the models and the selection
      // stay as they were.
      set({ modelsLoaded: true });
      return;
    }
    const { models, defaults } = applyProviderModels(settings);
    runDefaults = defaults;
    const groups = await loadEngineModelGroups(state.hostSid);
    const withReasoning = attachModelReasoning(models, groups);
    // A chosen default that the list does not hold yet is kept for a later read, and the normal
    // merge decides the selection until then.
    const chosen = ownerChoice
      ? selectedEntry({ modelProvider: ownerChoice.provider, model: ownerChoice.model }, withReasoning)
      : undefined;
    if (chosen) ownerChoice = undefined;
    set({
      models: withReasoning,
      runOptions: chosen
        ? withSelection(state.runOptions, selectComposerModel(state.runOptions, chosen))
        : mergeComposerRunOptions(state.runOptions, withReasoning, runDefaults),
      modelsLoaded: true,
    });
  };

  // Adds the reasoning data of a newly followed session to the models already listed. Without a
  // list there is nothing to add to: readModels asks for the bound session's groups itself.
  const refreshSessionReasoning = async (sessionId: string) => {
    if (!state.modelsLoaded || state.models.length === 0) return;
    const groups = await loadEngineModelGroups(sessionId);
    if (groups.length === 0 || sessionId !== state.hostSid) return;
    applyModels(attachModelReasoning(state.models, groups));
  };

  // ------------------------------------------------------------------ the live follow

  const softRefresh = () => {
    const f = follow;
    if (!f || f.stopped) return;
    // A further call restarts the wait, so a burst of frames ends in one read 80 ms after the last
    // of them.
    if (f.softTimer) clearTimeout(f.softTimer);
    f.softTimer = setTimeout(() => {
      if (!f.stopped) void refresh();
    }, SOFT_REFRESH_MS);
  };

  const onMux = (f: Follow, frame: MuxFrame) => {
    if (f.stopped) return;
    const bound = state.hostSid;
    const frameSession = typeof frame.sessionId === 'string' ? frame.sessionId : undefined;
    // A frame of another session stops here: it may mark that session for attention but must not
    // reach this fold. A frame without a session id goes on as if it were for the bound one.
    if (frameSession !== undefined && frameSession !== bound) {
      if (frame.type === 'question/requested')
        options.attention?.note({
          sessionId: frameSession,
          kind: 'question',
          label: t(AWAITING_ANSWER_LABEL),
        });
      else if (frame.type === 'approval/requested')
        options.attention?.note({
          sessionId: frameSession,
          kind: 'approval',
          label: typeof frame.toolName === 'string' ? frame.toolName : t(NEEDS_CONFIRMATION_LABEL),
        });
      return;
    }
    // Frames without a session id do not count as a sign of life, so they cannot slow the polling
    // down.
    if (frameSession !== undefined) f.lastFrameAt = Date.now();
    const r = frame as Record<string, unknown>;
    switch (frame.type) {
      case 'session/assistant-stream':
        applyAssistantStream(fold, r);
        showFolded();
        return;
      case 'session/event':
        if (!isRecord(r.event)) return;
        applyLiveHostEvent(fold, r.event);
        showFolded();
        return;
      case 'session/projection': {
        // The value in the frame is shown at once, and the read that follows brings the
        // projections the host holds.
        softRefresh();
        // Plan and permissions are taken only as records; a goal is taken with whatever value it
        // has, so it can also be cleared by a frame.
        if ((r.key === 'plan' || r.key === 'permissions') && isRecord(r.value))
          set({ proj: { ...(state.proj ?? {}), [r.key]: r.value } });
        else if (r.key === 'goal') set({ proj: { ...(state.proj ?? {}), goal: r.value } });
        return;
      }
      case 'session/jobs':
        softRefresh();
        if (Array.isArray(r.jobs)) set({ jobs: jobsOf(r.jobs) });
        return;
      case 'session/queue': {
        if (!Array.isArray(r.items)) return;
        const engineQueue = engineQueueOf(r.items);
        // The panel is opened when something is waiting in the queue but not closed when the queue
        // empties, so a panel in use does not vanish.
        set({
          engineQueue,
          ...(sidePanelWorthOpening(state.subagents, engineQueue) ? { sidePanelOpen: true } : {}),
        });
        return;
      }
      case 'approval/requested':
        // Both ids are needed to answer the request, so a frame without them shows no card.
        if (typeof r.rpcId === 'string' && typeof r.approvalId === 'string' && bound) {
          set({
            pendingApproval: {
              rpcId: r.rpcId,
              sessionId: bound,
              approvalId: r.approvalId,
              toolName: typeof r.toolName === 'string' ? r.toolName : 'tool',
              ...approvalSubjectOf(r),
              ...(typeof r.reason === 'string' ? { reason: r.reason } : {}),
              ...(typeof r.callId === 'string' ? { callId: r.callId } : {}),
            },
          });
          // The request is now in front of the owner, so a mark left for this session is no longer
          // needed.
          options.attention?.clear(bound);
        }
        return;
      case 'question/requested':
        if (typeof r.rpcId === 'string' && Array.isArray(r.questions) && bound) {
          set({ pendingQuestion: { rpcId: r.rpcId, sessionId: bound, questions: r.questions } });
          options.attention?.clear(bound);
        }
        return;
    }
  };

  const runEnded = () => {
    void refresh();
    void send.drainNextQueued();
    const dir = inputs.dir;
    const sessionId = state.hostSid;
    if (!dir || !sessionId || !options.autoExtract) return;
    // Counts only what the user and the assistant said; tool rows and other items do not make a
    // conversation longer.
    const messageCount = fold.items.filter((i) => i.kind === 'user' || i.kind === 'assistant').length;
    options
      .autoExtract({ dir, sessionId, messageCount })
      .then((r) => {
        if (r.saved > 0) set({ error: tCount(AUTO_MEMORY_MSG, [r.saved]) });
      })
      .catch(() => {});
  };

  const onFrame = (f: Follow, frame: HostFrame) => {
    if (f.stopped) return;
    const bound = state.hostSid;
    const r = frame as Record<string, unknown>;
    if (frame.type === 'host/session-status' && r.sessionId === bound && bound) {
      const running = r.running === true;
      // Set before runEnded, so that the state already says not running when the next queued
      // message is tried.
      set({ running });
      if (f.lastKnownRunning && !running) runEnded();
      f.lastKnownRunning = running;
      void pullSubagents();
    } else if (frame.type === 'host/agent-error' && r.sessionId === bound && bound) {
      set({ error: userFacingWorkError(typeof r.message === 'string' ? r.message : '', AGENT_ERROR_MSG) });
      softRefresh();
    } else if (frame.type === 'host/session-added' && r.origin === 'subagent') {
      // The frame does not say whether the subagent belongs to the bound session, so the list is
      // pulled first and the panel opens only if it holds a child.
      void pullSubagents().then(() => {
        if (!f.stopped && state.subagents.some((s) => s.kind === 'child')) set({ sidePanelOpen: true });
      });
    }
  };

  // A poll is started by the one before it, after its answer is in, so slow answers stretch the
  // pace instead of piling up.
  const schedulePoll = (f: Follow, ms: number) => {
    if (f.stopped) return;
    f.pollTimer = setTimeout(() => void poll(f), ms);
  };

  const poll = async (f: Follow) => {
    if (f.stopped) return;
    const listed = await listHostSessions();
    if (f.stopped) return;
    // No answer at all says nothing about the run: the running flag stays, and the next poll comes
    // at the idle pace.
    if (!listed) {
      schedulePoll(f, POLL_IDLE_MS);
      return;
    }
    const bound = state.hostSid;
    const items = listed.ok ? (listed.value?.items ?? []) : [];
    const polled = listed.ok && items.some((i) => i.sessionId === bound && i.running === true);
    // The flag changed without a frame having said so. The history is read in both directions,
    // since a run that began elsewhere has brought new messages too.
    if (polled !== f.lastKnownRunning) {
      const ended = f.lastKnownRunning && !polled;
      set({ running: polled });
      void refresh();
      if (ended) void send.drainNextQueued();
      f.lastKnownRunning = polled;
    }
    const sinceFrame = Date.now() - f.lastFrameAt;
    const alive = f.lastFrameAt > 0 && sinceFrame < LIVE_ALIVE_MS;
    // With the last frame 3 seconds ago, an idle chat is left alone, while a running one takes the
    // polled flag and reads the history, since 3 seconds is past the 2-second limit. With no live
    // frames this is done on every poll.
    if (!alive || (state.running && sinceFrame > LIVE_STALE_RUNNING_MS)) {
      set({ running: polled });
      if (polled) void refresh();
      f.lastKnownRunning = polled;
    }
    if (state.running) void pullSubagents();
    // Live frames make polling a mere safeguard, at 8 seconds. Without them the poll is what
    // carries a run's progress, hence 800 ms while running.
    schedulePoll(f, alive ? POLL_ALIVE_MS : state.running ? POLL_RUNNING_MS : POLL_IDLE_MS);
  };

  const stopFollow = () => {
    const f = follow;
    follow = null;
    if (!f) return;
    // Timers can be cleared, but a list or read already on its way cannot; it finds this flag when
    // it comes back.
    f.stopped = true;
    if (f.pollTimer) clearTimeout(f.pollTimer);
    if (f.softTimer) clearTimeout(f.softTimer);
    if (f.drainTimer) clearInterval(f.drainTimer);
    for (const off of f.unsubscribe) off();
  };

  const startFollow = () => {
    // The former follow ends first, so frames are not handled twice and one poll chain runs at a
    // time. This happens even when no new session follows.
    stopFollow();
    const sessionId = state.hostSid;
    if (!sessionId || !opened) return;
    const f: Follow = { stopped: false, lastKnownRunning: false, lastFrameAt: 0, unsubscribe: [] };
    follow = f;
    // the owner opened this session: its first read starts the host instead of waiting for it
    void refresh({ start: true });
    void listHostSessions().then((listed) => {
      if (f.stopped || !listed?.ok) return;
      const item = (listed.value?.items ?? []).find((i) => i.sessionId === state.hostSid);
      const running = item?.running === true;
      // Written directly and not handled as a change: a session found idle at opening has not just
      // ended a run, so nothing is drained or extracted.
      f.lastKnownRunning = running;
      set({ running });
    });
    f.unsubscribe.push(onHostMux((frame) => onMux(f, frame)));
    f.unsubscribe.push(onHostFrame((frame) => onFrame(f, frame)));
    // A request answered elsewhere in the page (the decision popup) leaves the chat's card too.
    f.unsubscribe.push(
      onHostAnswered(({ rpcId }) => {
        if (state.pendingApproval?.rpcId === rpcId) set({ pendingApproval: undefined });
        if (state.pendingQuestion?.rpcId === rpcId) set({ pendingQuestion: undefined });
      }),
    );
    void pullSubagents();
    void followHostSession(sessionId);
    f.drainTimer = setInterval(() => void send.drainNextQueued(), DRAIN_TICK_MS);
    schedulePoll(f, FIRST_POLL_MS);
    void refreshSessionReasoning(sessionId);
  };

  // ------------------------------------------------------------------ lifecycle

  const setQueue = (queue: QueuedMessage[]) => {
    // The queue goes to the state and to the cache under the current key, which lets it survive a
    // session switch.
    set({ queue });
    storeQueue(queueKey, queue);
  };

  // Moves the chat to another session, or to none, and starts a new follow. The first send arrives
  // here too, when the work area passes back the id the chat has just bound; then the shown items,
  // title and waiting messages stay.
  const switchSession = (next: string | undefined) => {
    const sameAsBound = next !== undefined && next === state.hostSid;
    // The work area passing back the session the chat just bound is no switch away from it: the reads
    // and delayed refreshes of the send that bound it still belong to what is shown.
    if (!sameAsBound) {
      generation++;
      cancelDelayedRefreshes();
    }
    // Replaced also for the chat's own id, where the shown items stay until the follow's first
    // read fills the new fold.
    fold = createLiveFold();
    // The old queue must be stored before the key moves on, or it would land under the next
    // session.
    storeQueue(queueKey, state.queue);
    queueKey = queueKeyOf(next);
    set({
      jobs: [],
      hostSid: next,
      pendingQuestion: undefined,
      pendingApproval: undefined,
      engineQueue: [],
      queue: pendingQueueCache.get(queueKey)?.slice() ?? [],
      subagents: [],
      runningSubagents: 0,
      proj: null,
      model: '',
      hasMore: false,
      running: false,
      ...(sameAsBound
        ? {}
        : { items: next ? null : [], title: next ? '' : NEW_SESSION_TITLE, error: undefined }),
    });
    // Messages waiting for their echo belong to the session they were sent in, so they are kept
    // only when that session remains.
    if (!sameAsBound) optimistic = [];
    if (next) options.attention?.clear(next);
    // Comes last because the follow takes its session from the state set above.
    startFollow();
  };

  // The restarted engine is treated as a new start: session, timeline and waiting messages are
  // dropped and the models are read again. The generation goes up first, so reads of the former
  // engine cannot fill the emptied timeline.
  const hostRestarted = () => {
    generation++;
    cancelDelayedRefreshes();
    fold = createLiveFold();
    optimistic = [];
    stopFollow();
    set({
      hostSid: undefined,
      items: [],
      title: NEW_SESSION_TITLE,
      error: undefined,
      running: false,
      proj: null,
      model: '',
    });
    inputs.onSession?.(undefined);
    void loadModels();
  };

  // State, inputs and generation are passed as functions because the variables are reassigned; a
  // value copied here would stay at what it was when the chat was made.
  const core: ChatCore = {
    state: () => state,
    set,
    inputs: () => inputs,
    generation: () => generation,
    ensureHostSession,
    refresh,
    modelsRead: () => modelsRead,
    dropSession,
    newestSeq,
    addOptimistic,
    scheduleDelayedRefreshes,
    cancelDelayedRefreshes,
    setQueue,
  };
  // Made after the functions above that use it. That works because they touch send only once the
  // chat has been opened, and opening needs the object returned below.
  const send = createSendOps(core);
  const commands = createCommandOps(core, send.send);

  const close = () => {
    if (!opened) return;
    opened = false;
    // Reads still on their way see another generation when they return and leave the state alone.
    generation++;
    cancelDelayedRefreshes();
    stopFollow();
    // Emptying the list while removing the listeners lets the chat be opened again without the old
    // ones being removed twice.
    for (const off of windowListeners.splice(0)) off();
  };

  return {
    ...send,
    ...commands,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(next) {
      const previous = inputs.session;
      inputs = next;
      // Compared with the previous inputs, not with the bound id, so passing the same session
      // again with other inputs changed does not restart the follow.
      if (next.session !== previous) switchSession(next.session);
      // a linked task that finished with changes shows them, once per task
      const task = next.linkedTask;
      if (task && task.status === 'done' && (task.changes?.length ?? 0) > 0 && changesShownFor !== task.id) {
        changesShownFor = task.id;
        useUi.getState().setWorkContextTab('changes');
      }
    },
    open() {
      // A second open adds no listeners and no follow; it hands back the same close.
      if (opened) return close;
      opened = true;
      if (typeof window !== 'undefined') {
        const onModels = (event: Event) => {
          const chosen = (event as CustomEvent<ModelSettingsChange | null>).detail?.chosen;
          // A change that names no model leaves an earlier choice waiting, since that one may
          // still be missing from the list.
          if (chosen) ownerChoice = chosen;
          void loadModels();
        };
        const onRestart = () => hostRestarted();
        window.addEventListener(MODEL_SETTINGS_CHANGED, onModels);
        window.addEventListener(HOST_ENGINE_RESTARTED, onRestart);
        windowListeners.push(
          () => window.removeEventListener(MODEL_SETTINGS_CHANGED, onModels),
          () => window.removeEventListener(HOST_ENGINE_RESTARTED, onRestart),
        );
      }
      void loadModels();
      startFollow();
      return close;
    },
    close,
    ensureHostSession,
    refresh,
    loadOlder,
    pullSubagents,
    loadModels,
    hostRestarted,
    setDraft(text) {
      // Typing takes away the error of the last attempt along with storing the draft.
      set({ draft: text, error: undefined });
    },
    setRunOptions(runOptions) {
      // what the owner picks by hand stands over a settings default still waiting for its list
      ownerChoice = undefined;
      set({ runOptions });
    },
    clearError() {
      set({ error: undefined });
    },
    clearNote() {
      set({ forkNote: undefined });
    },
    clearPending(kind) {
      set(kind === 'question' ? { pendingQuestion: undefined } : { pendingApproval: undefined });
    },
  };
}
