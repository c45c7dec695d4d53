// Team spaces: their members and roles, departments, invitations that a member accepts by token, the
// audit log, and session handoffs waiting for a user. Invitation tokens are stored only as their
// SHA-256 hash; each is valid for 72 hours and a single use. A closed space is gone for its members
// but its rows stay.
import { createHash } from 'node:crypto';
import { hexId, randomHex } from '../../../../main/lib/ids';
import { addColumnIfMissing, type Db } from '../store/database';

/**
 * Every statement uses IF NOT EXISTS, so running the schema on a filled database leaves its tables
 * as they are; a column added here must therefore be added in upgradeTeamTables too. Rows that
 * reference a workspace go when its row is deleted, but closeWorkspace only sets closed_at and
 * sets off no cascade. Times are ISO text except expires_at, which is a number of milliseconds so
 * that it can be compared with Date.now().
 */
export const TEAM_SCHEMA = `
CREATE TABLE IF NOT EXISTS workspaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE TABLE IF NOT EXISTS workspace_members (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  role TEXT NOT NULL,
  joined_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  department_id TEXT,
  PRIMARY KEY (workspace_id, uid)
);
CREATE TABLE IF NOT EXISTS workspace_departments (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS workspace_audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  actor_uid TEXT NOT NULL,
  action TEXT NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS workspace_dms (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  low_uid TEXT NOT NULL,
  high_uid TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  PRIMARY KEY (workspace_id, low_uid, high_uid)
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

/**
 * In milliseconds, because it is added to a Date.now() value: 72 * 3600 * 1000 = 259,200,000.
 */
export const INVITATION_TTL_MS = 72 * 3600 * 1000;
/**
 * `as const` keeps the four literals, from which Role is derived. A role added here widens Role
 * but not ASSIGNABLE_ROLES, and canAct would let it act, since that refuses only guests and
 * non-members.
 */
export const ROLES = ['owner', 'admin', 'member', 'guest'] as const;
export type Role = (typeof ROLES)[number];
/** Roles another member may be given; the owner changes only by a transfer. */
export const ASSIGNABLE_ROLES: readonly string[] = ['admin', 'member', 'guest'];

/** Columns added after the first data folders were made. */
export function upgradeTeamTables(db: Db): void {
  // Rows that were there before get NULL here, which the queries read as "not closed".
  addColumnIfMissing(db, 'workspaces', 'closed_at', 'TEXT');
  // SQLite adds a NOT NULL column only with a non-null default. That default also makes existing
  // members 'active', without which roleOf would answer null for them.
  addColumnIfMissing(db, 'workspace_members', 'status', "TEXT NOT NULL DEFAULT 'active'");
  addColumnIfMissing(db, 'workspace_members', 'department_id', 'TEXT');
}

/**
 * The hash has no salt, so the same token always gives the same text and can be found by equality
 * on the primary key. A change of algorithm or encoding would make the invitations already stored
 * impossible to find.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The owner is recorded twice, as owner_uid and as a member row with the role 'owner'. roleOf
 * reads only the member row, so without it the creator would have no access to their own space.
 */
export function createWorkspace(db: Db, ownerUid: string, name: string): string {
  const id = hexId('ws', 16);
  const now = new Date().toISOString();
  // The workspace goes in first, because the member and audit rows reference it.
  db.prepare('INSERT INTO workspaces (id, name, owner_uid, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    name,
    ownerUid,
    now,
  );
  // status is left to its default, 'active'.
  db.prepare('INSERT INTO workspace_members (workspace_id, uid, role, joined_at) VALUES (?, ?, ?, ?)').run(
    id,
    ownerUid,
    'owner',
    now,
  );
  audit(db, id, ownerUid, 'workspace.created', 'workspace', id);
  return id;
}

/** A new invitation; the plain token is returned once and never stored. */
export function createInvitation(db: Db, workspaceId: string, role: string, now = Date.now()): string {
  const token = randomHex(32);
  // The expiry is stored as a fixed moment, so a later change of INVITATION_TTL_MS affects new
  // invitations only. With now = 1,000,000 the row expires at 260,200,000. The role is stored as
  // given and copied to the member row on acceptance.
  db.prepare(
    'INSERT INTO workspace_invitations (token_hash, workspace_id, role, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashOf(token), workspaceId, role, now + INVITATION_TTL_MS);
  return token;
}

/** Whether an invitation can still be used, was used, or ran out; unknown for a token never given out. */
export function invitationState(
  db: Db,
  token: string,
  now = Date.now(),
): { workspaceId: string; state: 'open' | 'used' | 'expired' } | null {
  const row = db
    .prepare('SELECT workspace_id, expires_at, used_by FROM workspace_invitations WHERE token_hash = ?')
    .get(hashOf(token)) as { workspace_id: string; expires_at: number; used_by: string | null } | undefined;
  if (!row) return null;
  // Use is tested before time, so an invitation accepted on the first day still reads 'used' after
  // its 72 hours. The last moment is excluded: with expires_at = 1000 it is 'open' at 999 and
  // 'expired' at 1000. Whether the space is still open is checked only by acceptInvitation.
  const state = row.used_by !== null ? 'used' : row.expires_at <= now ? 'expired' : 'open';
  return { workspaceId: row.workspace_id, state };
}

/** The workspace joined, or null for an unknown, used or expired token. */
export function acceptInvitation(db: Db, uid: string, token: string, now = Date.now()): string | null {
  // Check, mark, membership and audit entry form one transaction: if a later write throws, used_by
  // is rolled back and the token can be used again.
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT workspace_id, role, expires_at, used_by FROM workspace_invitations WHERE token_hash = ?',
      )
      .get(hashOf(token)) as
      | { workspace_id: string; role: string; expires_at: number; used_by: string | null }
      | undefined;
    if (!row || row.used_by !== null || row.expires_at <= now || !openWorkspace(db, row.workspace_id))
      return null;
    const at = new Date(now).toISOString();
    db.prepare('UPDATE workspace_invitations SET used_by = ?, used_at = ? WHERE token_hash = ?').run(
      uid,
      at,
      hashOf(token),
    );
    // OR IGNORE keeps the row of someone who is already a member, so an admin who accepts a
    // 'guest' invitation stays admin.
    db.prepare(
      'INSERT OR IGNORE INTO workspace_members (workspace_id, uid, role, joined_at) VALUES (?, ?, ?, ?)',
    ).run(row.workspace_id, uid, row.role, at);
    audit(db, row.workspace_id, uid, 'member.joined', 'user', uid);
    return row.workspace_id;
  })();
}

/**
 * Lists members of whatever status; uid settles the order of those who joined at the same moment.
 */
export function workspaceMembers(db: Db, workspaceId: string): Array<{ userId: string; role: string }> {
  return db
    .prepare(
      'SELECT uid AS userId, role FROM workspace_members WHERE workspace_id = ? ORDER BY joined_at, uid',
    )
    .all(workspaceId) as Array<{ userId: string; role: string }>;
}

export interface Workspace {
  id: string;
  name: string;
  ownerUserId: string;
  createdAt: string;
}

/** A space that is not closed, or null. */
export function openWorkspace(db: Db, workspaceId: string): Workspace | null {
  // An unknown id and a closed space both give null, so callers can't tell them apart.
  const row = db
    .prepare('SELECT id, name, owner_uid, created_at FROM workspaces WHERE id = ? AND closed_at IS NULL')
    .get(workspaceId) as { id: string; name: string; owner_uid: string; created_at: string } | undefined;
  return row ? { id: row.id, name: row.name, ownerUserId: row.owner_uid, createdAt: row.created_at } : null;
}

/** The user's role in an open space, or null when they are no active member of it. */
export function roleOf(db: Db, workspaceId: string, uid: string): Role | null {
  // One query covers membership, status and the space being open, so a caller needs no separate
  // openWorkspace check. A member row whose status is not 'active' gives null as well.
  const row = db
    .prepare(
      `SELECT m.role FROM workspace_members m JOIN workspaces w ON w.id = m.workspace_id
       WHERE m.workspace_id = ? AND m.uid = ? AND m.status = 'active' AND w.closed_at IS NULL`,
    )
    .get(workspaceId, uid) as { role: Role } | undefined;
  return row?.role ?? null;
}

/**
 * Takes null so that the result of roleOf can be passed straight in; a non-member is no manager.
 */
export const isManager = (role: Role | null) => role === 'owner' || role === 'admin';
/** Members and above act; guests only read. */
export const canAct = (role: Role | null) => role !== null && role !== 'guest';

/**
 * Uses the same conditions as roleOf, so the spaces listed are exactly those where roleOf gives
 * this user a role. They come in the order the user joined them.
 */
export function myWorkspaces(db: Db, uid: string): Array<Workspace & { role: string }> {
  const rows = db
    .prepare(
      `SELECT w.id, w.name, w.owner_uid, w.created_at, m.role FROM workspaces w
       JOIN workspace_members m ON m.workspace_id = w.id
       WHERE m.uid = ? AND m.status = 'active' AND w.closed_at IS NULL ORDER BY m.joined_at, w.id`,
    )
    .all(uid) as Array<{ id: string; name: string; owner_uid: string; created_at: string; role: string }>;
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    ownerUserId: r.owner_uid,
    createdAt: r.created_at,
    role: r.role,
  }));
}

export function renameWorkspace(db: Db, workspaceId: string, name: string): void {
  db.prepare('UPDATE workspaces SET name = ? WHERE id = ?').run(name, workspaceId);
}

/**
 * Setting closed_at is enough to end access: openWorkspace, roleOf and myWorkspaces all require it
 * to be NULL, and through openWorkspace so does acceptInvitation.
 */
export function closeWorkspace(db: Db, workspaceId: string): void {
  db.prepare('UPDATE workspaces SET closed_at = ? WHERE id = ?').run(new Date().toISOString(), workspaceId);
}

/**
 * The field names are the column names and aliases of the query in memberRows. The cast there
 * checks nothing, so a rename must be made in both places.
 */
export interface MemberRow {
  user_id: string;
  role: string;
  status: string;
  department_id: string | null;
  displayName: string;
  joinedAt: string;
}

export function memberRows(db: Db, workspaceId: string): MemberRow[] {
  return db
    .prepare(
      `SELECT m.uid AS user_id, m.role, m.status, m.department_id, u.display_name AS displayName,
              m.joined_at AS joinedAt
       FROM workspace_members m JOIN users u ON u.uid = m.uid
       WHERE m.workspace_id = ? ORDER BY m.joined_at, m.uid`,
    )
    .all(workspaceId) as MemberRow[];
}

/**
 * Changes the member row only. Giving 'owner' through this alone would leave owner_uid naming
 * someone else; transferOwnership keeps the two in step.
 */
export function setRole(db: Db, workspaceId: string, uid: string, role: string): void {
  db.prepare('UPDATE workspace_members SET role = ? WHERE workspace_id = ? AND uid = ?').run(
    role,
    workspaceId,
    uid,
  );
}

/** A removed member loses access at once: every check reads the member rows. */
export function removeMember(db: Db, workspaceId: string, uid: string): void {
  // Role, department and join date go with the row, so someone who accepts a new invitation starts
  // afresh. Their workspace_dms rows stay, and the same pair would get its old conversation back.
  db.prepare('DELETE FROM workspace_members WHERE workspace_id = ? AND uid = ?').run(workspaceId, uid);
}

/**
 * The three writes succeed or fail together, so owner_uid and the 'owner' role can't drift apart.
 * toUid must already have a member row, since setRole only updates, and must differ from fromUid,
 * because the last write makes fromUid an admin.
 */
export function transferOwnership(db: Db, workspaceId: string, fromUid: string, toUid: string): void {
  db.transaction(() => {
    db.prepare('UPDATE workspaces SET owner_uid = ? WHERE id = ?').run(toUid, workspaceId);
    setRole(db, workspaceId, toUid, 'owner');
    setRole(db, workspaceId, fromUid, 'admin');
  })();
}

export function createDepartment(db: Db, workspaceId: string, name: string): string {
  const id = hexId('dep', 16);
  db.prepare(
    'INSERT INTO workspace_departments (id, workspace_id, name, created_at) VALUES (?, ?, ?, ?)',
  ).run(id, workspaceId, name, new Date().toISOString());
  return id;
}

/**
 * A null departmentId takes the member out of their department. The column has no foreign key, so
 * the id is stored as given.
 */
export function setDepartment(db: Db, workspaceId: string, uid: string, departmentId: string | null): void {
  db.prepare('UPDATE workspace_members SET department_id = ? WHERE workspace_id = ? AND uid = ?').run(
    departmentId,
    workspaceId,
    uid,
  );
}

export function departments(
  db: Db,
  workspaceId: string,
): Array<{ id: string; name: string; memberCount: number }> {
  // Counting in a subquery keeps a department without members in the list, with memberCount 0; a
  // plain join would drop it.
  return db
    .prepare(
      `SELECT d.id, d.name, (SELECT COUNT(*) FROM workspace_members m
         WHERE m.workspace_id = d.workspace_id AND m.department_id = d.id) AS memberCount
       FROM workspace_departments d WHERE d.workspace_id = ? ORDER BY d.created_at, d.id`,
    )
    .all(workspaceId) as Array<{ id: string; name: string; memberCount: number }>;
}

/**
 * Opens no transaction of its own, so an entry written inside a caller's transaction, as in
 * acceptInvitation, is rolled back with it. actor_uid references no table, so the deletion of a
 * user doesn't by itself remove what they did.
 */
export function audit(
  db: Db,
  workspaceId: string,
  actorUid: string,
  action: string,
  targetType: string,
  targetId: string,
) {
  db.prepare(
    `INSERT INTO workspace_audit_logs (workspace_id, actor_uid, action, target_type, target_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(workspaceId, actorUid, action, targetType, targetId, new Date().toISOString());
}

