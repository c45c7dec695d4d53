// The dock below the work columns. The terminals join with the terminal panel; until then the dock is a
// bar that opens, maximizes and closes like the real one, in the folder it is given.
import { Maximize2, Minimize2, X } from 'lucide-react';
import { useT } from '../i18n/lang';
import { IconButton } from './IconButton';

export interface WorkBottomDockProps {
  cwd: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  maximized: boolean;
  onMaximizeChange(): void;
}

export function WorkBottomDock({
  cwd,
  open,
  onOpenChange,
  maximized,
  onMaximizeChange,
}: WorkBottomDockProps) {
  const t = useT();
  if (!open && !maximized) return null;
  return (
    <section className={maximized ? 'ws-dock ws-dock-max' : 'ws-dock'} data-testid="work-dock" data-cwd={cwd}>
      <div className="ws-dock-head">
        <strong>{t('终端')}</strong>
        <span className="muted ws-ellipsis">{cwd}</span>
        <span className="ws-grow" />
        <IconButton label={maximized ? t('还原终端') : t('最大化终端')} onClick={onMaximizeChange}>
          {maximized ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
        </IconButton>
        <IconButton label={t('关闭终端')} onClick={() => onOpenChange(false)}>
          <X size={14} />
        </IconButton>
      </div>
      <div className="ws-slot" data-slot="terminal" />
    </section>
  );
}
