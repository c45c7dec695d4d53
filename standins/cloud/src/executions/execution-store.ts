// Cloud executions: what a user (or someone working for that user) asked to run on one of the user's
// devices, who asked, the lease of the device that claimed it, and its event stream in sequence order.
import { randomBytes } from 'node:crypto';
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const EXECUTIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_executions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  requested_by TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  contract_id TEXT NOT NULL,
  project_id TEXT,
  objective TEXT NOT NULL,
  attempt INTEGER NOT NULL,
  status TEXT NOT NULL,
  device_id TEXT,
  lease_token TEXT,
  lease_expires_at INTEGER,
  lease_released INTEGER NOT NULL DEFAULT 0,
  last_event_seq INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cloud_executions_uid ON cloud_executions(uid, status, created_at);
CREATE TABLE IF NOT EXISTS cloud_execution_events (
  execution_id TEXT NOT NULL REFERENCES cloud_executions(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  event_id TEXT NOT NULL,
  type TEXT NOT NULL,
  source TEXT NOT NULL,
  payload TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  PRIMARY KEY (execution_id, seq)
);`;

export const LEASE_MS = 60_000;

export interface NewExecution {
  requestedBy: string;
  objective: string;
  contractId?: string;
  projectId?: string | null;
  attempt?: number;
  /** Events the cloud already holds before any device claims it. */
  recordedEvents?: number;
}

export interface ExecutionRow {
  id: string;
  uid: string;
  requested_by: string;
  contract_id: string;
  project_id: string | null;
  objective: string;
  attempt: number;
  status: string;
  device_id: string | null;
  lease_token: string | null;
  lease_expires_at: number | null;
  lease_released: number;
  last_event_seq: number;
  created_at: string;
  updated_at: string;
}

export interface ExecutionEventInput {
  id: string;
  seq: number;
  type: string;
  source: string;
  payload: Record<string, unknown>;
  occurredAt: string;
  idempotencyKey: string;
}

const nowIso = () => new Date().toISOString();

export function createExecution(db: Db, uid: string, e: NewExecution): ExecutionRow {
  const id = hexId('exec', 16);
  const at = nowIso();
  db.prepare(
    `INSERT INTO cloud_executions (id, uid, requested_by, contract_id, project_id, objective, attempt, status,
       last_event_seq, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
  ).run(
    id,
    uid,
    e.requestedBy,
    e.contractId ?? '',
    e.projectId ?? null,
    e.objective,
    e.attempt ?? 1,
    e.recordedEvents ?? 0,
    at,
    at,
  );
  return findExecution(db, id)!;
}

export function findExecution(db: Db, id: string): ExecutionRow | null {
  return (
    (db.prepare('SELECT * FROM cloud_executions WHERE id = ?').get(id) as ExecutionRow | undefined) ?? null
  );
}

/** The user's executions that a device may claim now: never claimed, or whose lease ran out unreleased. */
export function claimableExecutions(
  db: Db,
  uid: string,
  now: number,
): (ExecutionRow & { requester_name: string })[] {
  return db
    .prepare(
      `SELECT e.*, u.display_name AS requester_name FROM cloud_executions e
         JOIN users u ON u.uid = e.requested_by
       WHERE e.uid = ? AND (e.status = 'queued'
         OR (e.status = 'running' AND e.lease_released = 0 AND e.lease_expires_at < ?))
       ORDER BY e.created_at, e.id LIMIT 100`,
    )
    .all(uid, now) as (ExecutionRow & { requester_name: string })[];
}

export function isClaimable(row: ExecutionRow, now: number): boolean {
  return (
    row.status === 'queued' ||
    (row.status === 'running' && row.lease_released === 0 && (row.lease_expires_at ?? 0) < now)
  );
}

export function claim(db: Db, id: string, deviceId: string, now: number): ExecutionRow {
  db.prepare(
    `UPDATE cloud_executions SET status = 'running', device_id = ?, lease_token = ?, lease_expires_at = ?,
       lease_released = 0, updated_at = ? WHERE id = ?`,
  ).run(deviceId, randomBytes(24).toString('hex'), now + LEASE_MS, nowIso(), id);
  return findExecution(db, id)!;
}

