// A space's budget for team-work runs: each instruction dispatched to a device commits one unit, and a
// space with a hard limit takes no more dispatches once it is spent. A space without a row has no limit.
import type { Db } from '../store/database';

export const BILLING_SCHEMA = `
CREATE TABLE IF NOT EXISTS workspace_budgets (
  workspace_id TEXT PRIMARY KEY REFERENCES workspaces(id) ON DELETE CASCADE,
  hard_limit INTEGER
);`;

export interface BillingOverview {
  committed: number;
  hardLimit: number | null;
  remaining: number | null;
  degraded: boolean;
}

export function billingOverview(db: Db, workspaceId: string): BillingOverview {
  const { committed } = db
    .prepare(
      `SELECT COUNT(*) AS committed FROM shared_session_commands c JOIN shared_sessions s ON s.id = c.session_id
       WHERE s.workspace_id = ? AND c.kind = 'instruction' AND c.dispatch_token IS NOT NULL`,
    )
    .get(workspaceId) as { committed: number };
  const row = db
    .prepare('SELECT hard_limit FROM workspace_budgets WHERE workspace_id = ?')
    .get(workspaceId) as { hard_limit: number | null } | undefined;
  const hardLimit = row?.hard_limit ?? null;
  return {
    committed,
    hardLimit,
    remaining: hardLimit === null ? null : Math.max(0, hardLimit - committed),
    degraded: false,
  };
}

export function setHardLimit(db: Db, workspaceId: string, hardLimit: number | null): void {
  db.prepare(
    `INSERT INTO workspace_budgets (workspace_id, hard_limit) VALUES (?, ?)
     ON CONFLICT(workspace_id) DO UPDATE SET hard_limit = excluded.hard_limit`,
  ).run(workspaceId, hardLimit);
}
