// The avatar chat as the owner sees it: the avatar with its presence line, which opens into the
// conversation with the cloud avatar (its lines, the blocks under the avatar's lines, the focus chip
// and the composer). The Today view shows it with the figure; the floating launcher straight in the
// conversation, without it.
import { Bot, LoaderCircle, MessageCircle, X, Zap } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { onCommitmentReminder, onItemResult } from '../../api/socket-link';
import { tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useUi } from '../../shell/ui-store';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { userDisplayName } from '../../shell/user-names';
import { AvatarNudgeStrip } from '../../tasks/AvatarNudgeStrip';
import {
  avatarDotColor,
  avatarVisualMode,
  navigateWorkFromBadge,
  railAvatarStatusText,
  useAvatarPresence,
  workNavBadgeBreakdown,
} from '../../tasks/avatar-presence';
import { useSessionAttention } from '../../tasks/session-attention';
import { useTasks } from '../../tasks/use-tasks';
import { useChatFocus } from '../../today/focus/chat-focus';
import { subscribeChatHandoff, takeChatHandoff } from '../../today/focus/chat-handoff';
import { AvatarVrm } from '../figure/AvatarVrm';
import { type AvatarChatStore, createAvatarChatStore } from './avatar-chat-store';
import { ChatComposerBar } from './ChatComposerBar';
import { ChatText } from './ChatText';
import { extractWorkLinks } from './chat-matching';
import type { AvatarChatMessage } from './chat-records';
import { type DispatchedRunState, useDispatchedRun } from './dispatched-run';
import { FocusChip } from './FocusChip';
import { MessageCards } from './MessageCards';
import { WorkLinkCard } from './WorkLinkCard';
import './avatar-chat.css';

/**
 * Milliseconds from a raised focusRequest to the focus call. The ref is read when the timer fires,
 * not when it is set, so a text box mounted in the meantime is still found.
 */
const HANDOFF_FOCUS_MS = 60;
/**
 * The same kind of wait after the panel switches to the conversation, whose text box does not
 * exist in the closed view.
 */
const OPEN_FOCUS_MS = 50;

export interface AvatarChatPanelProps {
  /**
   * Read once, when the store is created on the first render; changing the prop on a mounted panel
   * has no effect.
   */
  startInChat?: boolean;
  /**
   * When given, the close button calls this and leaves chatMode as it is, so the owner of the
   * panel has to take it away. It also picks the wording of that button.
   */
  onRequestClose?: () => void;
  /**
   * Governs the figure in both views: the scene of the closed view and the backdrop behind the
   * conversation. With false the closed view also loses its presence line, which is part of the
   * scene.
   */
  renderAvatarScene?: boolean;
}

/** The cloud's pushes and the chat hand-offs reach the panel for as long as it is mounted. */
function usePanelFeeds(store: AvatarChatStore) {
  // The actions object is the effect's sole dependency, so the subscriptions last as long as that
  // object keeps its identity and are not renewed when messages or composer text change.
  const { actions } = store;
  useEffect(() => {
    // A hand-off left before the panel mounted is collected first, then the subscription starts.
    // Both happen in one synchronous effect, so no hand-off can arrive between the two steps and
    // be missed.
    const waiting = takeChatHandoff();
    if (waiting) actions.takeHandoff(waiting);
    // Later hand-offs come in through the callback's argument; the return value of the take inside
    // is dropped on purpose, since only its emptying effect is wanted.
    const offHandoff = subscribeChatHandoff((handoff) => {
      // taken, so a panel opened later does not get it again
      takeChatHandoff();
      actions.takeHandoff(handoff);
    });
    // The two handlers are handed over as bare functions, so they have to work without the actions
    // object as their receiver.
    const offResult = onItemResult(actions.receiveItemResult);
    const offReminder = onCommitmentReminder(actions.receiveReminder);
    // Each subscription returns its own unsubscribe function, and all three must run here; one
    // left out would keep feeding the store of a panel that is gone.
    return () => {
      offHandoff();
      offResult();
      offReminder();
    };
  }, [actions]);
}

