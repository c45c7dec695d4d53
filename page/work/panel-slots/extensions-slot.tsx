// The context panel's place for the skills, services and plugins panels, in that order.
import { WorkPluginsPanel } from '../plugins/WorkPluginsPanel';
import { WorkServicesPanel } from '../services/WorkServicesPanel';
import { WorkSkillsPanel } from '../skills/WorkSkillsPanel';
import type { ContextSlotProps } from './slot-props';

export function ExtensionsSlot(_props: ContextSlotProps) {
  return (
    <div className="ws-slot" data-slot="extensions">
      <WorkSkillsPanel />
      <WorkServicesPanel />
      <WorkPluginsPanel />
    </div>
  );
}
