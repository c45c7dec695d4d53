// The context panel's place for the project memory panel for the folder and project id.
import { WorkMemoryPanel } from '../memory/WorkMemoryPanel';
import type { ContextSlotProps } from './slot-props';

export function MemorySlot({ dir, projectId }: ContextSlotProps) {
  return (
    <div className="ws-slot" data-slot="memory">
      <WorkMemoryPanel dir={dir} projectId={projectId} />
    </div>
  );
}
