// One chat panel's state and what its controls do: the history and the local work digest loaded for the
// signed-in owner, the cloud's pushes merged in, and the three roads of a message (a local dispatch to a
// new engine session, an answer on an authorisation card, a typed message previewed as an action or sent
// to the avatar with the work digest). Every panel makes its own store: two panels share no lines.
import { createStore } from 'zustand/vanilla';
import type { WorkOverview } from '../../../main/shell/work-chat-contract';
import { textOf } from '../../api/cloud-reply';
import { createHostSession, renameHostSession, sendHostPrompt } from '../../api/engine-host';
import { ensurePersonalInbox, listProjectRecords } from '../../api/projects';
import { readWorkOverview } from '../../api/work-overview';
import { t, tFmt } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useTasks } from '../../tasks/use-tasks';
import { useChatFocus } from '../../today/focus/chat-focus';
import type { ChatHandoff } from '../../today/focus/chat-handoff';
import { useToday } from '../../today/store/today';
import {
  type AgentActionAnswer,
  avatarChatApi,
  avatarIdealActionsApi,
  avatarSendError,
} from './avatar-chat-api';
import {
  alreadyShown,
  chatContext,
  createLineIds,
  itemResultLine,
  joinHistory,
  reminderLine,
} from './chat-lines';
import { type LocalProject, pickDispatchProject } from './chat-matching';
import type { ActionResult, AvatarChatMessage } from './chat-records';
import { AI_SELF, emptyAgentMeta } from './chat-records';
import { buildWorkContext } from './work-context';

export const NO_FOLDER = '还没有可用的本地工作目录，请批准创建个人事务收件箱或到工作模式添加项目';
export const HOST_UNAVAILABLE = '无法启动会话引擎';
export const DISPATCH_REFUSED = '派发失败';
export const DISPATCH_FAILED = '派活失败，请稍后再试';
export const CHAT_SEND_FAILED = '发送失败，请稍后再试';
export const HISTORY_RELOAD_FAILED = '重新加载对话失败，已保留当前对话';
export const DISPATCH_RECEIPT = '已接下这个任务，正在「{0}」里执行。';
export const MISSING_FIELDS = '还差一点信息才能办：{0}';
export const COMMITMENT_NOTED = '已记下承诺（{0}）。生成文件还不算履约。';
export const ITEM_STARTED = '已按同一事项开始处理。事项 {0}';
export const ACCEPTED = '已受理';
export const IN_PROGRESS = '进行中';

/**
 * Limits only the names put in the work context; a dispatch still chooses among the whole project
 * list.
 */
const PROJECT_NAMES = 5;
const RENAME_UNITS = 60;
const FOCUS_TITLE_UNITS = 60;

export type DispatchMode = 'off' | 'local';

/**
 * Null and empty differ here: projects stay null until a listing has been read, and the overview
 * until one arrives. A non-null sending is the lock that send, dispatchWork and handleCardAction
 * check before they start.
 */
export interface AvatarChatState {
  chatMode: boolean;
  /** None while the first history load runs. */
  messages: AvatarChatMessage[] | null;
  composer: string;
  sending: 'chat' | 'dispatch' | null;
  error: string;
  /** The action chosen on each authorisation card, by the card's task id: a card is answered once. */
  resolvedTasks: Record<string, string>;
  projectNames: string[];
  projects: LocalProject[] | null;
  overview: WorkOverview | null;
  dispatchMode: DispatchMode;
  advancedOpen: boolean;
  memoryPrivate: boolean;
  /** Raised when the composer should take the keyboard focus (a hand-off arrived). */
  focusRequest: number;
}

/** The projects a dispatch may go to, in list order: one per name, the later folder of a name winning. */
function localProjectsOf(records: Awaited<ReturnType<typeof listProjectRecords>>): LocalProject[] {
  // A Map keeps a key's first position when its value is replaced: records A in /x, B in /y, A in
  // /z give A in /z, then B in /y.
  const byName = new Map<string, LocalProject>();
  for (const p of records ?? []) {
    // Archived records, and those without a name or a path, are no dispatch targets.
    if (p.archivedAt) continue;
    const name = (p.displayName || p.directoryName || '').trim();
    if (!name || !p.canonicalPath) continue;
    byName.set(name, { name, dir: p.canonicalPath, isPersonalInbox: p.isPersonalInbox === true });
  }
  return [...byName.values()];
}

