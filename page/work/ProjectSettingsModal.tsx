// The project settings dialog. Its sections join with the project settings; until then it names the
// project and its folder and closes.
import { useRef } from 'react';
import { useT } from '../i18n/lang';
import { ESCAPE_LAYER_ATTR, useEscapeLayer } from '../shell/escape-layer';
import { useUi } from '../shell/ui-store';

export function ProjectSettingsModal({ projectName, cwd }: { projectName: string; cwd: string }) {
  const t = useT();
  const open = useUi((s) => s.projectSettingsOpen);
  const layer = useRef<HTMLDivElement>(null);
  const close = () => useUi.getState().closeProjectSettings();
  useEscapeLayer(layer, open, close);
  if (!open) return null;
  return (
    <div className="kelm-confirm-backdrop" ref={layer} {...{ [ESCAPE_LAYER_ATTR]: '' }}>
      <div
        className="kelm-confirm"
        role="dialog"
        aria-modal="true"
        aria-label={projectName}
        data-testid="project-settings"
      >
        <strong>{projectName}</strong>
        <div className="muted">{cwd}</div>
        <div className="kelm-confirm-buttons">
          <button type="button" onClick={close}>
            {t('关闭')}
          </button>
        </div>
      </div>
    </div>
  );
}