/**
 * Derives the avatar's mode and status text in steps: tasks and the attention count give the
 * badge, badge and working flag give the mode, and the mode goes into the text. The order matters
 * because each step needs the one before it.
 */
function usePresence() {
  const tasks = useTasks((s) => s.tasks);
  // The selector returns a number, so a session entry that changes while the count stays the same
  // does not re-render the panel through this subscription.
  const attention = useSessionAttention((s) => Object.keys(s.byId).length);
  const presence = useAvatarPresence();
  const badge = workNavBadgeBreakdown(tasks, attention);
  const mode = avatarVisualMode(badge, presence.isWorking);
  const status = railAvatarStatusText({
    mode,
    workBadge: badge,
    hostRunning: presence.runningHostCount > 0,
    runningCount: presence.runningTaskCount,
  });
  return { mode, status };
}

/** The strip's words for the dispatched run, the ended ones as the work view says them. */
const DISPATCH_RUN_TEXT: Readonly<Record<DispatchedRunState, string>> = {
  running: '{0} · 本地执行中',
  done: '{0} · 已完成',
  failed: '{0} · 失败',
};

/**
 * Draws the progress strip of a line that started a run. The run state from useDispatchedRun picks
 * both the data-run attribute for styling and the sentence; for a project "demo" in state "done"
 * the template's {0} becomes "demo".
 */
function DispatchStrip({ line }: { line: AvatarChatMessage }) {
  const t = useT();
  // The assertion relies on the caller, which renders this strip only for an avatar line whose
  // dispatch is set.
  const dispatch = line.dispatch!;
  const run = useDispatchedRun(dispatch.sessionId);
  return (
    <div className="ac-dispatch" data-run={run}>
      <Zap size={12} />
      <span>{tFmt(DISPATCH_RUN_TEXT[run], [dispatch.projectName])}</span>
      <button
        type="button"
        onClick={() => {
          // Switches to the work view first, then opens the session in it. Reading the store with
          // getState at click time spares the strip a subscription to UI state it does not draw.
          useUi.getState().setView('work');
          useUi.getState().openWorkHostSession(dispatch.sessionId);
        }}
      >
        {t('查看进度')}
      </button>
    </div>
  );
}

/**
 * Draws one of two views from the same store, chosen by chatMode: the closed one with figure,
 * presence and opener, or the conversation. Input goes out through the store's actions and comes
 * back as new state; only the text box's focus is kept locally, for the figure.
 */
