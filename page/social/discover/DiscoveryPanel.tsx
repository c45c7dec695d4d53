// The top of the social view's "交友" tab: the friend requests to answer and the user search, sharing
// one toast and the set of the owner's friend ids (a request just accepted shows as a friend).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n/lang';
import { PendingFriendRequests } from './PendingFriendRequests';
import { UserSearchSection } from './UserSearchSection';
import './discover.css';

export const TOAST_MS = 2_000;

export function DiscoveryPanel() {
  const t = useT();
  const [toast, setToast] = useState('');
  const [friendIds, setFriendIds] = useState<ReadonlySet<string>>(new Set());
  const timer = useRef<number | undefined>(undefined);

  const showToast = useCallback((text: string) => {
    setToast(text);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setToast(''), TOAST_MS);
  }, []);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const onFriendAdded = useCallback((id: string) => setFriendIds((ids) => new Set([...ids, id])), []);

  return (
    <div className="discovery">
      <PendingFriendRequests onToast={showToast} onFriendAdded={onFriendAdded} />
      <UserSearchSection onToast={showToast} friendIds={friendIds} setFriendIds={setFriendIds} />
      {toast && (
        <div className="discovery-toast" role="status">
          {t(toast)}
        </div>
      )}
    </div>
  );
}