/**
 * A commitment id is looked at before an item id, so a result with both is reported as a
 * commitment.
 */
function resultSummary(result: ActionResult): string {
  if (result.commitmentId) return tFmt(COMMITMENT_NOTED, [textOf(result.status) || 'active']);
  if (result.itemId) return tFmt(ITEM_STARTED, [result.itemId]);
  return t(ACCEPTED);
}

/**
 * The line ids, the load counter and the sets of added ids live in this closure, so each call has
 * its own and the functions below share them.
 */
export function createAvatarChatStore(options: { startInChat?: boolean } = {}) {
  const lineId = createLineIds();
  /** Ids of lines added while each running history load was under way, by load number. */
  const addedDuring = new Map<number, Set<string>>();
  let loads = 0;

  const store = createStore<AvatarChatState>()(() => ({
    chatMode: options.startInChat === true,
    messages: null,
    composer: '',
    sending: null,
    error: '',
    resolvedTasks: {},
    projectNames: [],
    projects: null,
    overview: null,
    dispatchMode: 'off',
    advancedOpen: false,
    memoryPrivate: false,
    focusRequest: 0,
  }));
  const get = store.getState;
  const set = store.setState;

  // Each new line must come through here: its id is noted for every running load, which is how
  // loadHistory knows to keep it when its answer replaces the list.
  function addLine(line: AvatarChatMessage) {
    for (const ids of addedDuring.values()) ids.add(line.id);
    set({ messages: [...(get().messages ?? []), line] });
  }

  const userId = () => useAuth.getState().user?.uid ?? '';

  /** Asks for the history; it replaces the list when it lands, keeping what the cloud cannot know. */
  async function loadHistory(first: boolean) {
    const uid = userId();
    if (!uid) return;
    // The highest number marks the newest load. With loads 1 and 2 running, the answer of 1 is
    // dropped even if it lands last.
    const load = ++loads;
    addedDuring.set(load, new Set());
    if (first) set({ messages: null });
    const history = await avatarChatApi.fetchHistory(uid, AI_SELF);
    const added = addedDuring.get(load) ?? new Set<string>();
    // The set is removed before the early returns, so a superseded load leaves none behind for
    // addLine to fill.
    addedDuring.delete(load);
    // The owner is compared again because the sign-in may have changed during the wait; another
    // owner's history must not land here.
    if (load !== loads || uid !== userId()) return;
    const shown = get().messages;
    // Only a failed reload with lines on screen reports an error. A failed first load goes on with
    // an empty history, so messages stop being null.
    if (history === null && !first && shown !== null) {
      set({ error: t(HISTORY_RELOAD_FAILED) });
      return;
    }
    // Other lines shown before the load began are left to the history. A message typed while it
    // ran is in added and survives.
    const kept = (shown ?? []).filter((line) => line.dispatch || added.has(line.id));
    set({ messages: joinHistory(history ?? [], kept) });
  }

  async function loadProjects() {
    const records = await listProjectRecords();
    // A failed listing leaves the earlier projects in place.
    if (!records) return;
    const projects = localProjectsOf(records);
    set({ projects, projectNames: projects.slice(0, PROJECT_NAMES).map((p) => p.name) });
  }

  // Takes the sending lock and clears the composer before the owner's line is added. Callers must
  // have made their checks by then, since the typed text now lives only in that line.
  function startSending(kind: 'chat' | 'dispatch', text: string) {
    set({ sending: kind, error: '', composer: '' });
    addLine({ id: lineId('u_'), role: 'user', text, at: new Date().toISOString() });
  }

  function avatarLine(text: string, extra: Partial<AvatarChatMessage> = {}) {
    addLine({ id: lineId('a_'), role: 'avatar', text, at: new Date().toISOString(), ...extra });
  }

  /** Runs a planned action for a typed message; true when the message ends here. */
  async function previewAndExecute(text: string, messageId: string): Promise<boolean> {
    const focus = useChatFocus.getState().focus;
    // A focused item goes before a focused commitment; with neither id the preview gets null.
    const focusRef = focus?.itemId
      ? { type: 'item', id: focus.itemId }
      : focus?.commitmentId
        ? { type: 'commitment', id: focus.commitmentId }
        : null;
    const action = await avatarIdealActionsApi.preview({
      text,
      conversationId: AI_SELF,
      messageId,
      focusRef,
      idempotencyKey: `desk_prev_${messageId}`,
    });
    const intent = action?.plan?.intent || 'chat';
    // No plan, a failed preview or the intent 'chat' returns false, and send goes on to the
    // ordinary reply.
    if (!action || intent === 'chat') return false;
    const missing = Array.isArray(action.plan.missingFields) ? action.plan.missingFields.map(textOf) : [];
    // Missing fields end the message with a line that names them; nothing is executed.
    if (missing.length > 0) {
      avatarLine(tFmt(MISSING_FIELDS, [missing.join('、')]));
      return true;
    }
    const executed = await avatarIdealActionsApi.execute(action.id, action.revision);
    // An execution that is refused or brings no result also returns false and falls through to the
    // ordinary reply.
    if (!executed.ok || !executed.result) return false;
    const result = executed.result;
    const itemId = textOf(result.itemId);
    const commitmentId = textOf(result.commitmentId);
    // Only a result with an item id moves the chat focus, so the next preview refers to that item.
    if (itemId) {
      useChatFocus.getState().setFocus({
        kind: 'item',
        title: text.slice(0, FOCUS_TITLE_UNITS),
        status: IN_PROGRESS,
        itemId,
        targetType: 'item',
        targetId: itemId,
        setAt: 0,
      });
    }
    const summary = resultSummary(result);
    // Each receipt is filled only when its id is there, otherwise null; one line can carry both.
    avatarLine(summary, {
      agentMeta: {
        ...emptyAgentMeta(),
        itemReceipt: itemId
          ? {
              itemId,
              sessionId: textOf(result.sessionId),
              executionId: textOf(result.executionId),
              status: 'started',
              summary,
            }
          : null,
        commitmentReceipt: commitmentId ? { commitmentId, status: textOf(result.status), text } : null,
      },
    });
    return true;
  }

  async function send(raw: string, agentAction?: AgentActionAnswer) {
    const text = raw.trim();
    const uid = userId();
    if (!text || get().sending || !uid) return;
    // Taken before startSending adds the new line, because the text travels as the message itself
    // and would otherwise appear in the context too.
    const context = chatContext(get().messages ?? []);
    set({ chatMode: true });
    startSending('chat', text);
    // startSending has just appended the owner's line with no wait between, so the list is not
    // empty and its last id is this message's.
    const messageId = get().messages!.at(-1)!.id;
    try {
      // An answer on a card skips the preview. The return still passes through finally, which
      // frees the lock.
      if (!agentAction && (await previewAndExecute(text, messageId))) return;
      const workContext = buildWorkContext({
        projectNames: get().projectNames,
        tasks: useTasks.getState().tasks,
        memoryPrivate: get().memoryPrivate,
        summary: useToday.getState().data,
        focus: useChatFocus.getState().focus,
        overview: get().overview,
      });
      const reply = await avatarChatApi.send(uid, text, context, AI_SELF, agentAction ?? null, workContext);
      addLine({ id: lineId('a_'), ...reply });
    } catch (failure) {
      // The owner's line stays in the list after a failure; only the error text is added.
      set({ error: avatarSendError(failure, t(CHAT_SEND_FAILED)) });
    } finally {
      set({ sending: null });
    }
  }

  async function dispatchWork(raw: string) {
    const text = raw.trim();
    if (!text || get().sending) return;
    // With no project known, the personal inbox is ensured first and the list read again, so that
    // it can serve as the target.
    if (!get().projects?.length) {
      await ensurePersonalInbox();
      await loadProjects();
    }
    const target = pickDispatchProject(text, get().projects ?? []);
    // Without a target nothing has been sent or cleared yet, so the composer keeps its text.
    if (!target) {
      set({ error: t(NO_FOLDER) });
      return;
    }
    startSending('dispatch', text);
    try {
      const created = await createHostSession(target.dir);
      if (!created?.ok || !created.value?.sessionId) {
        // The engine's own error is preferred; a null answer, or one without a session id, gives
        // the general text.
        throw new Error((created && !created.ok && created.error) || t(HOST_UNAVAILABLE));
      }
      const { sessionId } = created.value;
      // The session is named by the first 60 UTF-16 units of the task, before the prompt is
      // queued.
      await renameHostSession(sessionId, text.slice(0, RENAME_UNITS));
      const prompted = await sendHostPrompt({ sessionId, text, mode: 'queue' });
      if (!prompted.ok) throw new Error(prompted.error || t(DISPATCH_REFUSED));
      // The dispatch field links the receipt to its session and also makes loadHistory keep this
      // line on later loads.
      avatarLine(tFmt(DISPATCH_RECEIPT, [target.name]), {
        dispatch: { sessionId, dir: target.dir, projectName: target.name },
      });
    } catch (failure) {
      set({ error: avatarSendError(failure, t(DISPATCH_FAILED)) });
    } finally {
      set({ sending: null });
    }
  }

  const actions = {
    /** The history, the projects and the work overview of the signed-in owner. */
    async load() {
      if (!userId()) return;
      // The three reads run side by side and each sets its own part of the state; an overview that
      // comes back empty leaves the old one.
      await Promise.all([
        loadHistory(true),
        loadProjects(),
        readWorkOverview().then((overview) => overview && set({ overview })),
      ]);
    },
    // Passing false keeps the current lines visible while the history is read.
    reload: () => loadHistory(false),
    send,
    dispatchWork,
    submitComposer() {
      const { dispatchMode, composer } = get();
      if (dispatchMode === 'local') {
        // Local mode holds for one submit: it is switched off before the dispatch, whatever comes
        // of it.
        set({ dispatchMode: 'off', advancedOpen: false });
        return dispatchWork(composer);
      }
      return send(composer);
    },
    handleCardAction(taskId: string, action: string, label: string) {
      if (get().sending || !taskId || get().resolvedTasks[taskId]) return;
      // Marked before send starts, so a second click on the same card finds it answered. The label
      // becomes the owner's line.
      set({ resolvedTasks: { ...get().resolvedTasks, [taskId]: action } });
      return send(label, { taskId, action });
    },
    takeHandoff(handoff: ChatHandoff) {
      // The counter goes up with each hand-off, so two in a row are still two changes.
      set({ composer: handoff.prompt, chatMode: true, focusRequest: get().focusRequest + 1 });
    },
    receiveItemResult(push: unknown) {
      const line = itemResultLine(push, lineId('r_'));
      if (!line) return;
      set({ chatMode: true });
      // A repeated event id adds no second line, though the chat has been opened. A push with no
      // event id is not matched and is added.
      if (!alreadyShown(get().messages ?? [], line)) addLine(line);
    },
    receiveReminder(push: unknown) {
      const line = reminderLine(push);
      if (!line) return;
      set({ chatMode: true });
      // Reminders are matched by commitment id, so a second push for a commitment already shown
      // adds nothing.
      if (!alreadyShown(get().messages ?? [], line)) addLine(line);
    },
    openChat: () => set({ chatMode: true }),
    closeChat: () => set({ chatMode: false }),
    setComposer: (composer: string) => set({ composer }),
    setDispatchMode: (dispatchMode: DispatchMode) => set({ dispatchMode }),
    setAdvancedOpen: (advancedOpen: boolean) => set({ advancedOpen }),
    toggleMemoryPrivate: () => set({ memoryPrivate: !get().memoryPrivate }),
    clearError: () => set({ error: '' }),
  };
  // The actions are attached to the store object itself, which keeps getState, setState and
  // subscribe beside them.
  return Object.assign(store, { actions });
}

export type AvatarChatStore = ReturnType<typeof createAvatarChatStore>;
