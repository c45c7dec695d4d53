// The owner's shared team works, as chips that open one in the work page's centre. The full list with
// the space's artifact library joins with the team view.
import { useEffect, useState } from 'react';
import { type SharedSession, sharedSessionsApi } from '../api/shared-sessions-api';
import { useUi } from '../shell/ui-store';

export function MySharedSessions(_props: { compact?: boolean }) {
  const [sessions, setSessions] = useState<SharedSession[]>([]);
  const open = useUi((s) => s.activeTeamSessionId);
  useEffect(() => {
    let live = true;
    void sharedSessionsApi.listMine().then((list) => {
      if (live) setSessions(list);
    });
    return () => {
      live = false;
    };
  }, []);
  if (sessions.length === 0) return null;
  return (
    <div className="team-chips" data-testid="my-shared-sessions">
      {sessions.map((s) => (
        <button
          key={s.id}
          type="button"
          className={s.id === open ? 'team-chip team-chip-open' : 'team-chip'}
          onClick={() => useUi.getState().openSharedSession(s.id)}
        >
          {s.title || s.id}
        </button>
      ))}
    </div>
  );
}
