// The work chat screen: header, banners, the cards that wait for the owner, the timeline, the queue and
// plan strips, the goal bar and the composer, with the history and agent panels on the right. The state
// is the chat controller's; this draws it and routes the owner's acts to it.

import {
  ArrowLeft,
  ChevronDown,
  ChevronUp,
  FolderOpen,
  GitBranch,
  History,
  LoaderCircle,
  Pencil,
  Settings,
  Users,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { listHostSessions } from '../api/engine-host';
import { openOfficialDownload } from '../api/updates';
import { tFmt, useLang, useT } from '../i18n/lang';
import { useConfirm } from '../shell/ConfirmDialog';
import { useUi } from '../shell/ui-store';
import { useAutoDismiss } from '../shell/use-auto-dismiss';
import { AgentSidePanel, agentButtonLabel } from './agent-side-panel';
import { isNeedsNewAppPackageError } from './app-update-notice';
import {
  AgentQuestionCard,
  HostApprovalCard,
  type ResolveTaskApproval,
  TaskApprovalCard,
  type TaskWithApproval,
} from './approval-cards';
import { pickAvatarPhrase } from './avatar-phrases';
import type { LineOrigin } from './chat-commands';
import { ChatComposer } from './chat-composer';
import { ChatFlow } from './chat-flow';
import { earliestSeq } from './event-fold';
import { rec } from './fold-read';
import type { PlanTodo } from './fold-types';
import { GoalStatusBar } from './goal-status-bar';
import { goalViewOf } from './goal-view';
import { STATUS_COLORS } from './item-format';
import { PERM_FULL, permLabelZh, permSelectItems } from './permission-presets';
import { ReasoningFoldsScope } from './reasoning-folds';
import { FULL_ACCESS_CONFIRM } from './run-option-menus';
import { SessionHistoryPanel } from './session-history-panel';
import { fmtK } from './session-stats';
import type { SlashCommand } from './slash-commands';
import { findRowIndex, type TimelineRows } from './timeline-rows';
import { type WorkChat as Chat, createWorkChat, NEW_SESSION_TITLE, type WorkChatOptions } from './work-chat';
import type { WorkChatInputs } from './work-chat-types';
import './work-chat.css';
import './work-chat-screen.css';

/**
 * `tFmt` puts the number of waiting messages in place of {0}; the quoted words name the buttons
 * drawn on each row of the queue.
 */
export const QUEUE_HEADER = '排队中 {0} 条——完成后自动进入对话；「编辑」放回输入框，「插入」立即打断执行';
export const HOST_STARTING_TEXT = '正在准备工作环境，就绪后会自动显示这里的会话记录';
export const RESTORING_TEXT = '正在从会话记录恢复…';
export const NO_MODEL_BANNER =
  '尚未配置模型服务商——分身还没有可用的模型。先去连接一个服务商（如智谱、DeepSeek）并选好模型。';
export const BACK_TO_PARENT = '返回上级会话';
export const SUBAGENT_OF = '「{0}」的子 Agent';
/**
 * The most older pages one jump may load, so that a jump to a distant message cannot go on loading
 * without end.
 */
export const MAX_JUMP_LOADS = 50;
/**
 * Matched as plain, case-sensitive substrings: "API Key" counts through "Key", while "key" alone
 * does not.
 */
const SETTINGS_HINTS = ['凭', 'Key', '配置', 'credential', 'MISSING'];

export interface WorkChatScreenProps extends WorkChatInputs {
  /**
   * The strip with its title and status shows only while no session is bound. The approval card
   * does not depend on that: it needs the status `awaiting` and an approval.
   */
  linkedTask?: TaskWithApproval & { title?: string; errorText?: string };
  /** The task store's decision on the linked task's approval. */
  resolveTaskApproval?: ResolveTaskApproval;
  /**
   * Read once, when the controller is created; a later change of this prop has no effect on a
   * mounted screen.
   */
  options?: WorkChatOptions;
}

/**
 * The order of the checks is the rule: without a folder nothing else matters, and a running
 * session takes queued instructions whether or not it is bound. Only an idle one tells a stored
 * session from a new one.
 */
export function placeholderOf(dir: string | undefined, running: boolean, bound: boolean): string {
  if (!dir) return '在左侧选择一个项目后开始';
  if (running) return '追加指令排队（Enter）/ 斜杠命令…';
  return bound ? '继续这个会话…（Enter 发送）' : '描述目标后发送…（Enter）';
}

/**
 * A bound session gets its own text even when no model is set up, since the other hints tell how
 * to begin a new one. Without a session, the missing model is named before the missing folder.
 */
export function emptyHintOf(dir: string | undefined, bound: boolean, noModel: boolean): string {
  if (bound) return '这个会话还没有对话内容。';
  if (noModel) return '先到 设置 → 模型与服务商 配置一个服务商，分身才能开始干活。';
  return dir ? '输入第一条消息开始会话；左栏会在发送后出现记录。' : '先在左侧选择一个项目，再输入消息。';
}

export function latestPlanTodos(items: TimelineRows | null): PlanTodo[] | undefined {
  for (let i = (items?.length ?? 0) - 1; i >= 0; i--) {
    const item = items!.at(i)!;
    if (item.kind === 'plan' && item.planTodos && item.planTodos.length > 0) return item.planTodos;
  }
  return undefined;
}

/**
 * Sent tokens are the sum of the uncached, cache-read and cache-write counts: 1000 + 11000 + 345 =
 * 12345 sent and 9999 received give "↑12.3k · ↓9999". No usage at all gives undefined, so the
 * header leaves the line out instead of showing zeros.
 */
export function tokenLine(usage: unknown): string | undefined {
  if (usage === undefined || usage === null) return undefined;
  const u = rec(usage);
  // The usage is untyped data from the session; a field that is missing, not a number, or not
  // finite adds 0 rather than turning the whole sum into NaN.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const up = n(u.uncachedInputTokens) + n(u.cacheReadTokens) + n(u.cacheWriteTokens);
  return `↑${fmtK(up)} · ↓${fmtK(n(u.outputTokens))}`;
}

/**
 * The used share of the context window in whole percent, at most 100: 45500 of 100000 gives 46,
 * and 150000 of 100000 gives 100. The cap matters because the result is also the width of the
 * header's bar.
 */
export function contextPercent(pressure: unknown): number | undefined {
  const p = rec(pressure);
  const used = p.projectedTokens;
  const window = p.contextWindow;
  // Written as `!(window > 0)` so that NaN is turned away together with zero and negative sizes.
  // Undefined hides the bar, whereas 0 would draw an empty one.
  if (typeof used !== 'number' || typeof window !== 'number' || !(window > 0)) return undefined;
  return Math.min(100, Math.round((used / window) * 100));
}

/**
 * Chooses the button the error banner offers. The test for an outdated app comes first, so such a
 * text leads to the download even if it also contains a settings hint; a text that matches neither
 * gets a retry.
 */
export function noticeAction(text: string): 'download' | 'settings' | 'retry' {
  if (isNeedsNewAppPackageError(text)) return 'download';
  return SETTINGS_HINTS.some((h) => text.includes(h)) ? 'settings' : 'retry';
}

/**
 * The folder's name for the header when no project name is given. Trailing separators go first, or
 * the last piece would be empty: "/p/app/" gives "app". Both slash kinds are split, and a bare "/"
 * leaves nothing, so the path itself is shown.
 */
const lastSegment = (dir: string) =>
  dir
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .pop() || dir;

/**
 * Draws the state of one chat controller that lives as long as the mounted screen. Props flow into
 * the controller after each render, its state comes back through the store subscription, and the
 * owner's acts call its methods. Only what concerns the view is kept here: open panels, the jump
 * target, the command list, the catalog's title and the way back from subagents.
 */
export function WorkChatScreen(props: WorkChatScreenProps) {
  // `inputs` is a new object on each render, so it must not serve as an effect dependency; the
  // effects below list single fields such as `inputs.dir`.
  const { options, resolveTaskApproval, ...inputs } = props;
  const t = useT();
  const lang = useLang((s) => s.lang);
  const chatRef = useRef<Chat | null>(null);
  // Made during the first render, because the subscription below needs it at once, and kept in the
  // ref after that. Another session or folder does not make a new controller; it arrives through
  // `setInputs`.
  chatRef.current ??= createWorkChat(inputs, options);
  const chat = chatRef.current;
  // Both functions are passed without their object, so they must work without `this`. `getState`
  // has to return the same object until something changes: React compares the snapshots by
  // identity and would otherwise keep drawing again.
  const state = useSyncExternalStore(chat.subscribe, chat.getState);
  const root = useRef<HTMLDivElement>(null);
  // `confirm` gives a promise that the owner's answer settles; `dialog` has to stay in the tree at
  // the end of the markup, or there would be nothing to answer.
  const { confirm, dialog } = useConfirm();
  const [sideOpen, setSideOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [planOpen, setPlanOpen] = useState(false);
  const [runSeed, setRunSeed] = useState(1);
  // Starts with the commands the controller can name at once, so the composer has a list before
  // the loaded one arrives.
  const [commands, setCommands] = useState<readonly SlashCommand[]>(() => chat.commands());
  const [catalogTitle, setCatalogTitle] = useState<{ sessionId: string; title: string }>();
  // subagent sessions opened from the side panel, by child id: the way back to the session they came from
  const [parents, setParents] = useState<Record<string, { sessionId: string; title: string }>>({});

  // The value `open` returns becomes the effect's cleanup, so it must stay a function or
  // undefined. On mount this effect runs before the one that passes the inputs.
  useEffect(() => chat.open(), [chat]);
  // No dependency list: the inputs are handed over after each render. `setInputs` must therefore
  // not publish a new state for unchanged values, or render and effect would drive each other in a
  // loop.
  useEffect(() => {
    chat.setInputs(inputs);
  });
  useAutoDismiss(state.error, chat.clearError);

  // Undefined while no session is bound; the task strip, the history panel, the catalog lookup and
  // the hint texts depend on it.
  const bound = state.hostSid;
  const proj = rec(state.proj);
  const goal = goalViewOf(proj.goal);

  // the controller opens the side panel by itself when the engine queue or a child subagent asks for it
  useEffect(() => {
    // Opens only: when the flag drops, the panel stays as it is. If the owner closes the panel
    // while the flag is still true, it stays closed until the flag has gone to false and back to
    // true.
    if (state.sidePanelOpen) setSideOpen(true);
  }, [state.sidePanelOpen]);

  useEffect(() => {
    // A new seed at the start of a run, then the same one until the next run, so redraws for live
    // events do not ask for a phrase with a different seed.
    if (state.running) setRunSeed(Date.now());
  }, [state.running]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched again for another session or folder
  useEffect(() => {
    // Set to false by the cleanup when the session or folder changes, so a slow answer for the
    // previous one cannot replace the newer list.
    let live = true;
    void chat.loadCommands().then((list) => {
      // A missing list keeps the commands already shown; an empty array is still an answer and
      // replaces them.
      if (live && list) setCommands(list);
    });
    return () => {
      live = false;
    };
  }, [chat, bound, inputs.dir]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs on these changes only
  useEffect(() => {
    // Called on each of the listed changes without a check here; whether a goal is really resumed
    // is left to the controller.
    void chat.resumeGoalIfDue();
  }, [chat, bound, proj.goal, state.running, state.sending, state.pendingQuestion, state.pendingApproval]);

  // A stored session keeps the title the catalog knows until the chat names it itself.
  useEffect(() => {
    // Nothing is fetched without a session or once the chat has a title. When the title arrives
    // during the request, the cleanup also makes the late answer void.
    if (!bound || state.title) return;
    let live = true;
    void listHostSessions().then((listed) => {
      // A failed listing, an unknown session and a title that is not text or is blank all end in
      // no catalog title; the header then falls back to the default one.
      const item = listed?.ok ? (listed.value?.items ?? []).find((i) => i.sessionId === bound) : undefined;
      const title = typeof item?.title === 'string' ? item.title.trim() : '';
      // Stored with its session id, since the value stays in state after a switch: the header uses
      // it only while that same session is bound.
      if (live && title) setCatalogTitle({ sessionId: bound, title });
    });
    return () => {
      live = false;
    };
  }, [bound, state.title]);

  // The one way for slash lines from this screen to the controller. Lines typed in the composer
  // keep the default origin; the permission select and the goal bar pass `control`.
  const slash = useCallback(
    (line: string, origin: LineOrigin = 'composer') => void chat.slash(line, origin),
    [chat],
  );

  // An object rather than a bare number, so that a second jump to the same message is a new value
  // and triggers another render; setting an equal number would not.
  const [reveal, setReveal] = useState<{ seq: number }>();
  // Brings a message from the history panel into view. The message may be older than what is
  // loaded, so older pages are fetched one after another until its seq is among the items or
  // further loading cannot help; then the timeline is told to reveal it.
  const jumpToUserMessage = useCallback(
    async (seq: number) => {
      setHistoryOpen(false);
      for (let round = 0; round < MAX_JUMP_LOADS; round++) {
        // Read from the controller in each round: the `state` of the render that made this
        // callback does not contain the pages loaded since.
        const s = chat.getState();
        const items = s.items ?? [];
        if (findRowIndex(items, (i) => i.seq === seq) >= 0) break;
        const earliest = earliestSeq(items);
        // Stops when older pages cannot contain the message. For seq 80 with the earliest item at
        // 120 it loads on; once the earliest is 60 and 80 is still not there, 80 lies within the
        // loaded range and no older page will bring it.
        if (!s.hasMore || earliest === undefined || earliest <= seq) break;
        // A load that reports no success ends the search, since another round would start from the
        // same items.
        if (!(await chat.loadOlder())) break;
      }
      // Reached after any break and after the last round too, so the seq handed to the timeline
      // may be one that is not among its items.
      setReveal({ seq });
    },
    [chat],
  );

  // An empty model list means something only after loading; without the first condition the banner
  // would flash on each start.
  const noModel = state.modelsLoaded && state.models.length === 0;
  // The chat's own title wins, then the catalog's if it belongs to the bound session, then the
  // default. `||` is used so that an empty string also falls through.
  const title =
    state.title ||
    (catalogTitle && catalogTitle.sessionId === bound ? catalogTitle.title : '') ||
    NEW_SESSION_TITLE;
  const planActive = rec(proj.plan).active === true;
  // Undefined while the session has reported no permissions, which hides the select; an empty
  // option list hides it as well.
  const permissions = proj.permissions === undefined ? undefined : rec(proj.permissions);
  const permItems = permSelectItems(permissions?.options);
  const currentPerm = typeof permissions?.currentValue === 'string' ? permissions.currentValue : '';
  // Undefined when the session's value is not among the options. The select then stands on the
  // disabled `__current__` entry, which shows that value's label, or nothing when no value is
  // known, instead of seeming to have the first option chosen.
  const currentItem = permItems.find((i) => i.value === currentPerm);
  const tokens = proj.tokenUsage === undefined ? undefined : tokenLine(proj.tokenUsage);
  const context = contextPercent(proj.contextPressure);
  // Searched through the whole timeline state, but drawn only during a run; an old plan does not
  // stay above the composer of an idle session.
  const todos = latestPlanTodos(state.items);
  const linkedTask = inputs.linkedTask;

  // Full access asks first, and a refusal returns before anything is sent. Nothing needs undoing
  // then: the select's value comes from the session's projection, so it still shows the old
  // preset. An accepted choice also appears only when the session reports it. The composer's own
  // permission menu does not pass here; it calls the controller's `choosePermission`.
  const choosePermission = async (value: string) => {
    if (value === PERM_FULL && !(await confirm(t(FULL_ACCESS_CONFIRM)))) return;
    slash(`/permission ${value}`, 'control');
  };

  const openSettings = () => useUi.getState().openSettings('model');

  return (
    <div className="wcs-root" ref={root} data-testid="work-chat">
      <div className="wc-chat wcs-main">
        {!bound && linkedTask ? (
          <div className="wcs-task-strip" role="status">
            <div>
              <strong>{linkedTask.title ?? ''}</strong>
              <div className="wcs-note">
                {linkedTask.errorText ||
                  t(
                    linkedTask.status === 'queued'
                      ? '正在准备执行，建立会话后会自动显示执行过程'
                      : '尚未关联执行会话，暂无法核实实时进度',
                  )}
              </div>
            </div>
            <button
              type="button"
              onClick={() => {
                useUi.getState().setView('today');
                useUi.getState().openDetail(linkedTask.id);
              }}
            >
              {t('查看任务')}
            </button>
          </div>
        ) : null}
        <header className="wc-header wcs-header">
          <span className="wc-title" data-testid="chat-title">
            {t(title)}
          </span>
          {inputs.dir ? (
            <span className="wc-project wcs-head-shrink" title={inputs.dir}>
              <FolderOpen size={13} />
              <span className="wcs-head-label">{inputs.projectName || lastSegment(inputs.dir)}</span>
            </span>
          ) : null}
          {state.model ? <code className="wc-model wcs-head-wide">{t(state.model)}</code> : null}
          {planActive ? <span className="wcs-chip-plan">{t('计划模式')}</span> : null}
          {tokens ? (
            <span className="wcs-note wcs-head-wide" title={t('累计 token')}>
              {tokens}
            </span>
          ) : null}
          {context !== undefined ? (
            <span className="wcs-context" title={tFmt('上下文 {0}%', [context])}>
              <span className="wcs-context-bar">
                <span style={{ width: `${context}%` }} />
              </span>
              {context}%
            </span>
          ) : null}
          {state.running ? (
            <span
              className="wc-running wcs-head-shrink"
              role="status"
              title={pickAvatarPhrase('working', runSeed, lang)}
            >
              <LoaderCircle size={12} className="wcs-spin" />
              <span className="wcs-head-label">{pickAvatarPhrase('working', runSeed, lang)}</span>
            </span>
          ) : null}
          <span className="wcs-grow" />
          <button
            type="button"
            className={sideOpen ? 'wcs-head-btn wcs-on' : 'wcs-head-btn'}
            title={t('查看当前任务、子 Agent 和排队指令')}
            aria-label={agentButtonLabel(state.runningSubagents, state.engineQueue.length)}
            aria-pressed={sideOpen}
            onClick={() => setSideOpen((o) => !o)}
          >
            <Users size={13} />
            <span className="wcs-head-label">
              {agentButtonLabel(state.runningSubagents, state.engineQueue.length)}
            </span>
          </button>
          {permissions && permItems.length > 0 ? (
            <select
              className="wcs-perm-select"
              aria-label={t('权限')}
              title={currentItem ? t(currentItem.desc) : undefined}
              disabled={state.sending || state.running}
              style={currentPerm === PERM_FULL ? { color: STATUS_COLORS.warning } : undefined}
              value={currentItem ? currentPerm : '__current__'}
              onChange={(e) => void choosePermission(e.target.value)}
            >
              {currentPerm && !currentItem ? (
                <option value="__current__" disabled>
                  {t(permLabelZh(currentPerm))}
                </option>
              ) : null}
              {!currentPerm ? <option value="__current__" disabled hidden /> : null}
              {permItems.map((item) => (
                <option key={item.value} value={item.value} disabled={item.disabled}>
                  {t(item.label)}
                </option>
              ))}
            </select>
          ) : null}
          <button
            type="button"
            className={historyOpen ? 'wcs-head-btn wcs-on' : 'wcs-head-btn'}
            title={t('文档式总览这个会话里我发过的消息，点击可回滚定位')}
            aria-label={t('会话历史')}
            aria-pressed={historyOpen}
            disabled={!bound}
            onClick={() => setHistoryOpen((o) => !o)}
          >
            <History size={13} />
            <span className="wcs-head-label">{t('会话历史')}</span>
          </button>
        </header>
        {/* the side panels open over the conversation's right edge, below the header, whose buttons
            stay in reach however narrow the chat is */}
        <div className="wcs-body">
          <div className="wcs-content">
            {bound && parents[bound] ? (
              <ParentStrip parent={parents[bound]} onBack={(id) => inputs.onSession?.(id)} />
            ) : null}
            {noModel ? (
              <div className="wc-banner" role="status">
                <span>{t(NO_MODEL_BANNER)}</span>
                <button type="button" onClick={openSettings}>
                  {t('去配置')}
                </button>
              </div>
            ) : null}
            {state.hostStarting && !state.error ? (
              <div className="wc-banner" role="status">
                <LoaderCircle size={13} className="wcs-spin" />
                <span>{t(HOST_STARTING_TEXT)}</span>
                <button type="button" onClick={() => void chat.refresh({ force: true })}>
                  {t('立即重试')}
                </button>
              </div>
            ) : null}
            {state.error ? <NoticeBanner text={state.error} chat={chat} /> : null}
            {state.forkNote ? (
              <div className="wc-banner wc-note" role="status">
                <GitBranch size={13} />
                <span>{t(state.forkNote)}</span>
                <button type="button" onClick={chat.clearNote}>
                  {t('知道了')}
                </button>
              </div>
            ) : null}
            {state.pendingQuestion ? (
              <AgentQuestionCard
                key={state.pendingQuestion.rpcId}
                pending={state.pendingQuestion}
                onDone={() => chat.clearPending('question')}
              />
            ) : null}
            {state.pendingApproval ? (
              <HostApprovalCard
                key={state.pendingApproval.rpcId}
                pending={state.pendingApproval}
                onDone={() => chat.clearPending('approval')}
                onNotice={chat.notice}
              />
            ) : null}
            {linkedTask && linkedTask.status === 'awaiting' && linkedTask.approval ? (
              <TaskApprovalCard
                task={linkedTask}
                {...(resolveTaskApproval ? { resolve: resolveTaskApproval } : {})}
              />
            ) : null}
            <ReasoningFoldsScope session={bound ?? ''}>
              <div className="wc-timeline">
                {state.items === null ? (
                  <div className="wc-restoring" role="status">
                    <LoaderCircle size={14} className="wcs-spin" />
                    {t(RESTORING_TEXT)}
                  </div>
                ) : (
                  <ChatFlow
                    items={state.items}
                    hasMore={state.hasMore}
                    loadingOlder={state.loadingOlder}
                    onLoadOlder={chat.loadOlder}
                    onFork={(seq) => void chat.fork(seq)}
                    sending={state.sending}
                    planActive={planActive}
                    onAcceptPlan={() => void chat.acceptPlan()}
                    emptyHint={t(emptyHintOf(inputs.dir, Boolean(bound), noModel))}
                    {...(reveal ? { reveal } : {})}
                  />
                )}
              </div>
            </ReasoningFoldsScope>
            {state.queue.length > 0 ? (
              <section className="wc-queue" data-testid="work-queue">
                <div className="wc-queue-head">{tFmt(QUEUE_HEADER, [state.queue.length])}</div>
                {state.queue.map((message) => (
                  <div className="wc-queue-row" key={message.id}>
                    <span className="wc-queue-text" title={message.text}>
                      {message.text}
                    </span>
                    <button
                      type="button"
                      title={t('把这条放回输入框编辑')}
                      aria-label={t('把这条放回输入框编辑')}
                      onClick={() => chat.editQueued(message.id)}
                    >
                      <Pencil size={12} />
                    </button>
                    <button
                      type="button"
                      title={t('插入：打断当前执行，立即发送这条')}
                      disabled={state.sending}
                      onClick={() => void chat.steerQueued(message.id)}
                    >
                      {t('插入')}
                    </button>
                    <button
                      type="button"
                      title={t('移出队列')}
                      aria-label={t('移出队列')}
                      onClick={() => chat.removeQueued(message.id)}
                    >
                      <X size={12} />
                    </button>
                  </div>
                ))}
              </section>
            ) : null}
            {state.running && todos ? (
              <PlanStrip todos={todos} open={planOpen} onToggle={() => setPlanOpen((o) => !o)} />
            ) : null}
            <GoalStatusBar
              goal={goal}
              running={state.running}
              disabled={state.sending}
              onCommand={(line) => slash(line, 'control')}
            />
            <ChatComposer
              text={state.draft}
              onText={chat.setDraft}
              onSend={(mode, paths) => chat.send(mode, paths)}
              onStop={() => void chat.onStop()}
              onSlash={(line) => slash(line)}
              running={state.running}
              sending={state.sending}
              {...(inputs.dir ? { dir: inputs.dir } : {})}
              placeholder={t(placeholderOf(inputs.dir, state.running, Boolean(bound)))}
              slashCommands={commands}
              runOptions={state.runOptions}
              onRunOptions={chat.setRunOptions}
              {...(currentPerm ? { sessionPreset: currentPerm } : {})}
              onPermission={(preset) => void chat.choosePermission(preset)}
              models={state.models}
              onOpenSettings={openSettings}
              focusSignal={state.composerFocus}
            />
          </div>
          {(historyOpen && bound) || sideOpen ? (
            <div className="wcs-panels">
              {historyOpen && bound ? (
                <SessionHistoryPanel
                  sessionId={bound}
                  onJump={(seq) => void jumpToUserMessage(seq)}
                  onClose={() => setHistoryOpen(false)}
                />
              ) : null}
              <AgentSidePanel
                open={sideOpen}
                onClose={() => setSideOpen(false)}
                subagents={state.subagents}
                queue={state.engineQueue}
                jobs={state.jobs}
                onOpenChild={(id) => {
                  // Noted before the switch, while `bound` and `title` still belong to the session
                  // being left. Keyed by the child, the entries form a chain: after going from s1
                  // to a and from a to b, the strip over b leads to a and the one over a leads to
                  // s1.
                  if (bound) setParents((known) => ({ ...known, [id]: { sessionId: bound, title } }));
                  // The screen does not change the session itself; it asks its user to, and the
                  // new one comes back as a prop. Without `onSession` the click only closes the
                  // panel.
                  inputs.onSession?.(id);
                  setSideOpen(false);
                }}
              />
            </div>
          ) : null}
        </div>
      </div>
      {dialog}
    </div>
  );
}

/** Over a subagent's own session: whose it is, and the way back there. */
function ParentStrip({
  parent,
  onBack,
}: {
  /**
   * The title is the one shown when the child was opened, so a later rename of the parent does not
   * reach it. It passes through `t` below because it may be the default title, which is a source
   * text.
   */
  parent: { sessionId: string; title: string };
  onBack: (sessionId: string) => void;
}) {
  const t = useT();
  return (
    <nav className="wc-banner wcs-parent-strip" data-testid="subagent-parent">
      <button type="button" onClick={() => onBack(parent.sessionId)}>
        <ArrowLeft size={13} />
        {t(BACK_TO_PARENT)}
      </button>
      <span className="wcs-grow wcs-ellipsis">{tFmt(SUBAGENT_OF, [t(parent.title)])}</span>
    </nav>
  );
}

/**
 * Shows the controller's error as it came, without translation, with one action chosen from its
 * wording. Only the close button clears the error here; the other buttons leave that to what they
 * start.
 */
function NoticeBanner({ text, chat }: { text: string; chat: Chat }) {
  const t = useT();
  const action = noticeAction(text);
  return (
    <div className="wc-banner wc-error" role="alert">
      <span className="wcs-grow">{text}</span>
      {action === 'download' ? (
        <button type="button" onClick={openOfficialDownload}>
          {t('去官网下载')}
        </button>
      ) : action === 'settings' ? (
        <button type="button" onClick={() => useUi.getState().setView('settings')}>
          <Settings size={12} />
          {t('去设置')}
        </button>
      ) : (
        <button type="button" onClick={() => void chat.refresh({ force: true })}>
          {t('重试')}
        </button>
      )}
      <button type="button" title={t('关闭')} aria-label={t('关闭错误提示')} onClick={chat.clearError}>
        <X size={12} />
      </button>
    </div>
  );
}

function PlanStrip({ todos, open, onToggle }: { todos: PlanTodo[]; open: boolean; onToggle: () => void }) {
  const t = useT();
  const done = todos.filter((d) => d.done).length;
  // Whole percent for the bar's width: 2 of 3 done gives 67. An empty list would make this 0 / 0,
  // hence the rule above.
  const percent = Math.round((done / todos.length) * 100);
  // The first step not done, in plan order, even if later ones are finished. With all steps done
  // there is none, and the folded strip shows only its head.
  const current = todos.find((d) => !d.done);
  return (
    <section className="wcs-plan" data-testid="plan-strip">
      <button
        type="button"
        className="wcs-plan-head"
        title={t(open ? '收起计划' : '展开计划')}
        onClick={onToggle}
      >
        <span>{t('计划进度')}</span>
        <span>
          {done}/{todos.length}
        </span>
        <span className="wcs-context-bar wcs-grow">
          <span style={{ width: `${percent}%` }} />
        </span>
        {open ? <ChevronUp size={13} /> : <ChevronDown size={13} />}
      </button>
      {open ? (
        todos.map((todo, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: todos have no identity but their place in the plan
          <div key={i} className={todo.done ? 'wcs-todo wcs-todo-done' : 'wcs-todo'}>
            {todo.done ? '✓' : '○'} {todo.text}
          </div>
        ))
      ) : current ? (
        <div className="wcs-note">{tFmt('当前:{0}', [current.text])}</div>
      ) : null}
    </section>
  );
}