export interface AuditLogEntry {
  id: string;
  createdAt: string;
  actorUserId: string;
  action: string;
  targetType: string;
  targetId: string;
}

/** Newest first: by the row's number, not by the text its id is given out as ("9" sorts after "10"). */
export function auditLogs(db: Db, workspaceId: string, limit: number): AuditLogEntry[] {
  // The table name in ORDER BY matters: a bare `id` would mean the text alias from the SELECT list
  // and sort "9" above "10".
  return db
    .prepare(
      `SELECT CAST(id AS TEXT) AS id, created_at AS createdAt, actor_uid AS actorUserId, action,
              target_type AS targetType, target_id AS targetId
       FROM workspace_audit_logs WHERE workspace_id = ? ORDER BY workspace_audit_logs.id DESC LIMIT ?`,
    )
    .all(workspaceId, limit) as AuditLogEntry[];
}

/** The conversation of two members of a space; the same pair always gets the same one. */
export function dmConversation(
  db: Db,
  workspaceId: string,
  a: string,
  b: string,
  create: () => string,
): string {
  // Sorting the pair gives both directions one key: ('u_9', 'u_2') and ('u_2', 'u_9') both look up
  // low 'u_2' and high 'u_9'.
  const [low, high] = a < b ? [a, b] : [b, a];
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT conversation_id FROM workspace_dms WHERE workspace_id = ? AND low_uid = ? AND high_uid = ?',
      )
      .get(workspaceId, low, high) as { conversation_id: string } | undefined;
    if (row) return row.conversation_id;
    // Runs only for a pair without a row. It is called inside the transaction, so whatever it
    // writes through the same db is undone if the insert below fails.
    const conversationId = create();
    db.prepare(
      'INSERT INTO workspace_dms (workspace_id, low_uid, high_uid, conversation_id) VALUES (?, ?, ?, ?)',
    ).run(workspaceId, low, high, conversationId);
    return conversationId;
  })();
}

