// The mirror of each user's desktop work sessions (what the phone shows): one record per session id,
// replaced whole by every sync that carries it.
import type { Db } from '../store/database';

/**
 * The key pairs user and session, so two users may hold the same session id. `item` is JSON text;
 * `updated_at` stands beside it so that rows can be sorted without parsing.
 */
export const WORK_SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS work_session_mirror (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  item TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, session_id)
);`;

/**
 * Sessions missing from `items` keep their rows. The sync's value wins even with an older
 * `updatedAt`, and the last of two equal ids stays.
 */
export function saveMirror(
  db: Db,
  uid: string,
  deviceName: string,
  items: readonly { sessionId: string; updatedAt: number; item: Record<string, unknown> }[],
): void {
  const put = db.prepare(
    `INSERT INTO work_session_mirror (uid, session_id, device_name, item, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, session_id) DO UPDATE SET device_name = excluded.device_name, item = excluded.item,
       updated_at = excluded.updated_at`,
  );
  // One transaction, so a failing row undoes the whole sync.
  db.transaction(() => {
    for (const it of items) put.run(uid, it.sessionId, deviceName, JSON.stringify(it.item), it.updatedAt);
  })();
}

/**
 * Newest first, cut at 500; older sessions stay stored but are not returned.
 */
export function listMirror(db: Db, uid: string): Record<string, unknown>[] {
  const rows = db
    .prepare('SELECT item FROM work_session_mirror WHERE uid = ? ORDER BY updated_at DESC LIMIT 500')
    .all(uid) as { item: string }[];
  return rows.map((r) => JSON.parse(r.item) as Record<string, unknown>);
}
