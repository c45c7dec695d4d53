// The context panel's place for the skills, services and plugins panels. Until that panel lands the place stays empty.
import type { ContextSlotProps } from './slot-props';

export function ExtensionsSlot(_props: ContextSlotProps) {
  return <div className="ws-slot" data-slot="extensions" />;
}