/** A handoff as the desktop reads it. */
export interface SessionHandoff {
  id: string;
  session_id: string;
  from_user_id: string;
  /**
   * Only the objective is stored; pendingHandoffs fills `completed` with an empty list.
   */
  summary: { objective: string; completed: string[] };
  created_at: string;
}

export function createHandoff(
  db: Db,
  handoff: { fromUid: string; toUid: string; sessionId: string; objective: string },
): SessionHandoff {
  const id = hexId('ho', 16);
  // status is left to its default, 'pending', which is what makes the handoff show up in
  // pendingHandoffs.
  db.prepare(
    `INSERT INTO session_handoffs (id, session_id, from_uid, to_uid, objective, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, handoff.sessionId, handoff.fromUid, handoff.toUid, handoff.objective, new Date().toISOString());
  return pendingHandoffs(db, handoff.toUid).find((h) => h.id === id)!;
}

export function pendingHandoffs(db: Db, uid: string): SessionHandoff[] {
  // Oldest first and at most 500; answering a handoff takes it out of the result. The filter and
  // the created_at order follow the columns of the session_handoffs_waiting index.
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

/**
 * The stored row with both users and the status. answerHandoff takes no uid, so a caller that must
 * know whose handoff it is compares to_uid from here.
 */
export interface HandoffRow {
  id: string;
  session_id: string;
  from_uid: string;
  to_uid: string;
  objective: string;
  status: string;
}

export function findHandoff(db: Db, id: string): HandoffRow | undefined {
  return db
    .prepare('SELECT id, session_id, from_uid, to_uid, objective, status FROM session_handoffs WHERE id = ?')
    .get(id) as HandoffRow | undefined;
}

/** Answers a pending handoff once; false when it was answered already. */
export function answerHandoff(db: Db, id: string, status: 'accepted' | 'declined'): boolean {
  // Test and write are one UPDATE, so two answers can't both succeed: the first changes one row
  // and gives true, the second finds no 'pending' row, changes 0 and gives false. An unknown id
  // gives false too.
  return (
    db.prepare("UPDATE session_handoffs SET status = ? WHERE id = ? AND status = 'pending'").run(status, id)
      .changes === 1
  );
}
