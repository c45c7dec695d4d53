// The desktop's acknowledgement of a remote task: it leaves the pending list for good.
import type { Db } from '../store/database';
import { pendingWorkTasks, type WorkTask } from '../tasks/work-task-store';

/** A pending task of the user, or undefined (another user's task is never found). */
export function findPendingWorkTask(db: Db, uid: string, id: string): WorkTask | undefined {
  return pendingWorkTasks(db, uid).find((t) => t.id === id);
}

/** Marks the user's own pending task acknowledged; answers whether one was. */
export function acknowledgeWorkTask(db: Db, uid: string, id: string): boolean {
  const info = db
    .prepare("UPDATE work_tasks SET status = 'acknowledged' WHERE id = ? AND uid = ? AND status = 'pending'")
    .run(id, uid);
  return info.changes > 0;
}
