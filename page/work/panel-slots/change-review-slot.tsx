// The context panel's place for the change review panel for the folder, keyed by the task's id as its execution id. Until that panel lands the place stays empty.
import type { ContextSlotProps } from './slot-props';

export function ChangeReviewSlot(_props: ContextSlotProps) {
  return <div className="ws-slot" data-slot="changes" />;
}