export function renewLease(db: Db, id: string, now: number): ExecutionRow {
  db.prepare('UPDATE cloud_executions SET lease_expires_at = ?, updated_at = ? WHERE id = ?').run(
    now + LEASE_MS,
    nowIso(),
    id,
  );
  return findExecution(db, id)!;
}

/** The lease is given back; its token still admits the device's late uploads of this execution. */
export function releaseLease(db: Db, id: string): void {
  db.prepare('UPDATE cloud_executions SET lease_released = 1, updated_at = ? WHERE id = ?').run(nowIso(), id);
}

const FINAL_STATUS: Record<string, string> = {
  'execution.completed': 'done',
  'execution.failed': 'failed',
};

/**
 * Appends the events that continue the stream without a gap, in the order given; stops at the first one
 * that does not. Answers how many were applied and the sequence number now held.
 */
export function appendEvents(
  db: Db,
  id: string,
  events: readonly ExecutionEventInput[],
): { applied: number; lastEventSeq: number } {
  const put = db.prepare(
    `INSERT INTO cloud_execution_events (execution_id, seq, event_id, type, source, payload, occurred_at,
       idempotency_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return db.transaction(() => {
    let last = findExecution(db, id)!.last_event_seq;
    let applied = 0;
    let status: string | null = null;
    for (const e of events) {
      if (e.seq !== last + 1) break;
      put.run(id, e.seq, e.id, e.type, e.source, JSON.stringify(e.payload), e.occurredAt, e.idempotencyKey);
      last = e.seq;
      applied++;
      status = FINAL_STATUS[e.type] ?? status;
    }
    db.prepare(
      `UPDATE cloud_executions SET last_event_seq = ?, status = COALESCE(?, status), updated_at = ? WHERE id = ?`,
    ).run(last, status, nowIso(), id);
    return { applied, lastEventSeq: last };
  })();
}

export function listEvents(db: Db, id: string): ExecutionEventInput[] {
  const rows = db
    .prepare('SELECT * FROM cloud_execution_events WHERE execution_id = ? ORDER BY seq')
    .all(id) as {
    seq: number;
    event_id: string;
    type: string;
    source: string;
    payload: string;
    occurred_at: string;
    idempotency_key: string;
  }[];
  return rows.map((r) => ({
    id: r.event_id,
    seq: r.seq,
    type: r.type,
    source: r.source,
    payload: JSON.parse(r.payload) as Record<string, unknown>,
    occurredAt: r.occurred_at,
    idempotencyKey: r.idempotency_key,
  }));
}

/** An execution as the Today summary lists it, in the bucket its state puts it. */
function bucketRecord(row: ExecutionRow, status: string) {
  return {
    id: row.id,
    ...(row.contract_id ? { contractId: row.contract_id } : {}),
    ...(row.device_id ? { deviceId: row.device_id } : {}),
    objective: row.objective,
    status,
    startedAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The user's executions for the Today summary: running under a live lease, running with a lease that ran
 * out unreleased (its device went silent), and finished or failed since `since`.
 */
export function executionBuckets(db: Db, uid: string, since: string, now: number) {
  const rows = db
    .prepare(
      `SELECT * FROM cloud_executions WHERE uid = ? AND (status = 'running' OR updated_at >= ?)
       ORDER BY updated_at DESC, rowid DESC LIMIT 500`,
    )
    .all(uid, since) as ExecutionRow[];
  const live = (r: ExecutionRow) => r.lease_released === 1 || (r.lease_expires_at ?? 0) >= now;
  const executing = rows
    .filter((r) => r.status === 'running' && live(r))
    .map((r) => bucketRecord(r, 'executing'));
  const orphaned = rows
    .filter((r) => r.status === 'running' && !live(r))
    .map((r) => bucketRecord(r, 'orphaned'));
  const completedToday = rows.filter((r) => r.status === 'done').map((r) => bucketRecord(r, 'completed'));
  const failed = rows.filter((r) => r.status === 'failed').map((r) => bucketRecord(r, 'failed'));
  return {
    executing,
    orphaned,
    completedToday,
    failed,
    total: executing.length + orphaned.length + completedToday.length + failed.length,
  };
}
