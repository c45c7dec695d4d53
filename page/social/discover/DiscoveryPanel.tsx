// The top of the social view's "交友" tab: the friend requests to answer and the user search, sharing
// one toast and the set of the owner's friend ids (a request just accepted shows as a friend). The toast
// of a new friend leads to their thread.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n/lang';
import { PendingFriendRequests } from './PendingFriendRequests';
import { UserSearchSection } from './UserSearchSection';
import './discover.css';

export const TOAST_MS = 2_000;
/** A toast that leads somewhere stays long enough to be clicked. */
export const TOAST_WITH_WAY_MS = 6_000;

interface Toast {
  text: string;
  /** The new friend whose thread a click opens. */
  friendId?: string;
}

export function DiscoveryPanel({ onOpenFriend }: { onOpenFriend(friendId: string): void }) {
  const t = useT();
  const [toast, setToast] = useState<Toast | null>(null);
  const [friendIds, setFriendIds] = useState<ReadonlySet<string>>(new Set());
  const timer = useRef<number | undefined>(undefined);

  const showToast = useCallback((text: string, friendId?: string) => {
    setToast(friendId ? { text, friendId } : { text });
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setToast(null), friendId ? TOAST_WITH_WAY_MS : TOAST_MS);
  }, []);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const onFriendAdded = useCallback((id: string) => setFriendIds((ids) => new Set([...ids, id])), []);

  return (
    <div className="discovery">
      <PendingFriendRequests onToast={showToast} onFriendAdded={onFriendAdded} />
      <UserSearchSection onToast={showToast} friendIds={friendIds} setFriendIds={setFriendIds} />
      {toast && (
        <div className="discovery-toast" role="status">
          {toast.friendId ? (
            <button
              type="button"
              className="discovery-toast-way"
              onClick={() => onOpenFriend(toast.friendId!)}
            >
              {t(toast.text)}
            </button>
          ) : (
            t(toast.text)
          )}
        </div>
      )}
    </div>
  );
}
