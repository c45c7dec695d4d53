// The work page's conversation: one chat controller for the chat's whole life, drawn with its banners,
// the timeline, the queue strip and a composer line. Session switches are passed to the same controller.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { tFmt, useT } from '../i18n/lang';
import { useAutoDismiss } from '../shell/use-auto-dismiss';
import { ChatFlow } from './chat-flow';

import { type WorkChat as Chat, createWorkChat, NEW_SESSION_TITLE, type WorkChatOptions } from './work-chat';
import type { WorkChatInputs } from './work-chat-types';
import './work-chat.css';

/**
 * The {0} takes the queue length through tFmt. The other texts here have no slot and go through
 * plain t.
 */
export const QUEUE_HEADER = '排队中 {0} 条——完成后自动进入对话；「编辑」放回输入框，「插入」立即打断执行';
export const HOST_STARTING_TEXT = '正在准备工作环境，就绪后会自动显示这里的会话记录';
export const RESTORING_TEXT = '正在从会话记录恢复…';

/**
 * The first match wins: a missing project comes before a run in progress, and only then does it
 * matter whether a session exists. The result is still a text key, which the caller passes to t.
 */
function placeholderOf(dir: string | undefined, running: boolean, bound: boolean): string {
  if (!dir) return '在左侧选择一个项目后开始';
  if (running) return '追加指令排队（Enter）/ 斜杠命令…';
  return bound ? '继续这个会话…（Enter 发送）' : '描述目标后发送…（Enter）';
}

/**
 * A bound session comes first, so it reads as empty even when no model is configured. Without a
 * session, the missing model is named before the missing project, because choosing a project would
 * not yet let the avatar work.
 */
function emptyHintOf(dir: string | undefined, bound: boolean, noModel: boolean): string {
  if (bound) return '这个会话还没有对话内容。';
  if (noModel) return '先到 设置 → 模型与服务商 配置一个服务商，分身才能开始干活。';
  return dir ? '输入第一条消息开始会话；左栏会在发送后出现记录。' : '先在左侧选择一个项目，再输入消息。';
}

/**
 * Draws the controller's state and sends each user action back to it; the component itself keeps
 * only the two refs. The props are split because options are used just once, at creation, while
 * the other inputs are passed on after each render.
 */
export function WorkChat(props: WorkChatInputs & { options?: WorkChatOptions }) {
  const { options, ...inputs } = props;
  const t = useT();
  const chatRef = useRef<Chat | null>(null);
  // Creates the controller on the first render and keeps it afterwards, so options that change
  // later have no effect. Creating it on each render would lose the draft, the queue and the
  // subscription.
  chatRef.current ??= createWorkChat(inputs, options);
  const chat = chatRef.current;
  // Both functions are passed without their object, so they must not rely on this. getState has to
  // return the same object until something changes, or React would render again and again.
  const state = useSyncExternalStore(chat.subscribe, chat.getState);
  const input = useRef<HTMLTextAreaElement>(null);

  // React takes what open returns as the effect's cleanup. This effect stands before the next one,
  // so on mount the chat is opened before it is given its inputs again.
  useEffect(() => chat.open(), [chat]);
  // There is no dependency list because inputs is a new object on each render and a comparison
  // would always fail. setInputs must therefore accept unchanged values quietly; a state change on
  // each call would render without end.
  useEffect(() => {
    chat.setInputs(inputs);
  });
  useEffect(() => {
    // The number is a request for focus, and 0 means none was made, so mounting does not take the
    // focus. The effect runs after the new draft is drawn, which puts the caret behind the text
    // just placed in the box.
    if (state.composerFocus === 0) return;
    const el = input.current;
    el?.focus();
    el?.setSelectionRange(el.value.length, el.value.length);
  }, [state.composerFocus]);
  useAutoDismiss(state.error, chat.clearError);

  const bound = Boolean(state.hostSid);
  // An empty list means "no model" only once loading is done; otherwise the hint would show
  // briefly at each start.
  const noModel = state.modelsLoaded && state.models.length === 0;
  const title = state.title || NEW_SESSION_TITLE;

  // Items of null mean the history is still being restored, while an empty list is a loaded
  // session without content and shows the hint. An error hides the starting banner, so only one of
  // the two offers a retry.
  return (
    <div className="wc-chat" data-testid="work-chat">
      <header className="wc-header">
        <span className="wc-title">{t(title)}</span>
        {inputs.dir ? <span className="wc-project">{inputs.projectName || inputs.dir}</span> : null}
        {state.model ? <code className="wc-model">{t(state.model)}</code> : null}
        {state.running ? (
          <span className="wc-running" role="status">
            {t('执行中')}
          </span>
        ) : null}
      </header>
      {state.hostStarting && !state.error ? (
        <div className="wc-banner" role="status">
          {t(HOST_STARTING_TEXT)}
          <button type="button" onClick={() => void chat.refresh({ force: true })}>
            {t('立即重试')}
          </button>
        </div>
      ) : null}
      {state.error ? (
        <div className="wc-banner wc-error" role="alert">
          <span>{state.error}</span>
          <button type="button" onClick={() => void chat.refresh({ force: true })}>
            {t('重试')}
          </button>
          <button type="button" aria-label="关闭错误提示" title={t('关闭')} onClick={chat.clearError}>
            ×
          </button>
        </div>
      ) : null}
      {state.forkNote ? (
        <div className="wc-banner wc-note" role="status">
          <span>{state.forkNote}</span>
          <button type="button" onClick={chat.clearNote}>
            {t('知道了')}
          </button>
        </div>
      ) : null}
      <div className="wc-timeline">
        {state.items === null ? (
          <div className="wc-restoring" role="status">
            {t(RESTORING_TEXT)}
          </div>
        ) : (
          <ChatFlow
            items={state.items}
            hasMore={state.hasMore}
            loadingOlder={state.loadingOlder}
            onLoadOlder={chat.loadOlder}
            onFork={() => {}}
            sending={state.sending}
            planActive={(state.proj?.plan as { active?: unknown } | undefined)?.active === true}
            emptyHint={t(emptyHintOf(inputs.dir, bound, noModel))}
          />
        )}
      </div>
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
                onClick={() => chat.editQueued(message.id)}
              >
                {t('编辑')}
              </button>
              <button
                type="button"
                title={t('插入：打断当前执行，立即发送这条')}
                disabled={state.sending}
                onClick={() => void chat.steerQueued(message.id)}
              >
                {t('插入')}
              </button>
              <button type="button" title={t('移出队列')} onClick={() => chat.removeQueued(message.id)}>
                ×
              </button>
            </div>
          ))}
        </section>
      ) : null}
      <div className="wc-composer">
        <textarea
          ref={input}
          aria-label={t('消息')}
          value={state.draft}
          placeholder={t(placeholderOf(inputs.dir, state.running, bound))}
          disabled={!inputs.dir && !bound}
          onChange={(e) => chat.setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter stays a line break. During composition, Enter confirms the input
            // method's candidate and must not send the half-typed text.
            if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
            // Without this the textarea would also insert a line break.
            e.preventDefault();
            void chat.send('queue');
          }}
        />
        {state.running ? (
          <button type="button" onClick={() => void chat.onStop()}>
            {t('停止')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
