// The context panel's place for the skills, services and plugins panels; the plugins card stands at its
// foot, the skills and services panels join above it when they land.
import { WorkPluginsPanel } from '../WorkPluginsPanel';
import type { ContextSlotProps } from './slot-props';

export function ExtensionsSlot(_props: ContextSlotProps) {
  return (
    <div className="ws-slot" data-slot="extensions">
      <WorkPluginsPanel />
    </div>
  );
}
