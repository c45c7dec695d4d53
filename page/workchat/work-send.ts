// The work chat's outgoing side: the draft and its attachments become one prompt of the bound session,
// after the message's model, effort and permission were applied to it; while the engine is busy or a
// confirmation waits, messages wait in the client queue and go out in order (or at once, steering).

import { isMethodMissing } from '../api/bridge-call';
import { beginChatChangeset } from '../api/changesets';
import {
  cancelHostTurn,
  readProviderKey,
  renameHostSession,
  runHostCommand,
  selectHostModel,
  sendHostPrompt,
} from '../api/engine-host';
import { isSessionGone } from '../api/host-failures';
import { memorySave } from '../api/project-memory';
import { saveLongTextDocument } from '../api/work-files';
import { t, tFmt } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { rec } from './fold-read';
import { goalViewOf } from './goal-view';
import {
  groupDigits,
  imageRefsOf,
  longTextNote,
  memoryShortcutNote,
  outgoingText,
  sessionTitleOf,
  WORK_INLINE_TEXT_LIMIT,
  WORK_TEXT_DOCUMENT_LIMIT,
} from './outgoing-text';
import { type ImageRef, newQueuedMessage, type QueuedMessage } from './pending-queue';
import {
  AUTO_PROVIDER,
  effortUnsupported,
  PLACEHOLDER_COMPOSER_MODELS,
  PROJECT_ACCESS_PERMISSION,
  pickEffort,
  type RunOptions,
  selectedEntry,
  withoutPermissionChoice,
} from './run-options';
import type { ChatCore } from './work-chat-types';
import { userFacingWorkError } from './work-errors';

export const CLOUD_TASK_NO_SESSION_MSG = '请先查看任务详情；尚未关联执行会话，无法在原任务中追问。';
export const MEMORY_SAVED_MSG = '已记入项目记忆（右栏「记忆」页可管理，分身新会话即生效）';
export const MEMORY_NEEDS_UPDATE_MSG = '项目记忆需要更新桌面端后才能使用';
export const MEMORY_FAILED_MSG = '记忆写入失败，请重试';
export const NO_PROVIDER_MSG =
  '尚未配置模型服务商——请先到 设置 → 模型与服务商 连接一个服务商并选择模型，再开始工作。';
export const TOO_LONG_MSG = '内容超过 {0} 个字符，请拆分后发送';
export const LONG_TEXT_SAVE_FAILED_MSG = '长文本转为文档失败，请重试或手动保存为文件后添加';
export const QUEUED_WHILE_CONFIRMING_MSG = '当前确认尚未完成，这条消息已暂存；完成确认后会自动继续。';
export const STEER_WHILE_CONFIRMING_MSG = '请先完成当前确认；等待期间不会发送或插入新消息。';
export const SEND_FAILED_MSG = '发送失败';
export const MODEL_SWITCH_FAILED_MSG = '切换模型失败';
export const PERMISSION_SWITCH_FAILED_MSG = '切换权限失败';
export const NO_SAVED_KEY_MSG =
  '当前选择的 {0}（{1}）没有找到已保存的 API Key。请到 设置 → 模型与服务商 重新输入 Key 并保存。';
export const CURRENT_MODEL_WORD = '当前模型';

/**
 * A memory's title and content are cut from the same note, so a 600-character note keeps its first
 * 24 as title and its first 500 as content.
 */
const MEMORY_TITLE_MAX = 24;
const MEMORY_CONTENT_MAX = 500;
/**
 * One to 80 letters, digits, underscores or hyphens. An id outside this, the empty one included,
 * makes syncModelFor leave the session's model as it is.
 */
const PROVIDER_ID = /^[\w-]{1,80}$/;

export type PromptMode = 'queue' | 'steer';

