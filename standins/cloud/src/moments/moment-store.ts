// Posts to the 岚屿 feed ("moments"): each by the user whose token made it, optionally in a group.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * An empty `group_name` stands for a post outside any group, so the column is never null.
 */
export const MOMENTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS moments (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  content TEXT NOT NULL,
  group_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS moments_by_time ON moments(created_at);`;

export interface Moment {
  id: string;
  content: string;
  groupName: string;
  authorUid: string;
  authorName: string;
  createdAt: string;
}

interface MomentRow {
  id: string;
  uid: string;
  content: string;
  group_name: string;
  created_at: string;
  display_name: string;
}

const toMoment = (row: MomentRow): Moment => ({
  id: row.id,
  content: row.content,
  groupName: row.group_name,
  authorUid: row.uid,
  authorName: row.display_name,
  createdAt: row.created_at,
});

/**
 * Shared start of the queries below, which append their own WHERE, ORDER BY and LIMIT. The
 * author's name is not stored with the post but read from `users` at each query.
 */
const SELECT = `SELECT m.id, m.uid, m.content, m.group_name, m.created_at, u.display_name
  FROM moments m JOIN users u ON u.uid = m.uid`;

export function addMoment(db: Db, uid: string, content: string, groupName: string): Moment {
  const id = hexId('mom', 16);
  db.prepare('INSERT INTO moments (id, uid, content, group_name, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    uid,
    content,
    groupName,
    new Date().toISOString(),
  );
  // Reads the new row back because the author's display name comes from the join, not from the
  // arguments.
  return toMoment(db.prepare(`${SELECT} WHERE m.id = ?`).get(id) as MomentRow);
}

/** The newest posts first, of one author or of everyone. */
export function listMoments(db: Db, uid?: string, limit = 50): Moment[] {
  // An empty `uid` counts as none and lists everyone's posts. `rowid` puts the later of two posts
  // from the same millisecond first, which keeps the order stable.
  const rows = uid
    ? db.prepare(`${SELECT} WHERE m.uid = ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`).all(uid, limit)
    : db.prepare(`${SELECT} ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`).all(limit);
  return (rows as MomentRow[]).map(toMoment);
}
