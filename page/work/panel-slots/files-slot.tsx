// The context panel's place for the files panel for the folder. Until that panel lands the place stays empty.
import type { ContextSlotProps } from './slot-props';

export function FilesSlot(_props: ContextSlotProps) {
  return <div className="ws-slot" data-slot="files" />;
}
