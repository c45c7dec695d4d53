// What the context panel hands each tab's panel: the linked task, the engine session the chat shows,
// the active project's folder (or "~/Documents") and its id (empty when the folder is not a known project).
import type { TaskCard } from '../../tasks/task-card';

export interface ContextSlotProps {
  task: TaskCard | null;
  dir: string;
  projectId: string;
  chatSession?: string;
}
