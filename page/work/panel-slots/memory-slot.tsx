// The context panel's place for the project memory panel for the folder and project id. Until that panel lands the place stays empty.
import type { ContextSlotProps } from './slot-props';

export function MemorySlot(_props: ContextSlotProps) {
  return <div className="ws-slot" data-slot="memory" />;
}