export function AvatarChatPanel({
  startInChat = false,
  onRequestClose,
  renderAvatarScene = true,
}: AvatarChatPanelProps) {
  const t = useT();
  // The initialiser function makes the store once per mounted panel. Two panels on screen
  // therefore have separate stores, and unmounting one drops its reference to its own.
  const [store] = useState(() => createAvatarChatStore({ startInChat }));
  // No selector is given, so any change in the store re-renders the panel, each typed character
  // included. The memo for the work links below matters for that reason.
  const state = useStore(store);
  const { actions } = store;
  const user = useAuth((s) => s.user);
  // An empty string stands for nobody signed in, and the loading effect tests for it.
  const uid = user?.uid ?? '';
  // The header badge takes the first entry of Array.from on this name, which splits by code point,
  // so a leading emoji made of a surrogate pair is not cut in half. An empty name gives an empty
  // badge.
  const name = userDisplayName(user);
  const focus = useChatFocus((s) => s.focus);
  const { mode, status } = usePresence();
  const [composerFocused, setComposerFocused] = useState(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  usePanelFeeds(store);
  // Loads once there is a uid and again when it changes, for example after another user signs in;
  // while the uid is empty nothing is requested.
  useEffect(() => {
    if (uid) void actions.load();
  }, [uid, actions]);
  useAutoDismiss(state.error, actions.clearError);
  // focusRequest works as a signal whose value must change to be noticed: 0 means nothing was
  // asked, and going from 1 to 2 focuses the box again even if the view stayed the same. The
  // cleanup cancels a timer still pending, so quick successive requests end in one focus call.
  useEffect(() => {
    if (state.focusRequest === 0) return;
    const timer = setTimeout(() => inputRef.current?.focus(), HANDOFF_FOCUS_MS);
    return () => clearTimeout(timer);
  }, [state.focusRequest]);
  // Covers entering the conversation, including a panel that starts in it. Leaving before the
  // timer fires cancels it.
  useEffect(() => {
    if (!state.chatMode) return;
    const timer = setTimeout(() => inputRef.current?.focus(), OPEN_FOCUS_MS);
    return () => clearTimeout(timer);
  }, [state.chatMode]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list follows its lines and the mode
  useLayoutEffect(() => {
    // Runs as a layout effect, before the browser paints, so the list is not seen at its old
    // position first. The ref is null in the closed view. Setting scrollTop to the full height is
    // enough, as the browser clamps it to the largest valid offset.
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [state.messages, state.dispatchMode, state.chatMode]);

  // Maps the id of each avatar line with text to the work links found in it. Memoised on messages,
  // overview and projects, so typing in the composer does not search the whole conversation again.
  const links = useMemo(() => {
    const overview = state.overview;
    // Without an overview there are no sessions to match against. The empty map makes the lookup
    // in the render fall back to an empty list of links.
    if (!overview) return new Map<string, ReturnType<typeof extractWorkLinks>>();
    const source = { sessions: overview.hostSessions, projects: state.projects ?? [] };
    return new Map(
      (state.messages ?? [])
        .filter((line) => line.role === 'avatar' && line.text)
        .map((line) => [line.id, extractWorkLinks(line.text, source)]),
    );
  }, [state.messages, state.overview, state.projects]);

  // A request in flight outranks the text box's focus: sending while the cursor is still in the
  // box gives "speaking", and "listening" returns afterwards if the focus stayed.
  const figureState = state.sending ? 'speaking' : composerFocused ? 'listening' : 'idle';
  // In these two modes the presence line becomes a button that leads to the work waiting for the
  // owner; in the others it is plain text.
  const asksAction = mode === 'accept' || mode === 'confirm';
  // Clears the shared focus store, not panel state, so whatever else reads that store sees the
  // focus released too.
  const clearFocus = () => useChatFocus.getState().clear();

  // This early return has to stay below all the hooks above, because React needs the same hooks in
  // the same order in both views.
  if (!state.chatMode) {
    return (
      <div className="ac-panel" data-testid="avatar-chat">
        <AvatarNudgeStrip />
        {renderAvatarScene && (
          <div className={`ac-scene mode-${mode}`}>
            <AvatarVrm state={figureState} presence={mode} className="ac-figure" />
            <div className="ac-scene-name">{name}</div>
            {asksAction ? (
              <button type="button" className="ac-presence is-action" onClick={navigateWorkFromBadge}>
                <span className="ac-presence-dot is-pulsing" style={{ background: avatarDotColor(mode) }} />
                {status}
              </button>
            ) : (
              <div className="ac-presence">
                {mode !== 'idle' && (
                  <span className="ac-presence-dot" style={{ background: avatarDotColor(mode) }} />
                )}
                {mode === 'idle' ? t('你的持续在线分身') : status}
              </div>
            )}
            <div className="ac-scene-hint">{t('拖动旋转 · 滚轮缩放')}</div>
          </div>
        )}
        {focus && <FocusChip focus={focus} onClear={clearFocus} />}
        <input
          className="ac-opener"
          readOnly
          placeholder={tFmt('跟{0}聊聊…', [name])}
          onFocus={actions.openChat}
          onClick={actions.openChat}
        />
      </div>
    );
  }

  // null means the conversation has not arrived yet and shows the loading text; an empty array
  // means it is loaded and has no lines, which shows the invitation. Merging the two would invite
  // a new chat while the old one is still loading.
  const lines = state.messages;
  return (
    <div className="ac-panel is-chat" data-testid="avatar-chat">
      {renderAvatarScene && (
        <div className="ac-backdrop" aria-hidden="true">
          <AvatarVrm state={figureState} presence={mode} className="ac-figure" />
        </div>
      )}
      <AvatarNudgeStrip />
      <header className="ac-head">
        <span className="ac-badge">{Array.from(name)[0] ?? ''}</span>
        <div className="ac-head-text">
          <div className="ac-head-name">{name}</div>
          <div className="ac-head-line">{t('发帖、改昵称、改项目、派活改代码，直接说就行')}</div>
        </div>
        <button
          type="button"
          className="ac-close"
          title={onRequestClose ? t('关闭分身对话') : t('关闭对话，回到 3D 分身')}
          aria-label={onRequestClose ? t('关闭分身对话') : t('关闭对话，回到 3D 分身')}
          onClick={() => {
            // A host that passes onRequestClose decides itself what closing means; otherwise the
            // panel returns to its closed view.
            if (onRequestClose) onRequestClose();
            else {
              // The text box is removed together with the conversation, and a blur event cannot be
              // relied on for a removed element. Resetting the flag by hand keeps the figure from
              // staying in "listening" with no box to type in.
              actions.closeChat();
              setComposerFocused(false);
            }
          }}
        >
          <X size={15} />
        </button>
      </header>
      <div className="ac-lines" ref={listRef} role="log">
        {lines === null ? (
          <div className="ac-empty">{t('加载对话中…')}</div>
        ) : lines.length === 0 ? (
          <div className="ac-empty">
            <MessageCircle size={22} />
            <div>{tFmt('和{0}聊两句', [name])}</div>
            <div className="ac-empty-sub">{t('App 里的事都能让分身代办')}</div>
          </div>
        ) : (
          lines.map((line) => (
            <div key={line.id} className={`ac-line is-${line.role}`} data-line-id={line.id}>
              {line.role === 'avatar' && <Bot size={14} className="ac-line-mark" />}
              <div className="ac-line-body">
                <ChatText text={line.text} className="ac-bubble" />
                {line.role === 'avatar' && line.agentMeta && (
                  <MessageCards
                    meta={line.agentMeta}
                    disabled={state.sending !== null}
                    resolved={
                      line.agentMeta.authorizationCard?.taskId
                        ? state.resolvedTasks[line.agentMeta.authorizationCard.taskId]
                        : undefined
                    }
                    onAction={(taskId, action, label) => void actions.handleCardAction(taskId, action, label)}
                  />
                )}
                {line.role === 'avatar' && line.dispatch && <DispatchStrip line={line} />}
                {line.role === 'avatar' && <WorkLinkCard links={links.get(line.id) ?? []} />}
              </div>
            </div>
          ))
        )}
        {state.sending && (
          <div className="ac-line is-avatar">
            <LoaderCircle size={14} className="ac-spin" />
            <span className="ac-bubble is-pending">
              {state.sending === 'dispatch' ? t('正在创建任务…') : t('分身正在办…')}
            </span>
          </div>
        )}
      </div>
      {state.error && (
        <div className="ac-error" role="alert">
          {state.error}
        </div>
      )}
      {focus && <FocusChip focus={focus} onClear={clearFocus} />}
      <ChatComposerBar
        text={state.composer}
        setText={actions.setComposer}
        sending={state.sending !== null}
        dispatchMode={state.dispatchMode}
        setDispatchMode={actions.setDispatchMode}
        advancedOpen={state.advancedOpen}
        setAdvancedOpen={actions.setAdvancedOpen}
        memoryPrivate={state.memoryPrivate}
        toggleMemoryPrivate={actions.toggleMemoryPrivate}
        onFocusChange={setComposerFocused}
        onSubmit={() => void actions.submitComposer()}
        inputRef={inputRef}
      />
      <button type="button" className="ac-reload" onClick={() => void actions.reload()}>
        {t('重新加载对话')}
      </button>
    </div>
  );
}
