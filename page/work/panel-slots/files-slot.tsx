// The context panel's place for the files panel of the folder.
import { WorkFilesPanel } from '../files/WorkFilesPanel';
import type { ContextSlotProps } from './slot-props';

export function FilesSlot({ dir }: ContextSlotProps) {
  return <WorkFilesPanel cwd={dir} />;
}
