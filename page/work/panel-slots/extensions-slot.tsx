// The context panel's place for the skills, services and plugins panels; the plugins card stands at its
// foot, the skills panel joins above the services when it lands.
import { WorkPluginsPanel } from '../WorkPluginsPanel';
import { WorkServicesPanel } from '../WorkServicesPanel';
import type { ContextSlotProps } from './slot-props';

export function ExtensionsSlot(_props: ContextSlotProps) {
  return (
    <div className="ws-slot" data-slot="extensions">
      <WorkServicesPanel />
      <WorkPluginsPanel />
    </div>
  );
}
