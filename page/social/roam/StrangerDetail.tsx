// The detail column of the roam map: what is known of the selected person and of their match with the
// owner, a chat with their avatar (ten rounds, kept per pair) or, for a friend, the private chat, and
// the follow, add-friend, bookmark, hide and spark-card actions.
import { Bookmark, EyeOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { chatApi } from '../../api/chat-api';
import type { RoamMatch } from '../../api/roam-api';
import { usersApi } from '../../api/users-api';
import { tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { SafeImage } from '../../shell/SafeImage';
import { AvatarChatLines, ChatInput } from './AvatarChatLines';
import { buildChatId } from './chat-id';
import { scoreBand } from './roam-math';
import { matchOf, type SelectedPerson, TRAVELLER } from './roam-people';
import { MAX_ROUNDS, STAGE_SIGN, STAGE_STYLE, STAGE_ZH, type StageMap } from './roam-storage';
import { addFriendWithConversation, useStrangerChat } from './use-stranger-chat';

/**
 * Runs two kinds of chat behind one input box, with friendMode choosing between them. The avatar
 * chat's lines and rounds come from useStrangerChat; the friend thread is loaded and kept in this
 * component. Choosing another person resets the draft, the thread and the button states, and
 * replies to the loads started for the previous one are dropped by the live flags. Following is
 * shown before the server answers and taken back on failure, whereas a friend counts as added only
 * after success.
 */
export const LIMIT_REACHED = '已达对话上限，添加好友后可继续聊天';
export const FRIEND_SEND_FAILED = '消息发送失败，已放回输入框';
export const ROUNDS = '{0}/{1} 轮';
const MEMORY_ITEMS = 4;

/**
 * One line of the private chat, ready to draw. The sender's name is drawn only on lines that are
 * not the owner's.
 */
interface FriendChatLine {
  content: string;
  senderName: string;
  mine: boolean;
}

interface Props {
  stranger: SelectedPerson;
  matchItems: readonly RoamMatch[];
  memorySummary: string;
  /**
   * Looked up by the person's id as a string; a person without an entry gets no stage section.
   */
  stagesMap: StageMap;
  onOpenSpark: () => void;
  onBookmark: () => void;
  onHide: () => void;
}

/** The summary's first four items, each split at its first ASCII colon into a label and a text. */
export function memoryItems(summary: string): Array<{ label: string; text: string }> {
  // Items are parted by the full-width semicolon, and empty ones are dropped before the cut to
  // four, so a doubled or trailing separator does not use up a place. An empty summary gives an
  // empty list.
  return summary
    .split('；')
    .filter((item) => item !== '')
    .slice(0, MEMORY_ITEMS)
    .map((item) => {
      // Only the first colon splits: "a:b:c" has it at index 1 and gives the label "a:" and the
      // text "b:c". The label keeps its colon, and an item without one becomes text with an empty
      // label, which is not drawn.
      const at = item.indexOf(':');
      return at < 0 ? { label: '', text: item } : { label: item.slice(0, at + 1), text: item.slice(at + 1) };
    });
}

export function StrangerDetail({
  stranger,
  matchItems,
  memorySummary,
  stagesMap,
  onOpenSpark,
  onBookmark,
  onHide,
}: Props) {
  const t = useT();
  const user = useAuth((s) => s.user);
  const owner = String(user?.uid ?? '');
  const ownerName = user?.displayName ?? '';
  // A missing uid becomes an empty string, which the guards below treat as nobody to act on.
  const person = String(stranger.uid ?? '');
  const name = stranger.displayName || t(TRAVELLER);
  const friendMode = stranger.isFriend === true;
  // A chat id that comes with the person wins over one built from the two ids. It stays empty when
  // an id needed for building is missing, and then the thread is neither loaded nor sent to.
  const chatId = stranger.chatId || (owner && person ? buildChatId(owner, person) : '');

  // Called in friend mode too, because React needs the same hooks on every render; the last
  // argument is false then.
  const avatarChat = useStrangerChat(owner, person, name, !friendMode);
  const [input, setInput] = useState('');
  const [following, setFollowing] = useState(false);
  const [followBusy, setFollowBusy] = useState(false);
  const [friendLines, setFriendLines] = useState<FriendChatLine[]>([]);
  const [friendSending, setFriendSending] = useState(false);
  const [friendError, setFriendError] = useState('');
  const [added, setAdded] = useState(false);
  const [adding, setAdding] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: everything starts over with another person
  useEffect(() => {
    // The component can stay mounted while the selection changes, so without these resets a draft
    // meant for one person could be sent to the next, and "added" would stick to somebody else.
    setInput('');
    setFollowing(false);
    setFriendLines([]);
    setFriendError('');
    setAdded(false);
    setAdding(false);
    if (!owner || !person) return;
    // Cleared by the cleanup when the person changes, so a slow answer about the previous person
    // cannot set the follow button of the new one.
    let live = true;
    void usersApi.checkFollowing(owner, person).then((yes) => live && setFollowing(yes));
    return () => {
      live = false;
    };
  }, [person]);

  useEffect(() => {
    // Only a friend has a private thread to load; for a stranger the lines come from the avatar
    // chat.
    if (!friendMode || !chatId || !owner) return;
    let live = true;
    // Each message is reduced to what is drawn, taking content first, then text, then an empty
    // string. A failed load leaves an empty thread, which shows the same prompt as a chat not yet
    // begun.
    chatApi.getPrivateMessages(chatId, 30).then(
      (messages) =>
        live &&
        setFriendLines(
          messages.map((m) => ({
            content: String(m.content ?? m.text ?? ''),
            senderName: String(m.senderName ?? m.senderId ?? ''),
            mine: m.senderId === owner,
          })),
        ),
      () => live && setFriendLines([]),
    );
    return () => {
      live = false;
    };
  }, [owner, friendMode, chatId]);

  const match = matchOf(matchItems, person);
  // The match's score comes first, then the person's own. Because of ?? a score of 0 is kept, and
  // a null at the end becomes undefined, the one value the later checks test for. The reason below
  // uses || instead, so an empty text falls through to the next source.
  const score = match?.matchScore ?? stranger.matchScore ?? undefined;
  const reason = match?.reason || stranger.matchReason || '';
  const stage = stagesMap[person];
  // The round limit belongs to the avatar chat; a friend can be written to however many rounds
  // were used.
  const usedUp = !friendMode && avatarChat.rounds >= MAX_ROUNDS;
  const sending = friendMode ? friendSending : avatarChat.sending;

  const sendAi = () => {
    const text = input.trim();
    // Checked before the input is cleared, so a message refused here stays in the box.
    if (!text || avatarChat.sending || usedUp) return;
    setInput('');
    void avatarChat.send(text);
  };

  const sendReal = async () => {
    const text = input.trim();
    // The friendSending check keeps sends from overlapping, so a later failure has only one unsent
    // line to take back.
    if (!text || friendSending || !owner || !chatId) return;
    setFriendSending(true);
    setFriendError('');
    // Shown before the request is made, so the owner sees the message at once; the catch below
    // removes it if sending fails.
    setFriendLines((lines) => [...lines, { content: text, senderName: ownerName || t('我'), mine: true }]);
    setInput('');
    try {
      await chatApi.sendPrivateMessage({ chatId, senderId: owner, senderName: ownerName, content: text });
    } catch {
      // the text goes back where it was written, and the owner is told
      setFriendLines((lines) => lines.slice(0, -1));
      // The text is put back only into an empty box: if the owner has begun another message while
      // waiting, that newer draft is kept.
      setInput((now) => now || text);
      setFriendError(FRIEND_SEND_FAILED);
    }
    setFriendSending(false);
  };

  const toggleFollow = async () => {
    if (!owner || !person || followBusy) return;
    // Remembered for the whole call, since it decides which request is made and what to return to.
    // With before false, the button shows following at once, followUser is called, and a failure
    // sets it back to false.
    const before = following;
    setFollowBusy(true);
    setFollowing(!before);
    try {
      await (before ? usersApi.unfollowUser(owner, person) : usersApi.followUser(owner, person));
    } catch {
      setFollowing(before);
    }
    setFollowBusy(false);
  };

  const addFriend = async () => {
    // Once added, further calls do nothing until another person is selected and the flag is reset.
    if (!owner || !person || adding || added) return;
    setAdding(true);
    const ok = await addFriendWithConversation(owner, person);
    // On failure added stays false and adding is cleared, so the button becomes usable again.
    if (ok) {
      setAdded(true);
      // The hook holds the round count shown in the chat title, so it is asked to read it again
      // after the conversation has been carried over.
      avatarChat.rereadRounds();
    }
    setAdding(false);
  };

  // Compared with undefined and not by truthiness, so a score of 0 still gets a band and a bar.
  // The bar's width is held within 0 to 100 while the number beside it is only rounded: 104.6
  // would fill the bar and read 105%.
  const band = score === undefined ? null : scoreBand(score);
  return (
    <div className="stranger-detail" data-testid="stranger-detail">
      <div className="stranger-head">
        <SafeImage src={stranger.avatar} seed={name} name={name} kind="avatar" alt="" />
        <div className="stranger-name">{name}</div>
        {friendMode && <span className="roam-chip filled">{t('好友')}</span>}
      </div>
      {score !== undefined && (
        <div className={`stranger-score ${band}`}>
          <div className="roam-bar">
            <span style={{ width: `${Math.max(0, Math.min(100, score))}%` }} />
          </div>
          <b>{`${Math.round(score)}%`}</b>
        </div>
      )}
      {stranger.personalitySummary && (
        <section>
          <h4>{t('人格')}</h4>
          <p>{stranger.personalitySummary}</p>
        </section>
      )}
      {stage && (
        <section>
          <h4>{t('阶段')}</h4>
          <span className={`roam-stage ${STAGE_STYLE[stage]}`}>{STAGE_SIGN[stage] + t(STAGE_ZH[stage])}</span>
        </section>
      )}
      {memorySummary && (
        <section>
          <h4>{t('记忆背景')}</h4>
          {memoryItems(memorySummary).map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat
            <div key={i} className="stranger-memory">
              {item.label && <b>{item.label}</b>}
              {item.text}
            </div>
          ))}
        </section>
      )}
      {(stranger.need || stranger.offer) && (
        <div className="stranger-needs">
          {stranger.need && (
            <section>
              <h4>{t('需求')}</h4>
              <p>{stranger.need}</p>
            </section>
          )}
          {stranger.offer && (
            <section>
              <h4>{t('可提供')}</h4>
              <p>{stranger.offer}</p>
            </section>
          )}
        </div>
      )}
      {reason && (
        <section>
          <h4>{t('匹配原因')}</h4>
          <p>{reason}</p>
        </section>
      )}
      <div className="stranger-chat">
        <div className="stranger-chat-title">
          <span>{friendMode ? t('与好友聊天') : t('与TA的分身对话')}</span>
          {!friendMode && <span className="muted">{tFmt(ROUNDS, [avatarChat.rounds, MAX_ROUNDS])}</span>}
        </div>
        <div className="stranger-chat-lines">
          {sending && <div className="roam-line pending">{friendMode ? t('发送中...') : t('思考中...')}</div>}
          {!sending && (friendMode ? friendLines : avatarChat.lines).length === 0 && (
            <div className="muted">{t('发送一条消息开始聊天')}</div>
          )}
          {friendMode ? (
            friendLines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the thread is only appended to
              <div key={i} className={`roam-line ${line.mine ? 'me' : 'ai'}`} data-testid="roam-line">
                {!line.mine && <div className="roam-line-label">{line.senderName}</div>}
                <div className="roam-line-text">{line.content}</div>
              </div>
            ))
          ) : (
            <AvatarChatLines lines={avatarChat.lines} name={name} />
          )}
          {usedUp && <div className="roam-limit">{t(LIMIT_REACHED)}</div>}
        </div>
        {friendError && (
          <div className="roam-error" role="alert">
            {t(friendError)}
          </div>
        )}
        {(friendMode || !usedUp) && (
          <ChatInput
            value={input}
            onChange={setInput}
            onSend={friendMode ? () => void sendReal() : sendAi}
            busy={sending}
            placeholder={
              friendMode ? tFmt('发送消息给 {0}...', [name]) : tFmt('发送消息给 {0} 的分身...', [name])
            }
          />
        )}
      </div>
      <div className="stranger-actions">
        {!friendMode && (
          <button
            type="button"
            className="btn-plain primary"
            disabled={adding || added}
            onClick={() => void addFriend()}
          >
            {added ? t('已添加') : adding ? t('添加中…') : t('+ 添加好友')}
          </button>
        )}
        <button type="button" className="btn-plain" disabled={followBusy} onClick={() => void toggleFollow()}>
          {following ? t('已关注') : t('关注')}
        </button>
        <button type="button" className="btn-plain" aria-label={t('收藏')} onClick={onBookmark}>
          <Bookmark size={14} />
        </button>
        <button type="button" className="btn-plain" aria-label={t('隐藏')} onClick={onHide}>
          <EyeOff size={14} />
        </button>
      </div>
      <button type="button" className="btn-plain wide" onClick={onOpenSpark}>
        {t('完善我的火花卡（提升匹配质量）')}
      </button>
    </div>
  );
}
