// The team tab's head in the work context panel: who operates the open team work and its members.
import { Crown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { sharedSessionsApi } from '../../api/shared-sessions-api';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { UNTITLED_SESSION } from './TeamCenterHeader';

export const TEAM_HINT = '打开任意团队工作后，这里显示操作人与成员。';
export const SIDEBAR_REFRESH_MS = 15_000;
/**
 * Caps the rows, not the count: with 11 members the heading says 11 and the list shows the first
 * 8.
 */
const SHOWN_MEMBERS = 8;

interface SidebarState {
  title: string;
  /**
   * Null when the snapshot carries no lease, which shows the work as free to take over.
   */
  holderUserId: string | null;
  participants: Array<{ userId: string; displayName?: string; capabilities?: string[] }>;
}

export function TeamSidebar() {
  const t = useT();
  const open = useUi((s) => s.activeTeamSessionId);
  const [state, setState] = useState<SidebarState | null>(null);

  useEffect(() => {
    if (!open) {
      // Without an open work there is nothing to poll: the last work's state is dropped and no
      // timer starts.
      setState(null);
      return;
    }
    let live = true;
    // Runs once at once and then every 15 s. A failed request is swallowed, so the last state
    // shown stays until a later poll succeeds.
    const load = () =>
      void sharedSessionsApi
        .snapshot(open)
        .then((snap) => {
          // An empty answer keeps what is shown, and one that arrives after the open work changed
          // must not write the old work's title and members over the new one's.
          if (!live || !snap) return;
          setState({
            title: String(snap.session.title ?? ''),
            holderUserId: snap.session.lease ? String(snap.session.lease.holderUserId) : null,
            participants: Array.isArray(snap.participants) ? snap.participants : [],
          });
        })
        .catch(() => {});
    load();
    const timer = setInterval(load, SIDEBAR_REFRESH_MS);
    return () => {
      // Clearing the timer stops further polls but not a request already on its way; the flag
      // takes care of that one.
      live = false;
      clearInterval(timer);
    };
  }, [open]);

  if (!open) {
    return (
      <div className="team-sidebar muted" data-testid="team-sidebar">
        {t(TEAM_HINT)}
      </div>
    );
  }
  // A work is open but its first snapshot has not come yet, or has failed so far.
  if (!state) {
    return (
      <div className="team-sidebar" data-testid="team-sidebar">
        …
      </div>
    );
  }
  return (
    <div className="team-sidebar" data-testid="team-sidebar">
      <div className="team-sidebar-title">{state.title || t(UNTITLED_SESSION)}</div>
      <div className={state.holderUserId ? 'team-accent' : 'muted'}>
        <Crown size={12} /> {state.holderUserId ? t('当前由一名成员操作分身') : t('当前无人操作——可接管')}
      </div>
      <div className="muted">
        {t('成员')}（{state.participants.length}）
      </div>
      <ul className="team-members">
        {state.participants.slice(0, SHOWN_MEMBERS).map((p) => (
          <li key={p.userId}>
            {p.displayName || t('成员')}
            {p.userId === state.holderUserId ? (
              <span className="team-tag team-accent">{t('操作中')}</span>
            ) : null}
            {p.capabilities?.includes('control') ? (
              <span className="team-tag muted">{t('可操作')}</span>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
