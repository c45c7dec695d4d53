// The context panel's change review for the folder: the linked task's change set (its id as the
// execution id), else the change set of the chat shown, keyed by its session. A card read back from a
// chat's catalog session is no run's: its review is that chat's.
import { chatChangesetId } from '../../api/changesets';
import { isCatalogCard } from '../../tasks/task-hydration';
import { WorkChangesPanel } from '../changes/WorkChangesPanel';
import type { ContextSlotProps } from './slot-props';

/** The run whose own change set the review shows, if it is a run's (a chat's review is no task's). */
export const reviewedRun = ({ task, chatSession }: Pick<ContextSlotProps, 'task' | 'chatSession'>) =>
  task && !(isCatalogCard(task) && chatSession) ? task : null;

export function ChangeReviewSlot({ dir, task: shown, chatSession }: ContextSlotProps) {
  const task = reviewedRun({ task: shown, chatSession });
  if (task) {
    // a run's end registers what it changed: the review then reads its change set again
    const reloadKey = `${task.status}:${task.changes?.length ?? 0}`;
    return <WorkChangesPanel cwd={dir} executionId={task.id} reloadKey={reloadKey} />;
  }
  const chat = chatSession ? chatChangesetId(chatSession) : undefined;
  return <WorkChangesPanel cwd={dir} executionId={chat} chat={chat !== undefined} />;
}
