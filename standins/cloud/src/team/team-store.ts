// Team spaces as far as the desktop's frame needs them: invitations that a member accepts by token,
// and session handoffs waiting for a user. Invitation tokens are stored only as their SHA-256 hash;
// each is valid for 72 hours and a single use.
import { createHash } from 'node:crypto';
import { hexId, randomHex } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const TEAM_SCHEMA = `
CREATE TABLE IF NOT EXISTS workspaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS workspace_members (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  role TEXT NOT NULL,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (workspace_id, uid)
);
CREATE TABLE IF NOT EXISTS workspace_invitations (
  token_hash TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_by TEXT,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS session_handoffs (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  from_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  to_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  objective TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS session_handoffs_waiting ON session_handoffs(to_uid, status, created_at);`;

export const INVITATION_TTL_MS = 72 * 3600 * 1000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export function createWorkspace(db: Db, ownerUid: string, name: string): string {
  const id = hexId('ws', 16);
  const now = new Date().toISOString();
  db.prepare('INSERT INTO workspaces (id, name, owner_uid, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    name,
    ownerUid,
    now,
  );
  db.prepare('INSERT INTO workspace_members (workspace_id, uid, role, joined_at) VALUES (?, ?, ?, ?)').run(
    id,
    ownerUid,
    'owner',
    now,
  );
  return id;
}

/** A new invitation; the plain token is returned once and never stored. */
export function createInvitation(db: Db, workspaceId: string, role: string, now = Date.now()): string {
  const token = randomHex(32);
  db.prepare(
    'INSERT INTO workspace_invitations (token_hash, workspace_id, role, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashOf(token), workspaceId, role, now + INVITATION_TTL_MS);
  return token;
}

/** The workspace joined, or null for an unknown, used or expired token. */
export function acceptInvitation(db: Db, uid: string, token: string, now = Date.now()): string | null {
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT workspace_id, role, expires_at, used_by FROM workspace_invitations WHERE token_hash = ?',
      )
      .get(hashOf(token)) as
      | { workspace_id: string; role: string; expires_at: number; used_by: string | null }
      | undefined;
    if (!row || row.used_by !== null || row.expires_at <= now) return null;
    const at = new Date(now).toISOString();
    db.prepare('UPDATE workspace_invitations SET used_by = ?, used_at = ? WHERE token_hash = ?').run(
      uid,
      at,
      hashOf(token),
    );
    db.prepare(
      'INSERT OR IGNORE INTO workspace_members (workspace_id, uid, role, joined_at) VALUES (?, ?, ?, ?)',
    ).run(row.workspace_id, uid, row.role, at);
    return row.workspace_id;
  })();
}

export function workspaceMembers(db: Db, workspaceId: string): Array<{ userId: string; role: string }> {
  return db
    .prepare(
      'SELECT uid AS userId, role FROM workspace_members WHERE workspace_id = ? ORDER BY joined_at, uid',
    )
    .all(workspaceId) as Array<{ userId: string; role: string }>;
}

/** A handoff as the desktop reads it. */
export interface SessionHandoff {
  id: string;
  session_id: string;
  from_user_id: string;
  summary: { objective: string; completed: string[] };
  created_at: string;
}

export function createHandoff(
  db: Db,
  handoff: { fromUid: string; toUid: string; sessionId: string; objective: string },
): SessionHandoff {
  const id = hexId('ho', 16);
  db.prepare(
    `INSERT INTO session_handoffs (id, session_id, from_uid, to_uid, objective, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, handoff.sessionId, handoff.fromUid, handoff.toUid, handoff.objective, new Date().toISOString());
  return pendingHandoffs(db, handoff.toUid).find((h) => h.id === id)!;
}

export function pendingHandoffs(db: Db, uid: string): SessionHandoff[] {
  const rows = db
    .prepare(
      `SELECT id, session_id, from_uid, objective, created_at FROM session_handoffs
       WHERE to_uid = ? AND status = 'pending' ORDER BY created_at, id LIMIT 500`,
    )
    .all(uid) as Array<{
    id: string;
    session_id: string;
    from_uid: string;
    objective: string;
    created_at: string;
  }>;
  return rows.map((r) => ({
    id: r.id,
    session_id: r.session_id,
    from_user_id: r.from_uid,
    summary: { objective: r.objective, completed: [] },
    created_at: r.created_at,
  }));
}
