// Remote tasks sent to the owner's desktop (from the phone, or by the driver). A task stays pending
// until the desktop acknowledges it; GET "/work-tasks/pending" lists what is still waiting.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * A new row gets 'pending' from the column default, so createWorkTask never names a status. The
 * index leads with uid and status, then created_at, which is how pendingWorkTasks filters and
 * sorts.
 */
export const WORK_TASKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS work_tasks (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  title TEXT NOT NULL,
  source TEXT NOT NULL,
  project_id TEXT,
  execution_id TEXT,
  text TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS work_tasks_pending ON work_tasks(uid, status, created_at);`;

export interface NewWorkTask {
  title: string;
  text: string;
  source: string;
  projectId?: string | null;
  executionId?: string | null;
}

/** The record as the desktop reads it. */
export interface WorkTask {
  id: string;
  title: string;
  source: string;
  projectId: string | null;
  executionId: string | null;
  payload: { text: string; projectId: string | null };
  status: string;
  createdAt: string;
}

interface Row {
  id: string;
  title: string;
  source: string;
  project_id: string | null;
  execution_id: string | null;
  text: string;
  status: string;
  created_at: string;
}

/**
 * Maps a row's snake_case columns to the camelCase record. The project id appears twice, on the
 * task and inside its payload.
 */
const toTask = (row: Row): WorkTask => ({
  id: row.id,
  title: row.title,
  source: row.source,
  projectId: row.project_id,
  executionId: row.execution_id,
  payload: { text: row.text, projectId: row.project_id },
  status: row.status,
  createdAt: row.created_at,
});

/**
 * An omitted projectId or executionId is stored as NULL, so the record carries null, not
 * undefined.
 */
export function createWorkTask(db: Db, uid: string, task: NewWorkTask): WorkTask {
  const id = hexId('wt', 16);
  db.prepare(
    `INSERT INTO work_tasks (id, uid, title, source, project_id, execution_id, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    task.title,
    task.source,
    task.projectId ?? null,
    task.executionId ?? null,
    task.text,
    new Date().toISOString(),
  );
  // Read back, not built from the input, because the status exists only once the database has
  // applied its default.
  return toTask(db.prepare('SELECT * FROM work_tasks WHERE id = ?').get(id) as Row);
}

/**
 * Oldest first, with the id settling tasks made in the same millisecond, and at most 200 at a
 * time. Each status change takes a task off this list, which makes room for later ones.
 */
export function pendingWorkTasks(db: Db, uid: string): WorkTask[] {
  const rows = db
    .prepare(
      "SELECT * FROM work_tasks WHERE uid = ? AND status = 'pending' ORDER BY created_at, id LIMIT 200",
    )
    .all(uid) as Row[];
  return rows.map(toTask);
}
