// One message of a thread: a recalled line, a failed copy with its retry button, or the bubble with its
// text (links open in the system browser), the time on hover and its right-click menu.
import { Clock } from 'lucide-react';
import type { SocialMessage } from '../../api/chat-api';
import { openExternalLink, writeClipboardText } from '../../api/desktop';
import { useT } from '../../i18n/lang';
import { firstLink, hhmm, renderText } from './message-text';
import { type MenuItem, useContextMenu } from './use-context-menu';

export const RECALLED = '一条消息已撤回';
export const SEND_FAILED_RETRY = '发送失败，点击重试';
export const SENDING = '发送中…';
export const COPY = '复制';
export const OPEN_LINK = '打开链接';
export const DELETE = '删除';

/** A thread's message as the page holds it: the cloud's record, or a local copy being sent. */
export type ThreadMessage = SocialMessage & { senderId?: unknown; senderName?: unknown; failed?: boolean };

export const isLocalCopy = (m: ThreadMessage) => String(m.id ?? '').startsWith('tmp_');
export const messageText = (m: ThreadMessage) =>
  typeof m.content === 'string' ? m.content : typeof m.text === 'string' ? m.text : '';

export function Bubble({
  message,
  mine,
  onResend,
  onDelete,
  onDiscard,
}: {
  message: ThreadMessage;
  mine: boolean;
  onResend(): void;
  /** Asks to delete one of the owner's own stored messages. */
  onDelete(): void;
  /** Drops a failed copy that is not to be resent. */
  onDiscard(): void;
}) {
  const t = useT();
  const text = messageText(message);
  const local = isLocalCopy(message);
  const link = firstLink(text);
  const items: MenuItem[] = [];
  if (message.failed) items.push({ label: DELETE, danger: true, onClick: onDiscard });
  else if (!message.recalled) {
    if (text) {
      items.push({ label: COPY, onClick: () => void writeClipboardText(text) });
      if (link) items.push({ label: OPEN_LINK, onClick: () => openExternalLink(link) });
    }
    if (mine && !local) items.push({ label: DELETE, danger: true, onClick: onDelete });
  }
  const { onContextMenu, menu } = useContextMenu(items);

  if (message.recalled) return <div className="msg-recalled">{t(RECALLED)}</div>;
  const name = typeof message.senderName === 'string' ? message.senderName : '';
  return (
    <div className={mine ? 'msg-row mine' : 'msg-row'} data-testid="thread-message">
      <div className="msg-col">
        {!mine && name && <div className="msg-sender">{name}</div>}
        <div className="msg-line">
          <span className="msg-time">{hhmm(message.createdAt)}</span>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the right-click menu repeats the bubble's actions */}
          <div
            className={`msg-bubble${local ? ' pending' : ''}${message.failed ? ' failed' : ''}`}
            onContextMenu={onContextMenu}
          >
            {message.failed ? text : renderText(text)}
            {local && !message.failed && (
              <span className="msg-sending" title={t(SENDING)}>
                <Clock size={11} />
              </span>
            )}
          </div>
        </div>
        {message.failed && (
          <button type="button" className="msg-retry" onClick={onResend}>
            {t(SEND_FAILED_RETRY)}
          </button>
        )}
      </div>
      {menu}
    </div>
  );
}
