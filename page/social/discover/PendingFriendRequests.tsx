// The friend requests addressed to the owner, each accepted or declined in place: one row at a time,
// a processed row sliding out before it leaves, and the signals refreshed after each answer.
import { ChevronDown, ChevronRight, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { textOf } from '../../api/cloud-reply';
import { usersApi } from '../../api/users-api';
import { useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { SafeImage } from '../../shell/SafeImage';
import { useCommunitySignals } from '../signals/community-signals';

/**
 * The request list is read once for each signed-in uid and turned into rows, which stay null until
 * the reply arrives. A click on a row runs one acceptance or deletion while a shared lock turns
 * other clicks away. Success marks the row as leaving, tells the parent about a new friend and
 * starts a timer that drops the row; failure leaves the row in place under an error line. The
 * texts declared here are passed through the translation function when shown.
 */
export const CHECKING_REQUESTS = '看看有没有新的好友申请…';
export const FRIEND_REQUESTS = '好友申请';
export const ACCEPT = '接受';
export const DECLINE = '拒绝';
/** Friends' threads live in the contacts; the toast's click opens the new friend's thread there. */
export const NOW_FRIENDS = '已成为好友，去「通讯录」找 TA 聊天';
export const PROCESS_FAILED = '处理失败，请稍后重试';
/** The slide-out runs 200 ms; the row leaves a little after it ends. */
export const ROW_LEAVE_MS = 260;

interface RequestRow {
  friendId: string;
  name: string;
  avatar?: string;
}

/**
 * A request without a userId is dropped, since both answers need that id. The name falls back from
 * friendName to displayName to the id itself, so { userId: 'u-ma' } becomes a row with friendId
 * and name both 'u-ma'.
 */
function rowsOf(requests: readonly Record<string, unknown>[]): RequestRow[] {
  return requests.flatMap((r) => {
    const friendId = textOf(r.userId);
    if (!friendId) return [];
    const name = textOf(r.friendName) || textOf(r.displayName) || friendId;
    // Only a null or undefined friendAvatar gives way to avatar; an empty string does not. An
    // empty result leaves the avatar key out of the row altogether.
    const avatar = textOf(r.friendAvatar ?? r.avatar);
    return [{ friendId, name, ...(avatar ? { avatar } : {}) }];
  });
}

export function PendingFriendRequests({
  onToast,
  onFriendAdded,
}: {
  onToast(text: string, friendId?: string): void;
  onFriendAdded(friendId: string): void;
}) {
  const t = useT();
  const uid = useAuth((s) => s.user?.uid ?? '');
  // Null means the read is still running and shows the checking line; an empty list means nobody
  // is waiting and renders nothing.
  const [rows, setRows] = useState<RequestRow[] | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [collapsed, setCollapsed] = useState(false);
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  // The lock is a ref because it changes at once, while busyId is seen only after the next render.
  // Two quick clicks therefore can't both pass the check in answer.
  const busy = useRef(false);
  const timers = useRef<number[]>([]);

  useEffect(() => {
    let live = true;
    // Without a uid there is nothing to read, so the rows become empty instead of staying on the
    // checking line.
    if (!uid) setRows([]);
    else
      void usersApi.getPendingFriendRequests(uid).then((requests) => {
        // The cleanup clears `live`, so a reply for an earlier uid, or one that comes after
        // unmounting, is ignored.
        if (live) setRows(rowsOf(requests));
      });
    return () => {
      live = false;
    };
  }, [uid]);
  useEffect(
    () => () => {
      // The ref's array is read at unmount, so timers added after the first render are cancelled
      // as well.
      for (const id of timers.current) window.clearTimeout(id);
    },
    [],
  );

  const remove = (friendId: string) => {
    setLeaving((ids) => new Set([...ids, friendId]));
    // The row stays in the list for 260 ms, 60 ms longer than its slide. The filter works on the
    // rows as they are when the timer fires, so two rows leaving close together don't restore each
    // other.
    timers.current.push(
      window.setTimeout(
        () => setRows((all) => (all ?? []).filter((r) => r.friendId !== friendId)),
        ROW_LEAVE_MS,
      ),
    );
  };

  async function answer(friendId: string, accept: boolean) {
    // The lock covers the whole list, though only the row being answered has its buttons disabled.
    if (!uid || busy.current) return;
    busy.current = true;
    setBusyId(friendId);
    setError('');
    try {
      // Declining uses the same call that deletes a friend, with the requester's id in the
      // friend's place.
      if (accept) await usersApi.acceptFriend(uid, friendId);
      else await usersApi.deleteFriend(uid, friendId);
      // Reached only once the server has answered without an error; a rejected call skips to the
      // catch and the row can be answered again.
      remove(friendId);
      if (accept) onFriendAdded(friendId);
      // Not awaited, so the lock is released without waiting for the signals to be read.
      void useCommunitySignals.getState().refresh();
      // Passing the id turns the toast into a button that opens this friend's thread and keeps it
      // up for 6 seconds instead of 2.
      if (accept) onToast(NOW_FRIENDS, friendId);
    } catch {
      setError(PROCESS_FAILED);
    } finally {
      busy.current = false;
      setBusyId(null);
    }
  }

  if (rows === null)
    return (
      <div className="requests-checking">
        <Loader2 size={14} className="spin" />
        {t(CHECKING_REQUESTS)}
      </div>
    );
  if (rows.length === 0) return null;
  return (
    <section className="requests">
      <button type="button" className="requests-head" onClick={() => setCollapsed((c) => !c)}>
        {t(FRIEND_REQUESTS)}
        <span className="badge">{rows.length}</span>
        {collapsed ? <ChevronRight size={14} /> : <ChevronDown size={14} />}
      </button>
      {!collapsed && (
        <ul className="requests-list">
          {rows.map((row) => (
            <li
              key={row.friendId}
              className={leaving.has(row.friendId) ? 'request-row leaving' : 'request-row'}
              data-testid="friend-request"
            >
              <SafeImage
                kind="avatar"
                src={row.avatar}
                seed={row.friendId}
                name={row.name}
                className="person-pic"
              />
              <div className="person-text">
                <div className="person-name">{row.name}</div>
                <div className="person-id">{row.friendId}</div>
              </div>
              <button
                type="button"
                className="btn-primary"
                disabled={busyId === row.friendId}
                onClick={() => void answer(row.friendId, true)}
              >
                {busyId === row.friendId && <Loader2 size={12} className="spin" />}
                {t(ACCEPT)}
              </button>
              <button
                type="button"
                className="btn-plain"
                disabled={busyId === row.friendId}
                onClick={() => void answer(row.friendId, false)}
              >
                {t(DECLINE)}
              </button>
            </li>
          ))}
        </ul>
      )}
      {error && <div className="panel-error">{t(error)}</div>}
    </section>
  );
}
