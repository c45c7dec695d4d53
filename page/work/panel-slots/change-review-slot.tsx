// The context panel's change review for the folder, keyed by the task's id as its execution id.
import { WorkChangesPanel } from '../WorkChangesPanel';
import type { ContextSlotProps } from './slot-props';

export function ChangeReviewSlot({ dir, task }: ContextSlotProps) {
  return <WorkChangesPanel cwd={dir} executionId={task?.id} />;
}
