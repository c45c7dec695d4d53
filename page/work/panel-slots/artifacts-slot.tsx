// The context panel's place for the artifacts panel of the folder, seeded with the task's artifact drafts.
import { WorkArtifactsPanel } from '../artifacts/WorkArtifactsPanel';
import type { ContextSlotProps } from './slot-props';

export function ArtifactsSlot({ dir, task }: ContextSlotProps) {
  return <WorkArtifactsPanel cwd={dir} initialDrafts={task?.artifactDrafts} />;
}
