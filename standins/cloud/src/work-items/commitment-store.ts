// Commitments: promises with a due time that the avatar noted for a user. Every action names the
// revision it was read at and raises it.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * A row without due_at has no due time. evidence_ref holds JSON text, written by
 * applyCommitmentAction. The index leads with uid, status and due_at, the columns openCommitments
 * filters and sorts by.
 */
export const COMMITMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS commitments (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  text TEXT NOT NULL,
  status TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  due_at TEXT,
  timezone TEXT,
  item_id TEXT,
  evidence_ref TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS commitments_uid ON commitments(uid, status, due_at);`;

export type CommitmentStatus = 'suggested' | 'active' | 'fulfilled' | 'cancelled';
export const COMMITMENT_ACTIONS = ['confirm', 'reschedule', 'fulfill', 'cancel', 'attach_item'] as const;
export type CommitmentAction = (typeof COMMITMENT_ACTIONS)[number];

/**
 * Read by RULES and by the overdue test in commitmentRecord. openCommitments spells out the same
 * two statuses in its SQL, so a change here must be made there too.
 */
const OPEN: readonly CommitmentStatus[] = ['suggested', 'active'];
/** The statuses each action applies to, and the status it leaves (none: unchanged). */
const RULES: Record<CommitmentAction, { from: readonly CommitmentStatus[]; to?: CommitmentStatus }> = {
  confirm: { from: ['suggested'], to: 'active' },
  reschedule: { from: OPEN },
  fulfill: { from: OPEN, to: 'fulfilled' },
  cancel: { from: OPEN, to: 'cancelled' },
  attach_item: { from: OPEN },
};

export interface CommitmentRow {
  id: string;
  uid: string;
  text: string;
  status: CommitmentStatus;
  revision: number;
  due_at: string | null;
  timezone: string | null;
  item_id: string | null;
  evidence_ref: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The outward form of a row: uid and evidence_ref are left out, and empty optional columns are
 * dropped rather than sent as null. The moment is a parameter so that a caller can judge several
 * rows at one time.
 */
export function commitmentRecord(row: CommitmentRow, now = Date.now()) {
  // NaN stands for no due time. NaN < now is false, so such a commitment is never overdue; nor is
  // one due exactly now, or one already fulfilled or cancelled.
  const due = row.due_at ? Date.parse(row.due_at) : Number.NaN;
  return {
    id: row.id,
    text: row.text,
    status: row.status,
    revision: row.revision,
    ...(row.due_at ? { dueAt: row.due_at } : {}),
    ...(row.timezone ? { timezone: row.timezone } : {}),
    overdue: OPEN.includes(row.status) && due < now,
    ...(row.item_id ? { itemId: row.item_id } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The uid is part of the lookup, so another user's commitment answers null just as an unknown id
 * does.
 */
export function findCommitment(db: Db, uid: string, id: string): CommitmentRow | null {
  return (
    (db.prepare('SELECT * FROM commitments WHERE id = ? AND uid = ?').get(id, uid) as
      | CommitmentRow
      | undefined) ?? null
  );
}

export function createCommitment(
  db: Db,
  uid: string,
  c: {
    text: string;
    status?: CommitmentStatus;
    dueAt?: string | null;
    timezone?: string | null;
    itemId?: string | null;
  },
): CommitmentRow {
  const id = hexId('cmt', 16);
  const at = new Date().toISOString();
  // revision and evidence_ref are not named here: the first starts at the schema's default of 1,
  // the second at null.
  db.prepare(
    `INSERT INTO commitments (id, uid, text, status, due_at, timezone, item_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    c.text,
    c.status ?? 'suggested',
    c.dueAt ?? null,
    c.timezone ?? null,
    c.itemId ?? null,
    at,
    at,
  );
  return findCommitment(db, uid, id)!;
}

/**
 * Looks at the status alone and does not compare revisions. A suggested commitment can be
 * confirmed; an active one cannot be confirmed again.
 */
export const commitmentActionApplies = (row: CommitmentRow, action: CommitmentAction): boolean =>
  RULES[action].from.includes(row.status);

/** Applies an admitted action with its checked fields; raises the revision. */
export function applyCommitmentAction(
  db: Db,
  row: CommitmentRow,
  action: CommitmentAction,
  fields: { dueAt?: string; timezone?: string | null; itemId?: string; evidenceRef?: unknown },
): CommitmentRow {
  // reschedule and attach_item name no target status, so a suggested commitment that is
  // rescheduled stays suggested.
  const status = RULES[action].to ?? row.status;
  // Each changeable column is written again, from the fields or else from the row passed in, so a
  // stale row would put old values back. The timezone follows dueAt: a new dueAt without one
  // clears it, and a timezone without dueAt is ignored. An evidenceRef of null is stored as the
  // JSON text null; only undefined keeps the old one.
  db.prepare(
    `UPDATE commitments SET status = ?, due_at = ?, timezone = ?, item_id = ?, evidence_ref = ?,
       revision = revision + 1, updated_at = ? WHERE id = ?`,
  ).run(
    status,
    fields.dueAt ?? row.due_at,
    fields.dueAt !== undefined ? (fields.timezone ?? null) : row.timezone,
    fields.itemId ?? row.item_id,
    fields.evidenceRef === undefined ? row.evidence_ref : JSON.stringify(fields.evidenceRef),
    new Date().toISOString(),
    row.id,
  );
  return findCommitment(db, row.uid, row.id)!;
}

/** The user's commitments still open, soonest due first. */
export function openCommitments(db: Db, uid: string): CommitmentRow[] {
  // due_at IS NULL is 0 for dated rows and 1 for undated ones, which puts the undated last. Due
  // times compare as text, so they sort by time only while they share one format. The id settles
  // ties, and at most 50 rows come back.
  return db
    .prepare(
      `SELECT * FROM commitments WHERE uid = ? AND status IN ('suggested', 'active')
       ORDER BY due_at IS NULL, due_at, id LIMIT 50`,
    )
    .all(uid) as CommitmentRow[];
}
