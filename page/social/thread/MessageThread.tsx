// One conversation of the community service: its messages loaded and polled every 12 s, day separators,
// an optimistic copy for each send (kept with a retry button when the send fails), and deleting one's
// own messages after a confirmation. A failed read keeps what is shown and says so.
import { ArrowDown, User, Users } from 'lucide-react';
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { chatApi, type SocialConversation } from '../../api/chat-api';
import { useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { ConfirmDialog } from '../../shell/ConfirmDialog';
import { markChatOpened } from '../signals/signal-lists';
import { Bubble, DELETE, messageText, type ThreadMessage } from './Bubble';
import { dayLabel } from './message-text';
import './thread.css';

export const THREAD_POLL_MS = 12_000;
export const DELETE_ERROR_MS = 3_500;
/**
 * Nearer to the end than this, the reader counts as being at the bottom and new messages scroll
 * into view.
 */
const STICK_PX = 80;
/**
 * Farther from the end than this, the button back to the bottom appears. Between 80 and 240 px
 * there is neither automatic scrolling nor a button.
 */
const BACK_BUTTON_PX = 240;
const COMPOSER_MAX_PX = 120;

export const UNNAMED = '会话';
export const LOADING_MESSAGES = '加载消息中…';
export const NO_MESSAGES = '还没有消息，说点什么吧';
export const LOAD_FAILED = '消息加载失败，稍后会自动重试';
export const COMPOSER_PLACEHOLDER = '输入消息…（Enter 发送，Shift+Enter 换行）';
export const SEND = '发送';
export const BACK_TO_BOTTOM = '回到底部';
export const DELETE_QUESTION = '删除这条消息？';
export const DELETE_FAILED = '删除失败，请稍后重试';

export interface MessageThreadProps {
  conv: SocialConversation;
  getDraft(conversationId: string): string;
  /**
   * Called on every change of the text, and with an empty text as soon as a message is sent.
   */
  saveDraft(conversationId: string, text: string): void;
  /**
   * Called when a poll, or the return to a visible page, finds more stored messages than the last
   * successful read.
   */
  onNewIncoming?(): void;
  /**
   * Called after a message was accepted and the reload that follows has ended, even if that reload
   * failed.
   */
  onSent?(): void;
}

const readMessages = (conv: SocialConversation): Promise<ThreadMessage[]> =>
  conv.type === 'group' ? chatApi.getGroupMessages(conv.id) : chatApi.getPrivateMessages(conv.id);

export function MessageThread({ conv, getDraft, saveDraft, onNewIncoming, onSent }: MessageThreadProps) {
  const t = useT();
  const user = useAuth((s) => s.user);
  const uid = user?.uid ?? '';
  // Null means not loaded yet and shows the loading hint; an empty list means there is nothing to
  // show.
  const [list, setList] = useState<ThreadMessage[] | null>(null);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [farFromBottom, setFarFromBottom] = useState(false);
  const [toDelete, setToDelete] = useState<ThreadMessage | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [opError, setOpError] = useState('');
  const [loadFailed, setLoadFailed] = useState(false);

  // The number of the newest load. An answer that carries an older number is dropped.
  const generation = useRef(0);
  const stick = useRef(true);
  // How many messages the last successful read returned, without local copies; -1 until one has
  // succeeded for this conversation.
  const lastCount = useRef(-1);
  // A ref changes at once, whereas `sending` changes with the next render, so a second Enter
  // before that would slip past a check of the state.
  const sendingNow = useRef(false);
  /** Copies whose send is under way: a reload meanwhile keeps them, as it keeps failed ones. */
  const inFlight = useRef(new Set<unknown>());
  const scroller = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLTextAreaElement>(null);
  // Lets `load` and `deliver` use the current conversation and callbacks although `load` is
  // created once. If `load` changed with the callbacks, the opening effect would run again on such
  // renders.
  const latest = useRef({ conv, onNewIncoming, onSent });
  latest.current = { conv, onNewIncoming, onSent };

  // Reads the conversation and merges the answer into the list. `silent` marks the reads that may
  // announce new messages; opening and the reload after a send pass false.
  const load = useCallback(async (silent: boolean) => {
    const { conv: shown } = latest.current;
    const mine = ++generation.current;
    // Taken before the wait, so the answer is compared with the count known when this read began.
    const noted = silent ? lastCount.current : -1;
    let messages: ThreadMessage[] | null;
    try {
      messages = await readMessages(shown);
    } catch {
      messages = null;
    }
    // Another load has started meanwhile, perhaps for another conversation. Suppose a poll reads 5
    // messages and a send then reloads 6: if the poll answers last, its 5 must not replace the 6.
    if (mine !== generation.current) return;
    if (!messages) {
      setLoadFailed(true);
      // After a failed first read this ends the loading hint; otherwise the messages already shown
      // stay.
      setList((current) => current ?? []);
      return;
    }
    setLoadFailed(false);
    // copies whose send failed stay until they are resent or discarded
    const kept = (m: ThreadMessage) => m.failed || inFlight.current.has(m.id);
    // Stored messages come first and the kept copies after them. A copy whose send succeeded is in
    // neither group of `kept`, so it gives way to the stored message.
    setList((current) => [...messages, ...(current ?? []).filter(kept)]);
    lastCount.current = messages.length;
    // With 5 noted and 6 read, this calls back. A first load, or the first success after a failed
    // one, has -1 noted and stays quiet, since its messages are not new arrivals.
    if (silent && noted >= 0 && messages.length > noted) latest.current.onNewIncoming?.();
  }, []);

  // opening a conversation
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new conversation id opens afresh
  useEffect(() => {
    generation.current++;
    // Clears the former conversation's messages, its failed copies included, before the new read
    // can merge with them.
    setList(null);
    setLoadFailed(false);
    stick.current = true;
    lastCount.current = -1;
    setText(getDraft(conv.id));
    void load(false);
    // The stored time lets the unread count of this conversation drop to 0 if its last message is
    // not later.
    markChatOpened(conv.id);
    const poll = window.setInterval(() => void load(true), THREAD_POLL_MS);
    // Browsers may slow the timers of a hidden page, so coming back reads at once and does not
    // wait for the next tick.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void load(true);
    };
    document.addEventListener('visibilitychange', onVisible);
    // Without this, the former conversation's timer and listener would go on calling `load`, which
    // reads whichever conversation is current.
    return () => {
      window.clearInterval(poll);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [conv.id, load]);

  useLayoutEffect(() => {
    const box = scroller.current;
    // Someone reading older messages is not pulled down when a poll changes the list.
    if (!box || !stick.current) return;
    box.scrollTo?.({ top: box.scrollHeight, behavior: list ? 'smooth' : 'auto' });
  }, [list]);

  useEffect(() => {
    if (!opError) return;
    // The effect runs when the text changes. The same error set again while it shows does not
    // extend its time.
    const timer = window.setTimeout(() => setOpError(''), DELETE_ERROR_MS);
    return () => window.clearTimeout(timer);
  }, [opError]);

  const onScroll = () => {
    const box = scroller.current;
    if (!box) return;
    // The distance still to scroll. With a height of 1000, a position of 500 and a visible part of
    // 400 it is 100: no longer sticking to the end, but too near for the button.
    const distance = box.scrollHeight - box.scrollTop - box.clientHeight;
    stick.current = distance < STICK_PX;
    setFarFromBottom(distance > BACK_BUTTON_PX);
  };

  const setFailed = (id: unknown, failed: boolean) =>
    setList((current) => (current ?? []).map((m) => (m.id === id ? { ...m, failed } : m)));

  // Sends one copy that is already in the list, for both a first send and a retry. It handles a
  // refused send itself, so the callers can release their lock afterwards.
  async function deliver(id: string, content: string) {
    // Fixed before the wait, so the message goes to the conversation it was written in.
    const shown = latest.current.conv;
    const fields = { senderId: uid, senderName: user?.displayName ?? '', content };
    inFlight.current.add(id);
    try {
      if (shown.type === 'group') await chatApi.sendGroupMessage(shown.id, fields);
      else await chatApi.sendPrivateMessage({ chatId: shown.id, ...fields });
    } catch {
      // Marked as failed before `finally` takes the id out of `inFlight`, so there is no moment at
      // which a reload would drop the copy.
      setFailed(id, true);
      return;
    } finally {
      inFlight.current.delete(id);
    }
    // the copy leaves with the reload that brings the stored message
    await load(false);
    latest.current.onSent?.();
  }

  async function send() {
    const content = text.trim();
    // Text of blanks alone is not sent, nor is anything without a signed-in user or while another
    // send is under way.
    if (!uid || !content || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    // The `tmp_` prefix is what `isLocalCopy` looks for: such a bubble shows as pending and offers
    // no deletion from the cloud.
    const id = `tmp_${Date.now()}`;
    const copy: ThreadMessage = {
      id,
      senderId: uid,
      senderName: user?.displayName ?? '',
      content,
      createdAt: new Date().toISOString(),
    };
    setList((current) => [...(current ?? []), copy]);
    setText('');
    // The draft is emptied before the result is known; if the send fails, the text remains in the
    // failed copy with its retry button.
    saveDraft(conv.id, '');
    // One's own message scrolls into view even when the reader had moved up.
    stick.current = true;
    if (composer.current) composer.current.style.height = '';
    await deliver(id, content);
    sendingNow.current = false;
    setSending(false);
  }

  async function resend(message: ThreadMessage) {
    if (!uid || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    // The copy keeps its id and place; the retry button goes and the sending mark returns. No wait
    // lies between this and `deliver` adding the id to `inFlight`, so a reload cannot remove the
    // copy in between.
    setFailed(message.id, false);
    await deliver(String(message.id), messageText(message));
    sendingNow.current = false;
    setSending(false);
  }

  /** The question stays, busy, while the delete runs, so it cannot be asked twice. */
  async function confirmDelete(message: ThreadMessage) {
    // Without a user or a message id there is nothing to ask the cloud for, so the question just
    // closes.
    if (!uid || message.id === undefined || message.id === null) {
      setToDelete(null);
      return;
    }
    const id = String(message.id);
    const shown = latest.current.conv;
    setDeleting(true);
    try {
      if (shown.type === 'group') await chatApi.deleteGroupMessage(shown.id, id, uid);
      else await chatApi.deletePrivateMessage(shown.id, id, uid);
    } catch {
      // The message stays in the list, and `finally` still closes the question, leaving the error
      // text as the answer.
      setOpError(DELETE_FAILED);
      return;
    } finally {
      setDeleting(false);
      setToDelete(null);
    }
    // Removed here without a reload. Ids are compared as text because `id` was turned into a
    // string above.
    setList((current) => (current ?? []).filter((m) => String(m.id) !== id));
  }

  const onComposerChange = (value: string) => {
    setText(value);
    saveDraft(conv.id, value);
    const box = composer.current;
    if (box) {
      // `scrollHeight` is never less than the box's own height, so without this reset the box
      // would grow but not shrink when lines are removed. Content of 60 px gives 60 px, content of
      // 200 px stops at 120 px and scrolls.
      box.style.height = 'auto';
      box.style.height = `${Math.min(box.scrollHeight, COMPOSER_MAX_PX)}px`;
    }
  };

  // Carries the last day shown from message to message within one render and starts empty in the
  // next.
  let lastLabel = '';
  return (
    <div className="thread">
      <header className="thread-head">
        {conv.type === 'group' ? <Users size={15} /> : <User size={15} />}
        <span className="thread-name">{conv.name || t(UNNAMED)}</span>
      </header>
      {loadFailed && (
        <div className="thread-error" role="status">
          {t(LOAD_FAILED)}
        </div>
      )}
      <div className="thread-list" ref={scroller} onScroll={onScroll}>
        {list === null && <div className="thread-hint">{t(LOADING_MESSAGES)}</div>}
        {list?.length === 0 && !loadFailed && <div className="thread-hint">{t(NO_MESSAGES)}</div>}
        {list?.map((message) => {
          const label = dayLabel(message.createdAt);
          // A message without a label neither draws a separator nor resets the day: the labels A,
          // none, A, B give separators before the first A and before B.
          const separator = label !== '' && label !== lastLabel;
          if (label) lastLabel = label;
          return (
            <Fragment key={String(message.id)}>
              {separator && <div className="thread-day">{t(label)}</div>}
              <Bubble
                message={message}
                mine={uid !== '' && message.senderId === uid}
                onResend={() => void resend(message)}
                onDelete={() => setToDelete(message)}
                onDiscard={() => setList((current) => (current ?? []).filter((m) => m !== message))}
              />
            </Fragment>
          );
        })}
      </div>
      {farFromBottom && (
        <button
          type="button"
          className="thread-bottom"
          title={t(BACK_TO_BOTTOM)}
          aria-label={t(BACK_TO_BOTTOM)}
          onClick={() => {
            const box = scroller.current;
            box?.scrollTo?.({ top: box.scrollHeight, behavior: 'smooth' });
          }}
        >
          <ArrowDown size={16} />
        </button>
      )}
      {opError && <div className="thread-toast">{t(opError)}</div>}
      <div className="thread-composer">
        <textarea
          ref={composer}
          rows={1}
          value={text}
          placeholder={t(COMPOSER_PLACEHOLDER)}
          onChange={(e) => onComposerChange(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the chosen characters and must
            // not send the message.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the line break out of the box, also when `send` returns early because
              // another send is running.
              e.preventDefault();
              void send();
            }
          }}
        />
        <button
          type="button"
          className="thread-send"
          disabled={sending || !text.trim()}
          onClick={() => void send()}
        >
          {t(SEND)}
        </button>
      </div>
      {toDelete && (
        <ConfirmDialog
          title={t(DELETE_QUESTION)}
          message=""
          confirmLabel={DELETE}
          danger
          marked
          busy={deleting}
          onAnswer={(yes) => (yes ? void confirmDelete(toDelete) : setToDelete(null))}
        />
      )}
    </div>
  );
}
