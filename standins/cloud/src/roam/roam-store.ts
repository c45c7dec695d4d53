// The roam map's side of the service: how well two users match (a fixed score per pair, so the same
// pair always reads the same), and the avatar-to-avatar interactions a user triggered, with the event
// and the avatars' turns each one leaves in the activity of both users.
import { createHash } from 'node:crypto';
import type { Db } from '../store/database';

export const ROAM_SCHEMA = `
CREATE TABLE IF NOT EXISTS a2a_triggers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  target_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  body_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS a2a_triggers_uid ON a2a_triggers(uid, id);
CREATE TABLE IF NOT EXISTS a2a_activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  row_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS a2a_activity_uid ON a2a_activity(uid, kind, id);`;

const INTERESTS = ['阅读', '徒步', '摄影', '咖啡', '产品设计', '开源', '跑步', '音乐'];
const GROUPS = ['创业者', '设计师', '开发者', '读书会', '户外'];

/** A number in [0, n) fixed for the pair, whichever of the two asks. */
function pairNumber(a: string, b: string, salt: string, n: number): number {
  const [low, high] = a < b ? [a, b] : [b, a];
  return createHash('sha256').update(`${salt}:${low}:${high}`).digest().readUInt32BE(0) % n;
}

export function pairScore(a: string, b: string): number {
  return 55 + pairNumber(a, b, 'score', 44);
}

export function sharedInterests(a: string, b: string): string[] {
  const start = pairNumber(a, b, 'interest', INTERESTS.length);
  return [INTERESTS[start]!, INTERESTS[(start + 3) % INTERESTS.length]!];
}

export function sharedGroups(a: string, b: string): string[] {
  return [GROUPS[pairNumber(a, b, 'group', GROUPS.length)]!];
}

export interface TriggerRecord {
  targetUserId: string;
  body: Record<string, unknown>;
  createdAt: string;
}

export function recordTrigger(
  db: Db,
  uid: string,
  target: string,
  body: Record<string, unknown>,
  leaves: { event: Record<string, unknown>; messages: ReadonlyArray<Record<string, unknown>> },
): void {
  const now = new Date().toISOString();
  db.transaction(() => {
    db.prepare('INSERT INTO a2a_triggers (uid, target_uid, body_json, created_at) VALUES (?, ?, ?, ?)').run(
      uid,
      target,
      JSON.stringify(body),
      now,
    );
    const add = db.prepare('INSERT INTO a2a_activity (uid, kind, row_json, created_at) VALUES (?, ?, ?, ?)');
    for (const owner of [uid, target]) {
      add.run(owner, 'event', JSON.stringify({ ...leaves.event, createdAt: now }), now);
      for (const message of leaves.messages)
        add.run(owner, 'message', JSON.stringify({ ...message, createdAt: now }), now);
    }
  })();
}

export function triggersOf(db: Db, uid: string): TriggerRecord[] {
  return (
    db.prepare('SELECT * FROM a2a_triggers WHERE uid = ? ORDER BY id').all(uid) as Array<{
      target_uid: string;
      body_json: string;
      created_at: string;
    }>
  ).map((r) => ({ targetUserId: r.target_uid, body: JSON.parse(r.body_json), createdAt: r.created_at }));
}

/** The newest `limit` rows of a kind, oldest first. */
export function activityOf(db: Db, uid: string, kind: 'event' | 'message', limit: number): unknown[] {
  const rows = db
    .prepare(
      'SELECT row_json FROM (SELECT * FROM a2a_activity WHERE uid = ? AND kind = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
    )
    .all(uid, kind, limit) as Array<{ row_json: string }>;
  return rows.map((r) => JSON.parse(r.row_json));
}
