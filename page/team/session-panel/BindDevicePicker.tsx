// "在这台电脑运行": the owner picks the engine session of this device that runs the team work, in the
// folder of its project, or makes a new one there. Nothing is bound until the owner confirms.
import { useEffect, useState } from 'react';
import type { WorkProject } from '../../api/projects';
import { useT } from '../../i18n/lang';
import { isDraftSessionTitle } from '../../work/sidebar/session-titles';
import {
  type EngineSessionOption,
  engineSessionsIn,
  folderChoice,
  nameForTeamWork,
  newEngineSession,
} from './engine-session-choice';

/**
 * These constants hold the untranslated text; each goes through t when it is rendered.
 */
export const PICK_PROJECT = '这项团队工作的项目还没有关联本机文件夹，请选择在哪个项目里运行：';
export const NO_PROJECTS = '本机还没有项目：请先在工作页添加项目文件夹。';
export const NEW_ENGINE_SESSION = '新建执行会话';
export const BIND = '绑定到这台电脑';
export const CANCEL = '取消';
export const NEW_SESSION_FAILED = '新建执行会话失败';
const NEW = '';

export function BindDevicePicker({
  projectId,
  teamWorkTitle,
  disabled,
  onBind,
  onCancel,
}: {
  projectId: string | undefined;
  /** A new engine session is named for it. */
  teamWorkTitle: string;
  disabled: boolean;
  /**
   * Called only on confirmation, with the id of an existing or freshly made session and the folder
   * it belongs to.
   */
  onBind(engineSessionId: string, folder: string): void;
  onCancel(): void;
}) {
  const t = useT();
  // Three states: undefined while folderChoice is still pending (the card shows only an ellipsis),
  // null when the project has no folder of its own and the user must pick one, otherwise the path,
  // shown as plain text.
  const [fixed, setFixed] = useState<string | null | undefined>(undefined);
  const [projects, setProjects] = useState<WorkProject[]>([]);
  // While this is empty the session list stays hidden and the bind button disabled.
  const [folder, setFolder] = useState('');
  const [sessions, setSessions] = useState<EngineSessionOption[]>([]);
  // Holds an engine session id or NEW, the value of the last option in the list.
  const [chosen, setChosen] = useState(NEW);
  const [error, setError] = useState('');
  const [creating, setCreating] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup when projectId changes or the picker unmounts, so a late answer for
    // the earlier project cannot overwrite the current one.
    let live = true;
    void folderChoice(projectId).then((choice) => {
      if (!live) return;
      setFixed(choice.fixed);
      setProjects(choice.projects);
      // With fixed '/work/site' that path is used; with fixed null and two projects the first
      // one's path is preselected; with no projects it stays empty.
      setFolder(choice.fixed ?? choice.projects[0]?.path ?? '');
    });
    return () => {
      live = false;
    };
  }, [projectId]);

  // Runs again for each folder picked, and drops an answer that belongs to a folder already left.
  useEffect(() => {
    if (!folder) return;
    let live = true;
    void engineSessionsIn(folder).then((options) => {
      if (!live) return;
      setSessions(options);
      // The first session listed is preselected; an empty folder falls back to making a new one.
      setChosen(options[0]?.engineSessionId ?? NEW);
    });
    return () => {
      live = false;
    };
  }, [folder]);

  // Two ways to onBind: an existing session is bound as it is, apart from a possible rename, while
  // NEW first has to be created. A failed creation leaves the picker open with its error, and
  // onBind is not called.
  const confirm = async () => {
    setError('');
    if (chosen !== NEW) {
      const title = sessions.find((o) => o.engineSessionId === chosen)?.title ?? '';
      // Only a placeholder title is replaced by the team work's; a name the user gave stays. The
      // await puts the rename before the bind.
      if (isDraftSessionTitle(title)) await nameForTeamWork(chosen, teamWorkTitle);
      return onBind(chosen, folder);
    }
    // Disables the bind button while the session is being made, so a second click cannot make
    // another.
    setCreating(true);
    const made = await newEngineSession(folder, teamWorkTitle);
    setCreating(false);
    if (made.ok) onBind(made.id, folder);
    else setError(made.error || t(NEW_SESSION_FAILED));
  };

  if (fixed === undefined) return <div className="ssp-picker muted">…</div>;
  return (
    <div className="ssp-picker" data-testid="bind-picker">
      {fixed === null ? (
        projects.length === 0 ? (
          <div className="muted">{t(NO_PROJECTS)}</div>
        ) : (
          <label className="ssp-picker-row">
            <span className="muted">{t(PICK_PROJECT)}</span>
            <select
              className="ssp-select"
              value={folder}
              onChange={(e) => setFolder(e.target.value)}
              aria-label={t('项目')}
            >
              {projects.map((p) => (
                <option key={p.projectId} value={p.path}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        )
      ) : (
        <div className="ssp-picker-row muted">
          <span className="ssp-path" title={fixed}>
            <bdi>{fixed}</bdi>
          </span>
        </div>
      )}
      {folder ? (
        <label className="ssp-picker-row">
          <span className="muted">{t('执行会话')}</span>
          <select
            className="ssp-select"
            value={chosen}
            onChange={(e) => setChosen(e.target.value)}
            aria-label={t('执行会话')}
          >
            {sessions.map((s) => (
              <option key={s.engineSessionId} value={s.engineSessionId}>
                {s.title || s.engineSessionId}
              </option>
            ))}
            <option value={NEW}>{t(NEW_ENGINE_SESSION)}</option>
          </select>
        </label>
      ) : null}
      {error ? <div className="ssp-error">{error}</div> : null}
      <div className="ssp-row">
        <button type="button" disabled={disabled || creating || !folder} onClick={() => void confirm()}>
          {t(BIND)}
        </button>
        <button type="button" onClick={onCancel}>
          {t(CANCEL)}
        </button>
      </div>
    </div>
  );
}
