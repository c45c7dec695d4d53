// Grants: records that let a memory be used for a purpose. Turning a memory's usage flag on grants it
// for that purpose, turning it off or deleting the memory revokes; a revoked grant is kept, dated.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const MEMORY_GRANT_SCHEMA = `
CREATE TABLE IF NOT EXISTS memory_grants (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  resource_type TEXT NOT NULL,
  resource_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS memory_grants_by_user ON memory_grants(uid, created_at);`;

/** The purpose each usage flag grants a memory for. */
export const FLAG_PURPOSES = { allowWork: '工作任务注入', allowSocial: '社交匹配注入' } as const;
export type UsageFlag = keyof typeof FLAG_PURPOSES;

interface Row {
  id: string;
  purpose: string;
  resource_type: string;
  resource_id: string;
  created_at: string;
  revoked_at: string | null;
}

export function listGrants(db: Db, uid: string, limit: number) {
  const rows = db
    .prepare('SELECT * FROM memory_grants WHERE uid = ? ORDER BY created_at DESC, id LIMIT ?')
    .all(uid, limit) as Row[];
  return rows.map((row) => ({
    id: row.id,
    purpose: row.purpose,
    resourceRef: { type: row.resource_type, id: row.resource_id },
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
  }));
}

export function grantMemory(db: Db, uid: string, memoryId: string, flag: UsageFlag): void {
  const purpose = FLAG_PURPOSES[flag];
  const active = db
    .prepare(
      'SELECT 1 FROM memory_grants WHERE uid = ? AND resource_id = ? AND purpose = ? AND revoked_at IS NULL',
    )
    .get(uid, memoryId, purpose);
  if (active) return;
  db.prepare(
    `INSERT INTO memory_grants (id, uid, purpose, resource_type, resource_id, created_at)
     VALUES (?, ?, ?, 'memory', ?, ?)`,
  ).run(hexId('grant', 16), uid, purpose, memoryId, new Date().toISOString());
}

/** Revokes the memory's active grants, those of one flag's purpose only when a flag is given. */
export function revokeMemoryGrants(db: Db, uid: string, memoryId: string, flag?: UsageFlag): void {
  const sql = `UPDATE memory_grants SET revoked_at = ? WHERE uid = ? AND resource_id = ? AND revoked_at IS NULL${flag ? ' AND purpose = ?' : ''}`;
  const args = [new Date().toISOString(), uid, memoryId, ...(flag ? [FLAG_PURPOSES[flag]] : [])];
  db.prepare(sql).run(...args);
}

export function revokeGrant(db: Db, uid: string, grantId: string): boolean {
  return (
    db
      .prepare('UPDATE memory_grants SET revoked_at = COALESCE(revoked_at, ?) WHERE uid = ? AND id = ?')
      .run(new Date().toISOString(), uid, grantId).changes > 0
  );
}
