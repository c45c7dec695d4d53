// The avatar's actions ("contracts") of each user and their auto-approval policies. An action is
// proposed once per idempotency key; every answer names the revision it was made on and raises it.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * The unique pair of uid and idempotency_key backs up the lookup in propose, so a key cannot be
 * stored twice for one user. A policy is keyed by user and capability, which the upsert in
 * setPolicy relies on.
 */
export const AGENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS agent_actions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  capability_id TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  objective TEXT NOT NULL,
  input TEXT NOT NULL,
  risk_level TEXT NOT NULL,
  approval_mode TEXT NOT NULL,
  requester_agent_id TEXT NOT NULL,
  status TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  error_code TEXT,
  error_message TEXT,
  result_summary TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (uid, idempotency_key)
);
CREATE TABLE IF NOT EXISTS agent_auto_policies (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  capability_id TEXT NOT NULL,
  max_risk TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (uid, capability_id)
);`;

/**
 * Ordered from least to most risk; autoApproved compares positions in this list, so a new level
 * must be inserted at its rank.
 */
export const RISKS = ['low', 'medium', 'high', 'critical'] as const;
export type Risk = (typeof RISKS)[number];

export interface ActionContract {
  id: string;
  capabilityId: string;
  targetType: string;
  targetId: string;
  objective: string;
  /**
   * Any JSON value, null included; it is stored as text and parsed again on reading.
   */
  input: unknown;
  riskLevel: Risk;
  approvalMode: string;
  requesterAgentId: string;
  /**
   * Starts at 1 and rises with updateAction and reviseAction; answers are checked against it for
   * equality.
   */
  revision: number;
  status: string;
  errorCode: string | null;
  errorMessage: string | null;
  resultSummary: string | null;
  createdAt: string;
  updatedAt: string;
}

interface ActionRow {
  id: string;
  capability_id: string;
  target_type: string;
  target_id: string;
  objective: string;
  /**
   * JSON text, where a null input is the four letters null and not an SQL null.
   */
  input: string;
  risk_level: Risk;
  approval_mode: string;
  requester_agent_id: string;
  revision: number;
  status: string;
  error_code: string | null;
  error_message: string | null;
  result_summary: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Parses the stored input, so every write to that column must be valid JSON or reading the action
 * would throw.
 */
const toAction = (r: ActionRow): ActionContract => ({
  id: r.id,
  capabilityId: r.capability_id,
  targetType: r.target_type,
  targetId: r.target_id,
  objective: r.objective,
  input: JSON.parse(r.input),
  riskLevel: r.risk_level,
  approvalMode: r.approval_mode,
  requesterAgentId: r.requester_agent_id,
  revision: r.revision,
  status: r.status,
  errorCode: r.error_code,
  errorMessage: r.error_message,
  resultSummary: r.result_summary,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

export interface Proposal {
  idempotencyKey: string;
  capabilityId: string;
  targetType: string;
  targetId: string;
  objective: string;
  input: unknown;
  riskLevel: Risk;
  approvalMode: string;
  requesterAgentId: string;
}

/**
 * Needs both id and owner to match, which is what keeps one user from reading or answering
 * another's action.
 */
export function findAction(db: Db, uid: string, id: string): ActionContract | null {
  const row = db.prepare('SELECT * FROM agent_actions WHERE id = ? AND uid = ?').get(id, uid) as
    | ActionRow
    | undefined;
  return row ? toAction(row) : null;
}

/** Whether an enabled policy of the capability admits the risk. */
export function autoApproved(db: Db, uid: string, capabilityId: string, risk: Risk): boolean {
  const row = db
    .prepare('SELECT max_risk, enabled FROM agent_auto_policies WHERE uid = ? AND capability_id = ?')
    .get(uid, capabilityId) as { max_risk: Risk; enabled: number } | undefined;
  // No policy or a disabled one admits nothing. With a maximum of medium (position 1), low (0) and
  // medium (1) pass while high (2) does not.
  return !!row && row.enabled === 1 && RISKS.indexOf(risk) <= RISKS.indexOf(row.max_risk);
}

/** The action proposed under this key, made now when there is none. */
export function propose(
  db: Db,
  uid: string,
  p: Proposal,
  status: string,
): { action: ActionContract; duplicate: boolean } {
  const existing = db
    .prepare('SELECT * FROM agent_actions WHERE uid = ? AND idempotency_key = ?')
    .get(uid, p.idempotencyKey) as ActionRow | undefined;
  // The rest of the proposal is not compared with the stored one; the key alone decides, and the
  // passed status is ignored.
  if (existing) return { action: toAction(existing), duplicate: true };
  const id = hexId('act', 16);
  const at = new Date().toISOString();
  // Leaves revision to its default of 1 and the error and result columns null.
  db.prepare(
    `INSERT INTO agent_actions (id, uid, idempotency_key, capability_id, target_type, target_id, objective, input,
       risk_level, approval_mode, requester_agent_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    uid,
    p.idempotencyKey,
    p.capabilityId,
    p.targetType,
    p.targetId,
    p.objective,
    JSON.stringify(p.input ?? null),
    p.riskLevel,
    p.approvalMode,
    p.requesterAgentId,
    status,
    at,
    at,
  );
  return { action: findAction(db, uid, id)!, duplicate: false };
}

