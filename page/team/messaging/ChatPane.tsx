// One conversation: its messages as bubbles, this page's sends still on their way drawn faded, and the
// composer. A send that does not go keeps its text and says why.
import { Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ImMessage } from '../../../main/cloud/im-wire';
import type { WorkspaceMember } from '../../api/workspaces-api';
import { useT } from '../../i18n/lang';
import { convTitle } from './conversation-titles';
import { isOwnMessage, useIm } from './im-store';

/**
 * Keyed by the error codes that sendText returns. The values are Chinese texts that go through t
 * before they are shown. A code passed on from the bridge may have no entry here, so send falls
 * back to 'send-failed'.
 */
export const SEND_ERRORS: Readonly<Record<string, string>> = {
  'not-ready': '连接就绪后可发送',
  'invalid-input': '消息不能为空',
  'send-failed': '发送失败，请稍后重试',
};
/**
 * One shared empty list, because the store selector below has to return the same reference while a
 * conversation has no messages. A new [] from each call would look like a changed value every
 * time. NO_PENDING serves the same end.
 */
const NO_MESSAGES: ImMessage[] = [];
const NO_PENDING: Record<string, string> = {};

export function Bubble({
  msg,
  mine,
  pending = false,
}: {
  msg: Pick<ImMessage, 'body'>;
  mine: boolean;
  pending?: boolean;
}) {
  // `pending || undefined` turns false into undefined, and React then leaves the data-pending
  // attribute off instead of writing "false", so a style can select on its mere presence.
  return (
    <div className={mine ? 'im-bubble im-mine' : 'im-bubble'} data-pending={pending || undefined}>
      {msg.body}
    </div>
  );
}

export function ChatPane({
  conversationId,
  myUid,
  members,
  known,
}: {
  conversationId: string;
  myUid: string;
  members: WorkspaceMember[] | null;
  /** Names of people outside the shown space (other spaces' members, friends). */
  known?: ReadonlyMap<string, string>;
}) {
  const t = useT();
  const conn = useIm((s) => s.conn);
  const messages = useIm((s) => s.messagesByConv[conversationId] ?? NO_MESSAGES);
  const pending = useIm((s) => s.pendingByConv[conversationId] ?? NO_PENDING);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  // Counted so the effect below also runs when a send is added or its echo takes it away, not just
  // when a message arrives.
  const pendingCount = Object.keys(pending).length;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message or send scrolls to the end
  useEffect(() => {
    const box = list.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [messages.length, pendingCount]);

  const ready = conn === 'ready';
  // The checks repeat what disables the button because Enter in the text box calls this directly.
  // `sending` stops a second Enter from sending the same text again while the first waits for its
  // answer.
  const send = async () => {
    if (!ready || !text.trim() || sending) return;
    setSending(true);
    // The text goes in as typed, since sendText trims it itself.
    const result = await useIm.getState().sendText(conversationId, text);
    setSending(false);
    if (result.ok) {
      setText('');
      setError('');
    } else {
      setError(t(SEND_ERRORS[result.error] ?? SEND_ERRORS['send-failed']!));
    }
  };

  return (
    <div className="im-pane" data-testid="chat-pane">
      <div className="im-pane-head">{convTitle(conversationId, myUid, members, known)}</div>
      <div className="im-messages" ref={list}>
        {messages.length === 0 && pendingCount === 0 ? <div className="muted">{t('暂无消息')}</div> : null}
        {messages.map((m, i) => (
          <Bubble
            key={m.serverMessageId || `${m.clientMsgId}-${i}`}
            msg={m}
            mine={isOwnMessage(m, myUid, pending)}
          />
        ))}
        {Object.entries(pending).map(([id, body]) => (
          <Bubble key={id} msg={{ body }} mine pending />
        ))}
      </div>
      {error ? (
        <div className="tv-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="im-composer">
        <textarea
          rows={2}
          value={text}
          disabled={!ready}
          placeholder={ready ? t('输入消息，Enter 发送') : t('连接就绪后可发送')}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter still breaks the line. Without preventDefault the Enter
            // that sends would also put a line break into the box.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <button
          type="button"
          title={t('发送（Enter）')}
          disabled={!ready || !text.trim() || sending}
          onClick={() => void send()}
        >
          <Send size={14} />
        </button>
      </div>
    </div>
  );
}
