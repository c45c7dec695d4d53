// What the desktop reports of a remote task it took on: its progress ("running", "awaiting_approval"),
// its result or failure, and the artifacts its runs registered. A follow-up run reopens a finished task;
// a task the sender withdrew takes no report, so a device that starts it learns it must not run it.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const WORK_TASK_REPORTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS work_task_reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL REFERENCES work_tasks(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  body TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS work_task_reports_task ON work_task_reports(task_id, seq);
CREATE TABLE IF NOT EXISTS work_artifacts (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  project_id TEXT,
  record TEXT NOT NULL,
  created_at TEXT NOT NULL
);`;

export const PROGRESS_STATUSES = ['running', 'awaiting_approval'] as const;
const CLOSED = new Set(['cancelled']);

export interface WorkTaskReport {
  kind: 'progress' | 'result';
  status: string;
  body: Record<string, unknown>;
  at: string;
}

export type ReportOutcome = 'stored' | 'missing' | 'closed';

function taskStatus(db: Db, uid: string, id: string): string | undefined {
  const row = db.prepare('SELECT status FROM work_tasks WHERE id = ? AND uid = ?').get(id, uid) as
    | { status: string }
    | undefined;
  return row?.status;
}

/** Stores one report of the user's own task and moves the task to the reported status. */
export function reportWorkTask(
  db: Db,
  uid: string,
  id: string,
  report: Omit<WorkTaskReport, 'at'>,
): ReportOutcome {
  const status = taskStatus(db, uid, id);
  if (status === undefined) return 'missing';
  if (CLOSED.has(status)) return 'closed';
  db.transaction(() => {
    db.prepare('UPDATE work_tasks SET status = ? WHERE id = ?').run(report.status, id);
    db.prepare('INSERT INTO work_task_reports (task_id, kind, status, body, at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      report.kind,
      report.status,
      JSON.stringify(report.body),
      new Date().toISOString(),
    );
  })();
  return 'stored';
}

/** The sender withdrew the task: it leaves the pending list and takes no report. */
export function withdrawWorkTask(db: Db, uid: string, id: string): boolean {
  return (
    db.prepare("UPDATE work_tasks SET status = 'cancelled' WHERE id = ? AND uid = ?").run(id, uid).changes > 0
  );
}

export function workTaskReports(db: Db, uid: string, id: string): WorkTaskReport[] | undefined {
  if (taskStatus(db, uid, id) === undefined) return undefined;
  const rows = db
    .prepare('SELECT kind, status, body, at FROM work_task_reports WHERE task_id = ? ORDER BY seq')
    .all(id) as Array<{ kind: WorkTaskReport['kind']; status: string; body: string; at: string }>;
  return rows.map((r) => ({ kind: r.kind, status: r.status, body: JSON.parse(r.body), at: r.at }));
}

/** Registers an artifact record as sent, with the stand-in's own id and time. */
export function registerArtifact(
  db: Db,
  uid: string,
  fields: Record<string, unknown>,
  projectId: string | null,
): Record<string, unknown> {
  const artifact = { ...fields, id: hexId('art', 16), projectId, createdAt: new Date().toISOString() };
  db.prepare(
    'INSERT INTO work_artifacts (id, uid, project_id, record, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(artifact.id, uid, projectId, JSON.stringify(artifact), artifact.createdAt);
  return artifact;
}

export function listArtifacts(db: Db, uid: string): Record<string, unknown>[] {
  const rows = db
    .prepare('SELECT record FROM work_artifacts WHERE uid = ? ORDER BY created_at, id')
    .all(uid) as Array<{
    record: string;
  }>;
  return rows.map((r) => JSON.parse(r.record));
}