/**
 * Moves an action to a new status and raises its revision by one. It does not judge whether the
 * move is allowed: callers check the current status first, and must have found the action for this
 * user, since the result is assumed to exist.
 */
export function updateAction(
  db: Db,
  uid: string,
  id: string,
  change: { status: string; input?: unknown },
): ActionContract {
  // Leaving input out binds null, and COALESCE then keeps the stored text. An explicit null is
  // bound as the JSON text null, which is not an SQL null and so does replace it.
  db.prepare(
    `UPDATE agent_actions SET status = ?, input = COALESCE(?, input), revision = revision + 1, updated_at = ?
     WHERE id = ? AND uid = ?`,
  ).run(
    change.status,
    change.input === undefined ? null : JSON.stringify(change.input),
    new Date().toISOString(),
    id,
    uid,
  );
  return findAction(db, uid, id)!;
}

/** The user's actions changed since a moment, newest first. */
export function actionsSince(db: Db, uid: string, since: string): ActionContract[] {
  // The bound is inclusive and compared as text, so since must have the toISOString form that
  // updated_at has. The rowid orders changes of the same millisecond, later inserted first.
  return (
    db
      .prepare(
        'SELECT * FROM agent_actions WHERE uid = ? AND updated_at >= ? ORDER BY updated_at DESC, rowid DESC',
      )
      .all(uid, since) as ActionRow[]
  ).map(toAction);
}

/** Actions still waiting for the user, whenever they were proposed. */
export function actionsAwaiting(db: Db, uid: string): ActionContract[] {
  // Oldest proposal first, the reverse of actionsSince, so the one that has waited longest leads.
  return (
    db
      .prepare("SELECT * FROM agent_actions WHERE uid = ? AND status = 'proposed' ORDER BY created_at, rowid")
      .all(uid) as ActionRow[]
  ).map(toAction);
}

export function setPolicy(db: Db, uid: string, capabilityId: string, maxRisk: Risk, enabled: boolean): void {
  // A second setting for the same capability overwrites the first, so there is at most one policy
  // per user and capability, and lowering the maximum takes effect with the next proposal.
  db.prepare(
    `INSERT INTO agent_auto_policies (uid, capability_id, max_risk, enabled, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, capability_id) DO UPDATE SET max_risk = excluded.max_risk, enabled = excluded.enabled,
       updated_at = excluded.updated_at`,
  ).run(uid, capabilityId, maxRisk, enabled ? 1 : 0, new Date().toISOString());
}

export function policies(db: Db, uid: string) {
  const rows = db
    .prepare(
      'SELECT capability_id, max_risk, enabled, updated_at FROM agent_auto_policies WHERE uid = ? ORDER BY capability_id',
    )
    .all(uid) as Array<{ capability_id: string; max_risk: string; enabled: number; updated_at: string }>;
  // Keeps the column names as they are, so clients receive capability_id and max_risk; only the
  // stored 0 or 1 becomes a boolean.
  return rows.map((r) => ({ ...r, enabled: r.enabled === 1 }));
}

/** What an action's run left: the result line of a finished one, the error of a failed one. */
export function setActionOutcome(
  db: Db,
  uid: string,
  id: string,
  outcome: { resultSummary?: string; errorCode?: string; errorMessage?: string },
): void {
  // Writes all three columns each time, so a field left out is cleared: storing a result removes
  // an earlier error. The status, revision and updated_at stay as they were, so this call alone
  // does not bring an action back into actionsSince.
  db.prepare(
    'UPDATE agent_actions SET result_summary = ?, error_code = ?, error_message = ? WHERE id = ? AND uid = ?',
  ).run(outcome.resultSummary ?? null, outcome.errorCode ?? null, outcome.errorMessage ?? null, id, uid);
}

/** The avatar's own new draft of an action: its input replaced and its revision raised, status kept. */
export function reviseAction(db: Db, uid: string, id: string, input: unknown): ActionContract | null {
  db.prepare(
    'UPDATE agent_actions SET input = ?, revision = revision + 1, updated_at = ? WHERE id = ? AND uid = ?',
  ).run(JSON.stringify(input ?? null), new Date().toISOString(), id, uid);
  // For an unknown id or another user's action the update matches no row, and this lookup then
  // returns null.
  return findAction(db, uid, id);
}
