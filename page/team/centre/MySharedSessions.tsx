// The owner's team works, shown in the context panel's team tab: one chip per work of the active space
// (all of them without one), the chosen work's panel outside the compact form, and its space's library.
import { Crown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type SharedSession, sharedSessionsApi } from '../../api/shared-sessions-api';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { SharedSessionPanel } from '../session-panel/SharedSessionPanel';
import { ArtifactLibraryBlock } from './ArtifactLibraryBlock';
import { UNTITLED_SESSION } from './TeamCenterHeader';

export const NO_TEAM_WORK = '还没有团队工作；请先到“团队”页创建，随后会自动回到这里。';

export function MySharedSessions({ compact = false }: { compact?: boolean }) {
  const t = useT();
  const activeWorkspace = useUi((s) => s.activeWorkspaceId);
  const [sessions, setSessions] = useState<SharedSession[] | null>(null);
  const [chosenId, setChosenId] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the active space reloads the list
  useEffect(() => {
    let live = true;
    void sharedSessionsApi.listMine().then((list) => {
      // a list that cannot be read keeps the one shown
      if (live && list) setSessions(list);
    });
    return () => {
      live = false;
    };
  }, [activeWorkspace]);

  const visible = (sessions ?? []).filter((s) => !activeWorkspace || s.workspaceId === activeWorkspace);
  const chosen = visible.find((s) => s.id === chosenId) ?? visible[0];

  return (
    <div className="team-mine" data-testid="my-shared-sessions">
      <div className="team-library-head">
        <Crown size={12} /> {t('当前团队工作')}
      </div>
      {sessions === null ? (
        <div className="muted">{t('加载会话中…')}</div>
      ) : visible.length === 0 ? (
        <div className="muted">{t(NO_TEAM_WORK)}</div>
      ) : (
        <>
          {visible.length > 1 ? (
            <div className="team-chips">
              {visible.map((s) => (
                <button
                  key={s.id}
                  type="button"
                  className={s.id === chosen?.id ? 'team-chip team-chip-open' : 'team-chip'}
                  onClick={() => setChosenId(s.id)}
                >
                  {s.title || t(UNTITLED_SESSION)}
                </button>
              ))}
            </div>
          ) : null}
          {chosen ? (
            <button type="button" onClick={() => useUi.getState().openSharedSession(chosen.id)}>
              {t('在中间打开')}
            </button>
          ) : null}
          {!compact && chosen ? <SharedSessionPanel sessionId={chosen.id} /> : null}
          {chosen ? <ArtifactLibraryBlock workspaceId={chosen.workspaceId} /> : null}
        </>
      )}
    </div>
  );
}