export interface SendOps {
  /** Sends the draft; true when the message left the composer (sent, queued or saved as a memory). */
  send(mode?: PromptMode, paths?: readonly string[]): Promise<boolean>;
  steerQueued(id: string): Promise<void>;
  drainNextQueued(): Promise<void>;
  editQueued(id: string): void;
  removeQueued(id: string): void;
  onStop(): Promise<void>;
  syncModelFor(sessionId: string, options: RunOptions): Promise<string | undefined>;
  /** `fresh`: the session was bound for this message, so it starts with the default preset. */
  syncPermissionFor(sessionId: string, options: RunOptions, fresh?: boolean): Promise<string | undefined>;
  selectedModelCredentialError(options: RunOptions): Promise<string | undefined>;
}

/** A failure names where it happened: applying the message's choices, or the prompt itself. */
type Attempt =
  { ok: true; afterSeq: number } | { ok: false; stage: 'options' | 'prompt'; error: string; code?: string };

/**
 * Both ways out, a fresh draft through send and a waiting message through sendQueued, end in
 * promptWith, which applies the choices before it prompts. State lives in `core` and is read again
 * after waits, because the owner or the engine may have changed it meanwhile. The `sending` flag
 * there keeps composer, steering and draining from prompting at the same time.
 */
export function createSendOps(core: ChatCore): SendOps {
  // Set before the first await of a drain, so a second call made meanwhile returns at once.
  let draining = false;

  const clearDraft = () => core.set({ draft: '', error: undefined });
  const queueMessage = (message: QueuedMessage) => core.setQueue([...core.state().queue, message]);
  const putBack = (message: QueuedMessage) => core.setQueue([message, ...core.state().queue]);
  // Removes the message and hands it back; an id no longer in the queue gives undefined and leaves
  // the queue untouched.
  const takeOut = (id: string) => {
    const queue = core.state().queue;
    const message = queue.find((m) => m.id === id);
    if (message) core.setQueue(queue.filter((m) => m.id !== id));
    return message;
  };

  // Resolves to undefined when the switch worked or none was needed, otherwise to the text to
  // show. Callers treat any text as a reason not to prompt.
  async function syncModelFor(sessionId: string, options: RunOptions): Promise<string | undefined> {
    const { modelProvider: provider, model } = options;
    // A placeholder model names nothing the engine could select, so the session keeps the model it
    // has.
    if (PLACEHOLDER_COMPOSER_MODELS.includes(model) || !PROVIDER_ID.test(provider)) return undefined;
    const effort = pickEffort(
      selectedEntry(options, core.state().models)?.reasoning,
      options.reasoningEffort,
    );
    let result = await selectHostModel({
      sessionId,
      provider,
      model,
      ...(effort ? { reasoningEffort: effort } : {}),
    });
    // A model may refuse the effort while being fine itself, so the switch is tried once more
    // without it. Other errors are not retried.
    if (result && !result.ok && effort && effortUnsupported(result.error)) {
      result = await selectHostModel({ sessionId, provider, model });
      // The owner may have picked another model during the two calls. The refused effort is
      // dropped from the composer only while provider and model are still the pair that was tried.
      const current = core.state().runOptions;
      if (result?.ok && current.modelProvider === provider && current.model === model) {
        const { reasoningEffort: _dropped, ...rest } = current;
        core.set({ runOptions: rest });
      }
    }
    if (result?.ok) return undefined;
    return (result && !result.ok && result.error) || t(MODEL_SWITCH_FAILED_MSG);
  }

  async function syncPermissionFor(
    sessionId: string,
    options: RunOptions,
    fresh = false,
  ): Promise<string | undefined> {
    // The session's preset is the engine's: only the owner's own choice changes it, and a session bound
    // for this message starts with the default when the owner chose none.
    const preset = options.permissionPreset ?? (fresh ? PROJECT_ACCESS_PERMISSION : undefined);
    if (!preset) return undefined;
    // No command is sent when the session already reports this preset, so repeated messages with
    // one preset do not switch it again.
    if (rec(rec(core.state().proj).permissions).currentValue === preset) return undefined;
    const result = await runHostCommand(sessionId, `/permission ${preset}`);
    if (!result?.ok) return (result && !result.ok && result.error) || PERMISSION_SWITCH_FAILED_MSG;
    // Once applied, the choice is removed from the composer, so later messages leave the session's
    // preset alone. A different preset picked while the command ran stays and goes with the next
    // message.
    const current = core.state().runOptions;
    if (current.permissionPreset === preset) core.set({ runOptions: withoutPermissionChoice(current) });
    return undefined;
  }

  async function selectedModelCredentialError(options: RunOptions): Promise<string | undefined> {
    const provider = options.modelProvider;
    // With no provider or the automatic one there is no single key to look up, so the check
    // passes.
    if (provider === '' || provider === AUTO_PROVIDER) return undefined;
    const key = await readProviderKey(provider);
    if (key?.configured) return undefined;
    // A placeholder is shown as the general word for the current model, since its own value would
    // tell the reader nothing.
    const model = PLACEHOLDER_COMPOSER_MODELS.includes(options.model) ? CURRENT_MODEL_WORD : options.model;
    return tFmt(NO_SAVED_KEY_MSG, [model, provider]);
  }

  /** Applies the message's choices and sends it; the newest seq before the prompt is handed back. */
  async function promptWith(
    sessionId: string,
    text: string,
    mode: PromptMode,
    runOptions: RunOptions,
    images: readonly ImageRef[],
    cwd?: string,
    fresh = false,
  ): Promise<Attempt> {
    // Model first, then permission, then the prompt: the turn must start under the message's own
    // choices, so a failure in either ends the attempt before any text goes out.
    const modelError = await syncModelFor(sessionId, runOptions);
    if (modelError) return { ok: false, stage: 'options', error: modelError };
    const permissionError = await syncPermissionFor(sessionId, runOptions, fresh);
    if (permissionError) return { ok: false, stage: 'options', error: permissionError };
    // a task's turns belong to the task's own change set; a chat's review begins before its first turn
    const { dir, linkedTask } = core.inputs();
    if (dir && !linkedTask) await beginChatChangeset(sessionId, dir);
    // Read before the call, because entries arriving while the prompt is under way can already
    // raise the newest seq.
    const afterSeq = core.newestSeq();
    const result = await sendHostPrompt({
      sessionId,
      text,
      mode,
      ...(cwd ? { cwd } : {}),
      ...(images.length > 0 ? { images: images.map((i) => ({ path: i.path })) } : {}),
    });
    // The code travels with the error so that send can pass the whole attempt to isSessionGone and
    // decide whether to bind a new session.
    if (!result.ok) {
      const error = result.error || t(SEND_FAILED_MSG);
      return { ok: false, stage: 'prompt', error, ...(result.code ? { code: result.code } : {}) };
    }
    return { ok: true, afterSeq };
  }

  // Each return of false leaves the draft in the composer. The checks that can refuse the message
  // run before it is queued or a session is bound.
  async function send(mode: PromptMode = 'queue', paths: readonly string[] = []): Promise<boolean> {
    const state = core.state();
    const inputs = core.inputs();
    if (!state.hostSid && inputs.linkedTask?.executionId) {
      core.set({ error: t(CLOUD_TASK_NO_SESSION_MSG) });
      return false;
    }
    const text = state.draft.trim();
    // Attachments alone are enough to send; blank text without any is ignored silently.
    if ((text === '' && paths.length === 0) || state.sending) return false;

    // The shortcut needs a project folder; without one the same text goes out as an ordinary
    // message. It is handled before the model checks, so noting a memory needs no provider.
    const note = inputs.dir ? memoryShortcutNote(text) : undefined;
    if (inputs.dir && note !== undefined) {
      clearDraft();
      const saved = await memorySave({
        projectId: '',
        dir: inputs.dir,
        entry: {
          type: 'decision',
          title: note.slice(0, MEMORY_TITLE_MAX),
          content: note.slice(0, MEMORY_CONTENT_MAX),
          status: 'active',
        },
      });
      if (saved.ok) {
        core.set({ error: t(MEMORY_SAVED_MSG) });
        useUi.getState().setWorkContextTab('memory');
      } else core.set({ error: t(isMethodMissing(saved) ? MEMORY_NEEDS_UPDATE_MSG : MEMORY_FAILED_MSG) });
      return true;
    }

    // an Enter right after the chat opened comes before the model list: no list read yet is no refusal
    if (!core.state().modelsLoaded) await core.modelsRead();
    if (core.state().models.length === 0) {
      core.set({ error: t(NO_PROVIDER_MSG) });
      return false;
    }
    // A copy taken before the remaining waits: the message keeps the choices it was sent with,
    // also while queued, even if the owner changes the composer afterwards.
    const runOptions = { ...core.state().runOptions };
    const keyError = await selectedModelCredentialError(runOptions);
    if (keyError) {
      core.set({ error: keyError });
      return false;
    }

    // `text` stays whole for the session title, while `inline` is what the prompt carries. Text of
    // exactly WORK_INLINE_TEXT_LIMIT characters still goes inline; one more turns it into a
    // document whose path joins the attachments and leaves a short note in its place.
    let inline = text;
    const allPaths = [...paths];
    if (text.length > WORK_INLINE_TEXT_LIMIT) {
      if (text.length > WORK_TEXT_DOCUMENT_LIMIT) {
        core.set({ error: tFmt(TOO_LONG_MSG, [groupDigits(WORK_TEXT_DOCUMENT_LIMIT)]) });
        return false;
      }
      const documentPath = await saveLongTextDocument(text);
      if (!documentPath) {
        core.set({ error: LONG_TEXT_SAVE_FAILED_MSG });
        return false;
      }
      inline = longTextNote(text.length);
      allPaths.push(documentPath);
    }
    const outgoing = outgoingText(inline, allPaths);
    const images = imageRefsOf(allPaths);

    // Reading the key or saving the document may have taken a while, so whether to queue is
    // decided on the state as it is now.
    const now = core.state();
    // Tested before `running`, because a waiting confirmation also needs the note that tells why
    // the message is held.
    if (now.pendingQuestion || now.pendingApproval) {
      queueMessage(newQueuedMessage(outgoing, runOptions, images));
      clearDraft();
      core.set({ forkNote: QUEUED_WHILE_CONFIRMING_MSG });
      return true;
    }
    if (now.running) {
      queueMessage(newQueuedMessage(outgoing, runOptions, images));
      clearDraft();
      return true;
    }
    // Two quick sends can both pass the first check, since the flag is raised only below. Nothing
    // is awaited between this test and raising it, so just one gets through.
    if (now.sending) return false;

    core.set({ sending: true, error: undefined });
    try {
      // `isNew` decides whether the session gets a title, `boundHere` whether it starts with the
      // default preset and is dropped on failure. A draft session that already has a host id is
      // new but not bound here: it is named after the first prompt, yet kept if that prompt fails.
      let isNew = !now.hostSid || inputs.sessionIsDraft === true;
      let boundHere = !now.hostSid;
      let sessionId = await core.ensureHostSession();
      if (!sessionId) return false;
      const dir = core.inputs().dir;
      let attempt = await promptWith(sessionId, outgoing, mode, runOptions, images, dir, boundHere);
      // A session the engine no longer knows is replaced and the prompt repeated once; a second
      // failure is reported like any other.
      if (!attempt.ok && isSessionGone(attempt)) {
        core.dropSession();
        isNew = true;
        boundHere = true;
        sessionId = await core.ensureHostSession();
        if (!sessionId) return false;
        attempt = await promptWith(sessionId, outgoing, mode, runOptions, images, dir, true);
      }
      if (!attempt.ok) {
        // a session bound only for this message is let go again, so the next try starts clean
        if (boundHere && core.state().hostSid === sessionId) core.dropSession();
        core.set({ error: userFacingWorkError(attempt.error, SEND_FAILED_MSG) });
        return false;
      }
      // named only once the prompt went out: a refused first message leaves no renamed session behind
      if (isNew) {
        // Built from what the owner typed, not from `outgoing`, so a long text gives its own words
        // rather than the document note.
        const title = sessionTitleOf(text, paths);
        void renameHostSession(sessionId, title);
        core.set({ title });
      }
      clearDraft();
      // Raised before the finally block lowers `sending`; with both flags down in between, a drain
      // could start the next queued message too early.
      core.set({ running: true });
      core.addOptimistic(outgoing, attempt.afterSeq);
      void core.refresh({ sessionId });
      core.scheduleDelayedRefreshes(sessionId);
      return true;
    } finally {
      core.set({ sending: false });
    }
  }

  /** Sends one queued message; a failure puts it back at the head of the queue with its banner. */
  async function sendQueued(sessionId: string, message: QueuedMessage, mode: PromptMode): Promise<void> {
    // A queued message brings the options and images it was queued with; the composer's present
    // options serve only when it carries none.
    const attempt = await promptWith(
      sessionId,
      message.text,
      mode,
      message.runOptions ?? core.state().runOptions,
      message.images ?? [],
    );
    if (!attempt.ok) {
      putBack(message);
      // Failures from applying the options are shown as they came; prompt failures are first
      // turned into wording for the owner.
      core.set({
        error:
          attempt.stage === 'options' ? attempt.error : userFacingWorkError(attempt.error, SEND_FAILED_MSG),
      });
      return;
    }
    core.set({ running: true });
    core.addOptimistic(message.text, attempt.afterSeq);
    void core.refresh({ sessionId });
  }

  // Sends one chosen message ahead of its turn, into the running work. During a confirmation it
  // stays queued and only a note appears.
  async function steerQueued(id: string): Promise<void> {
    const state = core.state();
    const sessionId = state.hostSid;
    if (state.sending || !sessionId) return;
    if (state.pendingQuestion || state.pendingApproval) {
      core.set({ forkNote: STEER_WHILE_CONFIRMING_MSG });
      return;
    }
    const message = state.queue.find((m) => m.id === id);
    if (!message) return;
    core.set({ sending: true, error: undefined });
    takeOut(id);
    try {
      await sendQueued(sessionId, message, 'steer');
    } finally {
      core.set({ sending: false });
    }
  }

  // Sends at most the head of the queue per call, and only when nothing is sending, running or
  // awaiting an answer. After a success `running` is up, so the next message needs another call
  // once the turn ends.
  async function drainNextQueued(): Promise<void> {
    const state = core.state();
    const sessionId = state.hostSid;
    if (draining || state.sending || state.running || state.pendingQuestion || state.pendingApproval) return;
    if (!sessionId || state.queue.length === 0) return;
    const head = state.queue[0]!;
    draining = true;
    // sending too: a message from the composer must not overtake the one being drained
    core.set({ sending: true });
    takeOut(head.id);
    try {
      await sendQueued(sessionId, head, 'queue');
    } finally {
      draining = false;
      core.set({ sending: false });
    }
  }

  // Moves a queued message back into the composer along with its options. Text already there is
  // kept above it: draft "abc " and message "def" become "abc" and "def" on two lines.
  function editQueued(id: string): void {
    const message = takeOut(id);
    if (!message) return;
    const draft = core.state().draft;
    core.set({
      draft: draft.trim() === '' ? message.text : `${draft.trimEnd()}\n${message.text}`,
      error: undefined,
      runOptions: { ...message.runOptions },
      composerFocus: core.state().composerFocus + 1,
    });
  }

  function removeQueued(id: string): void {
    takeOut(id);
  }

  // Cancels the turn first, then pauses a goal that is still active, and refreshes last so the
  // view shows the result of both.
  async function onStop(): Promise<void> {
    const sessionId = core.state().hostSid;
    if (!sessionId) return;
    await cancelHostTurn(sessionId);
    if (goalViewOf(rec(core.state().proj).goal)?.phase === 'active')
      await runHostCommand(sessionId, '/goal pause');
    await core.refresh({ sessionId });
  }

  return {
    send,
    steerQueued,
    drainNextQueued,
    editQueued,
    removeQueued,
    onStop,
    syncModelFor,
    syncPermissionFor,
    selectedModelCredentialError,
  };
}
