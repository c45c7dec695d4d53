// The dock below the work columns, holding the terminal panel. It stays mounted while hidden, so the
// terminals' emulators and their scrollback survive closing it; its height is the owner's, kept
// across restarts, and maximized it takes all the free height.
import { useState } from 'react';
import { ResizeHandle } from '../shell/ResizeHandle';
import { loadSplitWidth } from '../shell/split-size';
import { WorkTerminalPanel } from './terminal/WorkTerminalPanel';

export const DOCK_KEY = 'work-bottom';
export const DOCK_DEFAULT = 300;
export const DOCK_MIN = 160;
export const DOCK_MAX = 760;

export const storedDockHeight = () => loadSplitWidth(DOCK_KEY, DOCK_DEFAULT, DOCK_MIN, DOCK_MAX);

export interface WorkBottomDockProps {
  cwd: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  maximized?: boolean;
  onMaximizeChange?(action: 'toggle-maximize'): void;
}

export function WorkBottomDock({
  cwd,
  open,
  onOpenChange,
  maximized = false,
  onMaximizeChange,
}: WorkBottomDockProps) {
  const [height, setHeight] = useState(storedDockHeight);
  const visible = open || maximized;
  const className = !visible ? 'wt-dock wt-dock-hidden' : maximized ? 'wt-dock wt-dock-max' : 'wt-dock';
  return (
    <section
      className={className}
      style={visible && !maximized ? { height } : undefined}
      data-testid="work-dock"
      data-cwd={cwd}
    >
      {visible && !maximized ? (
        <ResizeHandle
          axis="y"
          storageKey={DOCK_KEY}
          defaultSize={DOCK_DEFAULT}
          min={DOCK_MIN}
          max={DOCK_MAX}
          onResize={setHeight}
        />
      ) : null}
      <WorkTerminalPanel
        cwd={cwd}
        fill
        open={visible}
        onOpenChange={onOpenChange}
        maximized={maximized}
        onMaximizeChange={onMaximizeChange}
      />
    </section>
  );
}
