// Moves the project's cloud record into one of the owner's team spaces, so that its members can reach it.
import { useEffect, useState } from 'react';
import { listMyWorkspaces, type Workspace, workspacesApi } from '../../api/workspaces-api';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';

export const MIGRATED = '已迁入团队空间，成员现在可以访问此项目';
export const MIGRATE_FAILED = '迁入失败';

/** Spaces are loaded afresh each time the section is shown (the team group mounts it). */
export function useMySpaces(): Workspace[] {
  const [spaces, setSpaces] = useState<Workspace[]>([]);
  useEffect(() => {
    let live = true;
    void listMyWorkspaces().then((list) => {
      if (live && list) setSpaces(list);
    });
    return () => {
      live = false;
    };
  }, []);
  return spaces;
}

/** A space by its name, or by the start of its id when it has none. */
export const spaceLabel = (space: Workspace, idChars: number) => space.name || space.id.slice(0, idChars);

export function TeamMigrateSection({ projectId }: { projectId: string }) {
  const t = useT();
  const spaces = useMySpaces();
  const [selected, setSelected] = useState(() => useUi.getState().activeWorkspaceId ?? '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  if (!projectId) {
    return <div className="ps-note">{t('此项目尚未关联云端，先在其他设置中启用云端同步。')}</div>;
  }
  if (spaces.length === 0) {
    return (
      <div className="ps-team-empty">
        <div className="ps-note">
          {t('你还没有团队空间。创建一个空间后，可以把此项目迁入让团队成员协作。')}
        </div>
        <button
          type="button"
          onClick={() => {
            // the owner leaves the work view to make a space: the dialog is done, not waiting for a return
            useUi.getState().closeProjectSettings();
            useUi.getState().setView('team');
          }}
        >
          {t('去创建团队空间')}
        </button>
      </div>
    );
  }
  const migrate = async () => {
    setBusy(true);
    setMessage('');
    const moved = await workspacesApi.migrateProject(selected, projectId);
    setBusy(false);
    setMessage(moved ? MIGRATED : MIGRATE_FAILED);
  };
  return (
    <div className="ps-team-move">
      <h3 className="ps-section-title">{t('迁入团队空间')}</h3>
      <div className="ps-note">
        {t('迁入后团队成员可以访问此项目并参与协作。私人记忆、凭据和本机路径不会共享。')}
      </div>
      <div className="ps-actions">
        <select
          className="ps-select"
          aria-label={t('迁入团队空间')}
          value={spaces.some((s) => s.id === selected) ? selected : ''}
          onChange={(e) => setSelected(e.target.value)}
        >
          <option value="">{t('选择目标空间…')}</option>
          {spaces.map((s) => (
            <option key={s.id} value={s.id}>
              {spaceLabel(s, 12)}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="ps-primary"
          disabled={!spaces.some((s) => s.id === selected) || busy}
          onClick={() => void migrate()}
        >
          {busy ? t('迁入中…') : t('确认迁入')}
        </button>
      </div>
      {message ? <div className="ps-hint-line">{t(message)}</div> : null}
    </div>
  );
}
