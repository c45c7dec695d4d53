// The settings dialog of one project of the work area. It stays mounted while the work page lives and only
// hides when closed, so the chosen group, developer mode and the fields keep their values between openings;
// every opening and every change of target folder reloads what it shows.
import { X } from 'lucide-react';
import { useRef, useState } from 'react';
import { tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useEscapeLayer } from '../../shell/escape-layer';
import { useUi } from '../../shell/ui-store';
import { AvatarScanPanel } from '../scan/AvatarScanPanel';
import { MigrationAssessPanel } from './MigrationAssessPanel';
import { AdvancedGroup, BasicGroup, CapabilitiesGroup, SecurityGroup } from './ProjectSettingsGroups';
import { Section } from './ProjectSettingsParts';
import { GROUPS, type GroupId, REMOVE_CONFIRM } from './project-settings-text';
import { TeamMigrateSection } from './TeamMigrateSection';
import { useProjectSettings } from './use-project-settings';
import './project-settings.css';

/**
 * Keeps the dialog's own choices (group, developer mode) here and leaves everything about the
 * project to useProjectSettings, whose result is handed to the groups as s. Closing goes through
 * the shared ui store, so the backdrop, Escape, the close button, manage and a successful removal
 * end the same way.
 */
export function ProjectSettingsModal({ projectName, cwd }: { projectName: string; cwd: string }) {
  const t = useT();
  const open = useUi((s) => s.projectSettingsOpen);
  const layer = useRef<HTMLDivElement>(null);
  const [group, setGroup] = useState<GroupId>('basic');
  const [devMode, setDevMode] = useState(false);
  // The hook gets the open flag because it is called while the dialog is hidden too: closed, it
  // starts no load but holds on to its state.
  const s = useProjectSettings(projectName, cwd, open);
  const { confirm, dialog } = useConfirm();
  // The store is read when the dialog is closed, not while drawing, so this adds no subscription
  // to the component.
  const close = () => useUi.getState().closeProjectSettings();
  useEscapeLayer(layer, open, close);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and leaving earlier when closed would break that on the next opening.
  if (!open) return null;

  // Without a catalog id there is nothing to remove, so the question is not even asked. The dialog
  // closes only when removeProject answers true; a refused removal leaves it open on the same
  // project.
  const remove = async () => {
    if (!s.projectId) return;
    if (!(await confirm(tFmt(REMOVE_CONFIRM, [s.displayName])))) return;
    if (await s.removeProject()) close();
  };
  // This dialog closes before the app's settings open, so the two are not left open on top of each
  // other.
  const manage = () => {
    close();
    useUi.getState().openSettings();
  };
  // Until the records arrive, or when none are listed, the select still needs an option matching
  // its value. With an empty list and target /w/a it offers the single option /w/a under the
  // projectName prop.
  const options = s.allProjects.length
    ? s.allProjects
    : [{ canonicalPath: s.targetCwd, displayName: projectName }];

  // Just the chosen group is mounted, so state kept inside a group is lost on switching, while s
  // and devMode outlive it. The confirm dialog is drawn inside the backdrop and thus disappears
  // with it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog; Escape and the close button are the keyboard path
    <div
      className="ps-backdrop"
      ref={layer}
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with an inner element as target, and must
        // not close it. Acting on the press rather than the click also means that a drag begun in
        // a field and released over the backdrop leaves the dialog open.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        className="ps-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t('设置')}
        data-testid="project-settings"
      >
        <header className="ps-header">
          <div className="ps-heading">
            <div className="ps-title-line">
              <select
                className="ps-project-select"
                title={t('切换要设置的项目')}
                aria-label={t('切换要设置的项目')}
                value={s.targetCwd}
                onChange={(e) => s.setTargetCwd(e.target.value)}
              >
                {options.map((p) => (
                  <option key={p.canonicalPath} value={p.canonicalPath}>
                    {p.displayName}
                  </option>
                ))}
              </select>
              <span>{t('设置')}</span>
            </div>
            <div className="ps-path ps-mono">{s.targetCwd}</div>
          </div>
          <button type="button" className="ps-close" aria-label={t('关闭')} onClick={close}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <div className="ps-body">
          <nav className="ps-nav" aria-label={t('设置')}>
            {GROUPS.map((g) => (
              <button
                key={g.id}
                type="button"
                className={g.id === group ? 'ps-nav-item ps-active' : 'ps-nav-item'}
                aria-current={g.id === group ? 'page' : undefined}
                onClick={() => setGroup(g.id)}
              >
                {t(g.label)}
              </button>
            ))}
            <label className="ps-devmode">
              <input type="checkbox" checked={devMode} onChange={(e) => setDevMode(e.target.checked)} />
              {t('开发者模式')}
            </label>
          </nav>
          <div className="ps-content">
            {group === 'basic' ? <BasicGroup s={s} devMode={devMode} /> : null}
            {group === 'scan' ? (
              <Section title={t('分身巡检')}>
                <AvatarScanPanel dir={s.targetCwd} />
              </Section>
            ) : null}
            {group === 'advanced' ? <AdvancedGroup engineReady={s.engineReady} devMode={devMode} /> : null}
            {group === 'security' ? (
              <SecurityGroup s={s} onManage={manage} onRemove={() => void remove()} />
            ) : null}
            {group === 'capabilities' ? <CapabilitiesGroup s={s} devMode={devMode} /> : null}
            {group === 'team' ? (
              <Section>
                <TeamMigrateSection projectId={s.cloudProjectId.trim()} />
                <hr className="ps-divider" />
                <MigrationAssessPanel projectPath={s.targetCwd || undefined} />
              </Section>
            ) : null}
          </div>
        </div>
      </div>
      {dialog}
    </div>
  );
}
