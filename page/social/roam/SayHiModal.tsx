// "Say hello" to a matched avatar: the same ten-round conversation as in the detail column, under the
// same stored keys, and an add-friend that carries it into the new private chat. A failed add is said
// and the dialog stays, so the owner can try again.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import type { AvatarMatch } from '../../api/roam-api';
import { t, tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { SafeImage } from '../../shell/SafeImage';
import { AvatarChatLines, ChatInput } from './AvatarChatLines';
import { AVATAR_NAME, matchName, matchPerson, matchPicture } from './AvatarMatches';
import { RoamModal } from './RoamModal';
import { MAX_ROUNDS } from './roam-storage';
import { LIMIT_REACHED } from './StrangerDetail';
import { addFriendWithConversation, useStrangerChat } from './use-stranger-chat';

/**
 * Joins the avatar chat hook to a dialog: the hook supplies the lines, the round count and the
 * sending flag, while the draft, the add-friend flag and the error live here. Messages go through
 * the hook until the rounds reach MAX_ROUNDS; then a notice replaces the input, but adding the
 * person as a friend stays possible. A successful add closes the dialog.
 */
export const ADD_FAILED = '添加好友失败，请稍后重试';

export function SayHiModal({ target, onClose }: { target: AvatarMatch; onClose: () => void }) {
  useT();
  const owner = String(useAuth((s) => s.user?.uid) ?? '');
  const person = matchPerson(target);
  // The fallback name is translated here because the result is used as it stands: in the heading,
  // as the picture's seed and as the name given to the chat hook.
  const name = matchName(target) || t(AVATAR_NAME);
  const chat = useStrangerChat(owner, person, name, true);
  const [input, setInput] = useState('');
  const [adding, setAdding] = useState(false);
  // Holds the untranslated text; t is applied when it is drawn. An empty string means no alert.
  const [error, setError] = useState('');
  const usedUp = chat.rounds >= MAX_ROUNDS;

  const send = () => {
    const text = input.trim();
    // Blank text, a reply still awaited or a spent limit ends the call before the input is
    // cleared, so the draft is not lost.
    if (!text || chat.sending || usedUp) return;
    setInput('');
    void chat.send(text);
  };

  const addAndGo = async () => {
    // The button is not disabled during the request, so this check is what keeps a second click
    // from adding twice. Without an owner or a person the click does nothing.
    if (!owner || !person || adding) return;
    setAdding(true);
    setError('');
    const ok = await addFriendWithConversation(owner, person);
    setAdding(false);
    if (ok) onClose();
    else setError(ADD_FAILED);
  };

  return (
    <RoamModal title={t('认识一下')} onClose={onClose}>
      <div className="sayhi-head">
        <SafeImage src={matchPicture(target)} seed={name} name={name} kind="avatar" alt="" />
        <div>
          <div className="avatar-match-name">{name}</div>
          <div className="muted">
            {tFmt('{0}/{1} 轮对话 · 满意的话可以加好友继续', [chat.rounds, MAX_ROUNDS])}
          </div>
        </div>
      </div>
      <div className="stranger-chat-lines sayhi-lines">
        <AvatarChatLines lines={chat.lines} name={name} />
        {chat.sending && (
          <div className="roam-line pending">
            <Loader2 size={12} className="spin" />
            {t('思考中…')}
          </div>
        )}
      </div>
      {usedUp ? (
        <div className="roam-limit">{t(LIMIT_REACHED)}</div>
      ) : (
        <ChatInput
          value={input}
          onChange={setInput}
          onSend={send}
          busy={chat.sending}
          placeholder={t('发送消息...')}
        />
      )}
      {error && (
        <div className="roam-error" role="alert">
          {t(error)}
        </div>
      )}
      <button type="button" className="btn-plain primary wide" onClick={() => void addAndGo()}>
        {t('添加好友并转入正式对话')}
      </button>
    </RoamModal>
  );
}
