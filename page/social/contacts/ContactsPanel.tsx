// The owner's address book in the community: friends and the requests addressed to them, and a private
// thread with any friend, in place of the whole social view until it is closed.
import { ArrowLeft, BookUser, Loader2, Mail, MessageCircle, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SocialConversation } from '../../api/chat-api';
import { tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { SafeImage } from '../../shell/SafeImage';
import { buildChatId } from '../roam/chat-id';
import { useCommunitySignals } from '../signals/community-signals';
import { MessageThread } from '../thread/MessageThread';
import {
  acceptRequest,
  type Friend,
  MEMBER,
  type Request,
  readFriends,
  readRequests,
  shownName,
} from './contacts-reads';
import './contacts.css';

export const CONTACTS = '通讯录';
/**
 * Both counts are filled from the lengths of the lists held in state, so they change with each
 * load.
 */
export const FRIEND_COUNT = '{0} 位好友';
export const REQUEST_COUNT = '{0} 条好友申请';
export const REFRESH = '刷新';
export const CLOSE = '关闭';
export const BACK_TO_CONTACTS = '返回通讯录';
export const SEND_MESSAGE = '发消息';
export const LOADING_FRIENDS = '加载好友中…';
export const NO_FRIENDS = '还没有好友——在「交友」里认识新朋友，或把你的邀请发给同事。';
export const LOAD_FAILED = '加载通讯录失败';
export const ACCEPT = '接受';
export const ACCEPT_FAILED = '接受失败，请重试';

/**
 * Prefers the failure's own message; a thrown value that is no Error, or an Error with an empty
 * message, gives the fallback.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message ? failure.message : fallback;

/**
 * Shows one of two screens: the lists, or a thread as soon as a friend with an id is open. Both
 * belong to the same mounted component, so lists, errors and drafts survive moving between them
 * and are lost when the panel closes.
 */
export function ContactsPanel({ onClose, openFriendId }: { onClose(): void; openFriendId?: string }) {
  const t = useT();
  // Empty while nobody is signed in; loading then does nothing and no thread can open.
  const uid = useAuth((s) => s.user?.uid ?? '');
  // Null until the first read ends, which is what separates the loading hint from the hint for an
  // empty address book.
  const [friends, setFriends] = useState<Friend[] | null>(null);
  const [requests, setRequests] = useState<Request[]>([]);
  const [accepting, setAccepting] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [open, setOpen] = useState<Friend | null>(null);
  // Unsent text by conversation id. It is kept here because the thread unmounts on going back, and
  // in a ref because a keystroke need not redraw this panel.
  const drafts = useRef(new Map<string, string>());
  // Checked in place of `accepting`, which changes only with the next render; the state is there
  // for the spinner and the disabled button.
  const acceptingNow = useRef(false);

  // Reads friends and requests together. The friends read is turned into a result object instead
  // of being left to reject, since a rejection would make the whole `Promise.all` fail and the
  // requests would be lost with it.
  const load = useCallback(async () => {
    if (!uid) return;
    setError('');
    const [friendsRead, requestsRead] = await Promise.all([
      readFriends(uid).then(
        (list) => ({ ok: true as const, list }),
        (failure: unknown) => ({ ok: false as const, failure }),
      ),
      readRequests(uid),
    ]);
    setRequests(requestsRead);
    if (friendsRead.ok) setFriends(friendsRead.list);
    else {
      // The requests set above stay on screen next to this error.
      setError(messageOf(friendsRead.failure, t(LOAD_FAILED)));
      // Moves the list off null, so that the loading hint does not stay beside the error.
      setFriends([]);
    }
  }, [uid, t]);

  // `load` changes with the user id and the translator, so an id that arrives after mounting
  // starts the first real read.
  useEffect(() => {
    void load();
  }, [load]);

  // opened for one friend: their thread, once the list that holds them is read
  const openedFor = useRef<string | undefined>(undefined);
  // Every load sets a new `friends` array and so runs this again. With "u7" asked for, the first
  // list holding u7 opens the thread; after the user goes back, later loads find u7 already
  // recorded and leave the lists on screen.
  useEffect(() => {
    if (!openFriendId || openedFor.current === openFriendId || !friends) return;
    const friend = friends.find((f) => f.friendId === openFriendId);
    // The id is not recorded when the friend is missing, so a later load that brings them can
    // still open the thread.
    if (!friend) return;
    openedFor.current = openFriendId;
    setOpen(friend);
  }, [friends, openFriendId]);

  // Accepts one request at a time, then brings the lists and the community signals up to date.
  async function accept(requesterId: string) {
    // A row without a user id arrives here as the empty text. The ref holds for the whole list,
    // although only the row being accepted has its button disabled: pressing another row meanwhile
    // does nothing.
    if (!requesterId || acceptingNow.current) return;
    acceptingNow.current = true;
    setAccepting(requesterId);
    try {
      await acceptRequest(uid, requesterId);
      // Takes the row away at once, without waiting for the reload below.
      setRequests((all) => all.filter((r) => r.userId !== requesterId));
      // Not awaited, so the signals do not hold up the reload of the lists.
      void useCommunitySignals.getState().refresh();
      await load();
    } catch (failure) {
      // The request row is still listed when accepting fails, so the user can press again.
      setError(messageOf(failure, t(ACCEPT_FAILED)));
    } finally {
      acceptingNow.current = false;
      setAccepting(null);
    }
  }

  // Derived on each render instead of stored, so clearing `open` is all it takes to leave the
  // thread. It is null when either id is missing, because the chat id is built from both. The
  // avatar key is left out altogether when the friend has none.
  const conversation: SocialConversation | null =
    open?.friendId && uid
      ? {
          id: buildChatId(uid, open.friendId),
          type: 'friend',
          name: shownName(open) || t(MEMBER),
          ...(open.friendAvatar ? { avatar: open.friendAvatar } : {}),
          userId: open.friendId,
          unread: 0,
        }
      : null;

  // Built once because both screens carry it in their header.
  const closeButton = (
    <button type="button" className="icon-btn" title={t(CLOSE)} aria-label={t(CLOSE)} onClick={onClose}>
      <X size={16} />
    </button>
  );

  // Comes after all the hooks, which must run on every render whichever screen is shown. A sent or
  // an incoming message reloads the lists in the background; the thread stays open through that,
  // since `open` is separate from `friends`.
  if (conversation)
    return (
      <div className="contacts">
        <header className="contacts-head">
          <button
            type="button"
            className="icon-btn"
            title={t(BACK_TO_CONTACTS)}
            aria-label={t(BACK_TO_CONTACTS)}
            onClick={() => setOpen(null)}
          >
            <ArrowLeft size={16} />
          </button>
          <BookUser size={16} />
          <h2>{t(CONTACTS)}</h2>
          <span className="grow" />
          {closeButton}
        </header>
        <div className="contacts-thread">
          <MessageThread
            conv={conversation}
            getDraft={(id) => drafts.current.get(id) ?? ''}
            saveDraft={(id, text) => {
              // An emptied draft is removed, not stored as empty text; reading it gives the empty
              // text either way.
              if (text) drafts.current.set(id, text);
              else drafts.current.delete(id);
            }}
            onSent={() => void load()}
            onNewIncoming={() => void load()}
          />
        </div>
      </div>
    );

  // The lists screen. Error, requests and friends are drawn independently, so a failed friends
  // read does not hide requests that can still be accepted.
  return (
    <div className="contacts">
      <header className="contacts-head">
        <BookUser size={16} />
        <h2>{t(CONTACTS)}</h2>
        {friends && <span className="contacts-count">{tFmt(FRIEND_COUNT, [friends.length])}</span>}
        <span className="grow" />
        <button
          type="button"
          className="icon-btn"
          title={t(REFRESH)}
          aria-label={t(REFRESH)}
          onClick={() => void load()}
        >
          <RefreshCw size={15} />
        </button>
        {closeButton}
      </header>
      <div className="contacts-body">
        {error && <div className="panel-error">{error}</div>}
        {requests.length > 0 && (
          <section>
            <h3>{tFmt(REQUEST_COUNT, [requests.length])}</h3>
            <ul className="contacts-list">
              {requests.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of the cloud may repeat an id; each load replaces the list whole
                <li key={`${String(r.id ?? r.userId)}-${i}`} className="contact-row">
                  <div className="person-text">
                    <div className="person-name">{shownName(r) || t(MEMBER)}</div>
                    {typeof r.friendEmail === 'string' && r.friendEmail && (
                      <div className="person-id">
                        <Mail size={11} /> {r.friendEmail}
                      </div>
                    )}
                  </div>
                  <button
                    type="button"
                    className="btn-primary"
                    disabled={accepting === r.userId}
                    onClick={() => void accept(String(r.userId ?? ''))}
                  >
                    {accepting === r.userId && <Loader2 size={12} className="spin" />}
                    {t(ACCEPT)}
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        {friends === null && <div className="contacts-hint">{t(LOADING_FRIENDS)}</div>}
        {friends?.length === 0 && <div className="contacts-hint">{t(NO_FRIENDS)}</div>}
        {friends && friends.length > 0 && (
          <ul className="contacts-list">
            {friends.map((f, i) => {
              // Falls back to the member label, so a friend without a name still has text to show
              // and a first letter for the picture: "anna" without an avatar is drawn as "A". The
              // second line of the row is the last message, or the e-mail when there is none.
              const name = shownName(f) || t(MEMBER);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of the cloud may repeat an id; each load replaces the list whole
                <li key={`${String(f.friendId)}-${i}`}>
                  <button
                    type="button"
                    className="contact-row friend"
                    title={t(SEND_MESSAGE)}
                    onClick={() => f.friendId && setOpen(f)}
                  >
                    {f.friendAvatar ? (
                      <SafeImage
                        kind="avatar"
                        className="person-pic"
                        src={f.friendAvatar}
                        seed={f.friendId}
                        name={name}
                      />
                    ) : (
                      <span className="person-pic initial">{name.charAt(0).toUpperCase()}</span>
                    )}
                    <div className="person-text">
                      <div className="person-name">{name}</div>
                      {f.lastMessage ? (
                        <div className="person-id">{f.lastMessage}</div>
                      ) : (
                        f.friendEmail && (
                          <div className="person-id">
                            <Mail size={11} /> {f.friendEmail}
                          </div>
                        )
                      )}
                    </div>
                    <MessageCircle size={15} className="hover-mark" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
