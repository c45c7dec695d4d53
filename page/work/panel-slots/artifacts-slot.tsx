// The context panel's place for the artifacts panel for the folder, seeded with the task's artifact drafts. Until that panel lands the place stays empty.
import type { ContextSlotProps } from './slot-props';

export function ArtifactsSlot(_props: ContextSlotProps) {
  return <div className="ws-slot" data-slot="artifacts" />;
}
