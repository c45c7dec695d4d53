// Shared sessions ("team works") of a space: the session with its revision, control lease and bound
// device; its participants; its event stream (seq grows by one per session); its commands; and the
// dispatches that send an instruction to the bound device. Every change of the session's state raises
// its revision, so a sender who saw an older one is refused.
import { hexId, randomHex } from '../../../../main/lib/ids';
import { addColumnIfMissing, type Db } from '../store/database';

export const SHARED_SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS shared_sessions (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  project_id TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  revision INTEGER NOT NULL DEFAULT 1,
  lease_holder TEXT,
  lease_epoch INTEGER NOT NULL DEFAULT 0,
  lease_expires_at INTEGER,
  device_id TEXT,
  device_owner TEXT,
  harness_session_id TEXT,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS shared_sessions_space ON shared_sessions(workspace_id, updated_at);
CREATE TABLE IF NOT EXISTS shared_session_participants (
  session_id TEXT NOT NULL REFERENCES shared_sessions(id) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (session_id, uid)
);
CREATE TABLE IF NOT EXISTS shared_session_events (
  session_id TEXT NOT NULL REFERENCES shared_sessions(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  type TEXT NOT NULL,
  actor_uid TEXT,
  command_id TEXT,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (session_id, seq)
);
CREATE TABLE IF NOT EXISTS shared_session_commands (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES shared_sessions(id) ON DELETE CASCADE,
  author_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  lifecycle TEXT NOT NULL,
  lease_epoch INTEGER,
  dispatch_token TEXT UNIQUE,
  dispatched_at TEXT,
  reported_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS shared_session_commands_session ON shared_session_commands(session_id, created_at);
CREATE TABLE IF NOT EXISTS shared_session_idempotency (
  session_id TEXT NOT NULL REFERENCES shared_sessions(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  key TEXT NOT NULL,
  reply TEXT NOT NULL,
  PRIMARY KEY (session_id, uid, key)
);`;

/** Columns added after the first data folders were made. */
export function upgradeSharedSessionTables(db: Db): void {
  addColumnIfMissing(db, 'shared_session_commands', 'lease_epoch', 'INTEGER');
}

/** How long a lease lasts without renewal; the page renews every 3 minutes. */
export const LEASE_TTL_MS = 10 * 60 * 1000;
export const SNAPSHOT_EVENTS = 200;
export const EVENTS_PAGE = 200;

export interface SessionRow {
  id: string;
  workspace_id: string;
  title: string;
  project_id: string | null;
  status: string;
  revision: number;
  lease_holder: string | null;
  lease_epoch: number;
  lease_expires_at: number | null;
  device_id: string | null;
  device_owner: string | null;
  harness_session_id: string | null;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface SessionLease {
  holderUserId: string;
  epoch: number;
  expiresAt: string;
}

export interface SessionEvent {
  seq: number;
  type: string;
  actorId?: string;
  actorDisplayName?: string;
  commandId?: string;
  payload: Record<string, unknown>;
  createdAt: string;
}

export interface SessionCommand {
  commandId: string;
  id: string;
  kind: string;
  text: string;
  lifecycle: string;
  authorId: string;
  dispatchedAt?: string;
  createdAt: string;
}

export interface CommandRow {
  id: string;
  session_id: string;
  author_uid: string;
  kind: string;
  text: string;
  lifecycle: string;
  lease_epoch: number | null;
  dispatch_token: string | null;
  dispatched_at: string | null;
  reported_at: string | null;
  created_at: string;
}

const now = () => new Date().toISOString();

export function createSession(
  db: Db,
  s: { workspaceId: string; title: string; projectId: string | null; uid: string },
) {
  const id = hexId('ss', 16);
  const at = now();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO shared_sessions (id, workspace_id, title, project_id, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, s.workspaceId, s.title, s.projectId, s.uid, at, at);
    join(db, id, s.uid);
    appendEvent(db, id, { type: 'session.created', actor: s.uid });
  })();
  return findSession(db, id)!;
}

export function findSession(db: Db, id: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM shared_sessions WHERE id = ?').get(id) as SessionRow | undefined;
}

export function spaceSessions(db: Db, workspaceId: string): SessionRow[] {
  return db
    .prepare(
      "SELECT * FROM shared_sessions WHERE workspace_id = ? AND status <> 'closed' ORDER BY updated_at DESC, id",
    )
    .all(workspaceId) as SessionRow[];
}

/** The live lease, or null once it ran out. */
export function leaseOf(row: SessionRow, at = Date.now()): SessionLease | null {
  if (!row.lease_holder || (row.lease_expires_at ?? 0) <= at) return null;
  return {
    holderUserId: row.lease_holder,
    epoch: row.lease_epoch,
    expiresAt: new Date(row.lease_expires_at!).toISOString(),
  };
}

/** Raises the revision after a change of the session's state. */
export function bump(db: Db, id: string): number {
  db.prepare('UPDATE shared_sessions SET revision = revision + 1, updated_at = ? WHERE id = ?').run(
    now(),
    id,
  );
  return findSession(db, id)!.revision;
}

/** True the first time the user joins. */
export function join(db: Db, sessionId: string, uid: string): boolean {
  return (
    db
      .prepare(
        'INSERT OR IGNORE INTO shared_session_participants (session_id, uid, joined_at) VALUES (?, ?, ?)',
      )
      .run(sessionId, uid, now()).changes === 1
  );
}

/**
 * Those who joined the session and are still active members of its space: a member removed leaves the
 * list at once (and is back once they are a member again), as they lose the session itself.
 */
export function participants(db: Db, sessionId: string, controllers: (uid: string) => boolean) {
  const rows = db
    .prepare(
      `SELECT p.uid, u.display_name FROM shared_session_participants p JOIN users u ON u.uid = p.uid
       JOIN shared_sessions s ON s.id = p.session_id
       JOIN workspace_members m ON m.workspace_id = s.workspace_id AND m.uid = p.uid AND m.status = 'active'
       WHERE p.session_id = ? ORDER BY p.joined_at, p.uid`,
    )
    .all(sessionId) as Array<{ uid: string; display_name: string }>;
  return rows.map((r) => ({
    userId: r.uid,
    displayName: r.display_name,
    capabilities: controllers(r.uid) ? ['view', 'suggest', 'control'] : ['view'],
  }));
}

export function appendEvent(
  db: Db,
  sessionId: string,
  e: { type: string; actor?: string | null; commandId?: string | null; payload?: Record<string, unknown> },
): number {
  const last = db
    .prepare('SELECT MAX(seq) AS seq FROM shared_session_events WHERE session_id = ?')
    .get(sessionId) as {
    seq: number | null;
  };
  const seq = (last.seq ?? 0) + 1;
  db.prepare(
    `INSERT INTO shared_session_events (session_id, seq, type, actor_uid, command_id, payload, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(sessionId, seq, e.type, e.actor ?? null, e.commandId ?? null, JSON.stringify(e.payload ?? {}), now());
  return seq;
}

/** Events after a seq, oldest first; `last` takes the newest ones instead. */
export function events(
  db: Db,
  sessionId: string,
  opts: { afterSeq?: number; last?: number },
): SessionEvent[] {
  const rows = (
    opts.last !== undefined
      ? db
          .prepare(
            `SELECT * FROM (SELECT e.*, u.display_name FROM shared_session_events e LEFT JOIN users u ON u.uid = e.actor_uid
             WHERE e.session_id = ? ORDER BY e.seq DESC LIMIT ?) ORDER BY seq`,
          )
          .all(sessionId, opts.last)
      : db
          .prepare(
            `SELECT e.*, u.display_name FROM shared_session_events e LEFT JOIN users u ON u.uid = e.actor_uid
             WHERE e.session_id = ? AND e.seq > ? ORDER BY e.seq LIMIT ?`,
          )
          .all(sessionId, opts.afterSeq ?? 0, EVENTS_PAGE)
  ) as Array<{
    seq: number;
    type: string;
    actor_uid: string | null;
    command_id: string | null;
    payload: string;
    created_at: string;
    display_name: string | null;
  }>;
  return rows.map((r) => ({
    seq: r.seq,
    type: r.type,
    ...(r.actor_uid ? { actorId: r.actor_uid } : {}),
    ...(r.display_name ? { actorDisplayName: r.display_name } : {}),
    ...(r.command_id ? { commandId: r.command_id } : {}),
    payload: JSON.parse(r.payload) as Record<string, unknown>,
    createdAt: r.created_at,
  }));
}

const toCommand = (r: CommandRow): SessionCommand => ({
  commandId: r.id,
  id: r.id,
  kind: r.kind,
  text: r.text,
  lifecycle: r.lifecycle,
  authorId: r.author_uid,
  ...(r.dispatched_at ? { dispatchedAt: r.dispatched_at } : {}),
  createdAt: r.created_at,
});

/** `leaseEpoch` is the epoch an instruction was given under (null for a suggestion). */
export function addCommand(
  db: Db,
  c: {
    sessionId: string;
    uid: string;
    kind: string;
    text: string;
    lifecycle: string;
    leaseEpoch: number | null;
  },
) {
  const id = hexId('cmd', 16);
  db.prepare(
    `INSERT INTO shared_session_commands (id, session_id, author_uid, kind, text, lifecycle, lease_epoch, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, c.sessionId, c.uid, c.kind, c.text, c.lifecycle, c.leaseEpoch, now());
  return findCommand(db, c.sessionId, id)!;
}

export function commandRow(db: Db, sessionId: string, id: string): CommandRow | undefined {
  return db
    .prepare('SELECT * FROM shared_session_commands WHERE session_id = ? AND id = ?')
    .get(sessionId, id) as CommandRow | undefined;
}

export function findCommand(db: Db, sessionId: string, id: string): SessionCommand | null {
  const row = commandRow(db, sessionId, id);
  return row ? toCommand(row) : null;
}

export function commands(db: Db, sessionId: string): SessionCommand[] {
  return (
    db
      .prepare('SELECT * FROM shared_session_commands WHERE session_id = ? ORDER BY created_at, rowid')
      .all(sessionId) as CommandRow[]
  ).map(toCommand);
}

/** Hands a command to the session's device: a fresh token the device reports under. */
export function dispatchCommand(db: Db, sessionId: string, commandId: string): string {
  const token = randomHex(32);
  db.prepare(
    `UPDATE shared_session_commands SET dispatch_token = ?, dispatched_at = ?, lifecycle = 'queued', reported_at = NULL
     WHERE session_id = ? AND id = ?`,
  ).run(token, now(), sessionId, commandId);
  return token;
}

export interface PendingDispatch {
  dispatchToken: string;
  boundDeviceId: string;
  harnessSessionId?: string;
  sessionId: string;
  commandId: string;
  payload: { text: string };
}

/** What the device is sent for a dispatched command (by the socket and in its pending list). */
export function dispatchedOf(session: SessionRow, command: CommandRow): PendingDispatch {
  return {
    dispatchToken: command.dispatch_token ?? '',
    boundDeviceId: session.device_id ?? '',
    ...(session.harness_session_id ? { harnessSessionId: session.harness_session_id } : {}),
    sessionId: session.id,
    commandId: command.id,
    payload: { text: command.text },
  };
}

/** Commands dispatched to a device bound by this user and not yet finished. */
export function pendingDispatches(db: Db, uid: string, deviceId: string): PendingDispatch[] {
  const rows = db
    .prepare(
      `SELECT c.dispatch_token FROM shared_session_commands c JOIN shared_sessions s ON s.id = c.session_id
       WHERE s.device_id = ? AND s.device_owner = ? AND c.dispatch_token IS NOT NULL
         AND c.lifecycle IN ('queued', 'executing') ORDER BY c.dispatched_at, c.rowid`,
    )
    .all(deviceId, uid) as Array<{ dispatch_token: string }>;
  return rows.flatMap((r) => {
    const found = commandByToken(db, r.dispatch_token);
    return found ? [dispatchedOf(found.session, found.command)] : [];
  });
}

/** The command a dispatch token belongs to, with its session. */
export function commandByToken(
  db: Db,
  token: string,
): { command: CommandRow; session: SessionRow } | undefined {
  const command = db.prepare('SELECT * FROM shared_session_commands WHERE dispatch_token = ?').get(token) as
    | CommandRow
    | undefined;
  const session = command ? findSession(db, command.session_id) : undefined;
  return command && session ? { command, session } : undefined;
}

export function setLifecycle(db: Db, commandId: string, lifecycle: string): void {
  db.prepare('UPDATE shared_session_commands SET lifecycle = ?, reported_at = ? WHERE id = ?').run(
    lifecycle,
    now(),
    commandId,
  );
}

export function setLease(
  db: Db,
  sessionId: string,
  holder: string | null,
  epoch: number,
  at = Date.now(),
): void {
  db.prepare(
    'UPDATE shared_sessions SET lease_holder = ?, lease_epoch = ?, lease_expires_at = ? WHERE id = ?',
  ).run(holder, epoch, holder ? at + LEASE_TTL_MS : null, sessionId);
}

export function bindDevice(
  db: Db,
  sessionId: string,
  uid: string,
  deviceId: string,
  harnessSessionId: string | null,
) {
  db.prepare(
    'UPDATE shared_sessions SET device_id = ?, device_owner = ?, harness_session_id = ? WHERE id = ?',
  ).run(deviceId, uid, harnessSessionId, sessionId);
}

export function setStatus(db: Db, sessionId: string, status: string): void {
  db.prepare('UPDATE shared_sessions SET status = ? WHERE id = ?').run(status, sessionId);
}

/** The reply stored under a sender's idempotency key in a session, or null. */
export function rememberedReply(
  db: Db,
  sessionId: string,
  uid: string,
  key: string,
): Record<string, unknown> | null {
  const row = db
    .prepare('SELECT reply FROM shared_session_idempotency WHERE session_id = ? AND uid = ? AND key = ?')
    .get(sessionId, uid, key) as { reply: string } | undefined;
  return row ? (JSON.parse(row.reply) as Record<string, unknown>) : null;
}

export function rememberReply(
  db: Db,
  sessionId: string,
  uid: string,
  key: string,
  reply: Record<string, unknown>,
) {
  db.prepare('INSERT INTO shared_session_idempotency (session_id, uid, key, reply) VALUES (?, ?, ?, ?)').run(
    sessionId,
    uid,
    key,
    JSON.stringify(reply),
  );
}

/** Commands of a space's sessions, with their authors, for the space's today board. */
export function spaceCommands(db: Db, workspaceId: string) {
  return db
    .prepare(
      `SELECT c.id, c.author_uid, c.text, c.lifecycle, c.kind FROM shared_session_commands c
       JOIN shared_sessions s ON s.id = c.session_id
       WHERE s.workspace_id = ? AND c.kind = 'instruction' ORDER BY c.created_at, c.rowid`,
    )
    .all(workspaceId) as Array<{
    id: string;
    author_uid: string;
    text: string;
    lifecycle: string;
    kind: string;
  }>;
}

/** Why an instruction of a member who left a space, or lost the right to act in it, never runs. */
export const AUTHOR_LEFT = '发出这条指令的成员已不在这个空间，这条指令不再执行';

/**
 * A member of the space lost the right to act there (removed, or made a guest): every lease they hold
 * on its team works ends under a new epoch, and their instructions that no device has started yet
 * fail, so neither a later dispatch nor the bound computer runs them. `by` is the manager who acted.
 */
export function endMemberControl(db: Db, workspaceId: string, uid: string, by: string): void {
  db.transaction(() => {
    const touched = new Set<string>();
    const held = db
      .prepare('SELECT * FROM shared_sessions WHERE workspace_id = ? AND lease_holder = ?')
      .all(workspaceId, uid) as SessionRow[];
    for (const session of held) {
      setLease(db, session.id, null, session.lease_epoch + 1);
      appendEvent(db, session.id, { type: 'control.released', actor: uid, payload: { by } });
      touched.add(session.id);
    }
    const waiting = db
      .prepare(
        `SELECT c.* FROM shared_session_commands c JOIN shared_sessions s ON s.id = c.session_id
         WHERE s.workspace_id = ? AND c.author_uid = ? AND c.kind = 'instruction'
           AND c.lifecycle IN ('waiting_device', 'queued') ORDER BY c.created_at, c.rowid`,
      )
      .all(workspaceId, uid) as CommandRow[];
    for (const command of waiting) {
      setLifecycle(db, command.id, 'failed');
      appendEvent(db, command.session_id, {
        type: 'command.execution_failed',
        actor: by,
        commandId: command.id,
        payload: { result: { errorText: AUTHOR_LEFT } },
      });
      touched.add(command.session_id);
    }
    for (const id of touched) bump(db, id);
  })();
}
