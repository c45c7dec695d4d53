// Share proposals: a summary of an item that its owner approves in one exact version before it goes to
// its audience. The content hash covers the text and the audience; the approval is kept with the hash it
// covered, and a send is taken only for that hash.
import { createHash } from 'node:crypto';
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * approved_hash stays null until the owner approves. The key is required here, unlike an item's,
 * so each proposal falls under the one-per-user-and-key rule.
 */
export const SHARE_SCHEMA = `
CREATE TABLE IF NOT EXISTS share_proposals (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  item_id TEXT NOT NULL REFERENCES work_items(id) ON DELETE CASCADE,
  audience TEXT NOT NULL,
  draft_text TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  approved_hash TEXT,
  risk_hints TEXT NOT NULL,
  status TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  idempotency_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  sent_at TEXT,
  UNIQUE (uid, idempotency_key)
);`;

export interface Recipient {
  type: 'community_post' | 'user';
  id: string;
}

export interface ShareRow {
  id: string;
  uid: string;
  item_id: string;
  /**
   * The recipients as JSON text; shareRecord parses them back into a list.
   */
  audience: string;
  draft_text: string;
  content_hash: string;
  approved_hash: string | null;
  risk_hints: string;
  status: string;
  revision: number;
  created_at: string;
  updated_at: string;
  sent_at: string | null;
}

/**
 * The text and the audience are hashed as one JSON array, so where one ends and the other begins
 * cannot be confused. The order of the recipients counts, and so does the order of the fields
 * within each: the same two recipients swapped give another hash.
 */
export const contentHashOf = (draftText: string, audience: readonly Recipient[]): string =>
  createHash('sha256')
    .update(JSON.stringify([draftText, audience]))
    .digest('hex');

/** What the cloud points out about a draft before its owner approves it. */
export function riskHintsOf(draftText: string, audience: readonly Recipient[]): string[] {
  const hints: string[] = [];
  // Seven digits in a row, or an @ followed by a dotted name, bring this hint. 1234567 does,
  // 123456 does not, nor does 123-4567, whose runs are too short. The hints only inform; they stop
  // nothing.
  if (/\d{7,}|@[\w-]+\.[\w.]+/.test(draftText)) hints.push('草稿里可能有联系方式或账号，发出前请确认');
  if (audience.some((r) => r.type === 'community_post')) hints.push('这一版会公开回复到社区帖子');
  return hints;
}

/**
 * Neither the approved hash nor the risk hints are in the record; riskHintsOfRow reads the hints
 * separately.
 */
export function shareRecord(row: ShareRow) {
  return {
    id: row.id,
    itemId: row.item_id,
    status: row.status,
    revision: row.revision,
    contentHash: row.content_hash,
    audience: JSON.parse(row.audience) as Recipient[],
    draftText: row.draft_text,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(row.sent_at ? { sentAt: row.sent_at } : {}),
  };
}

export const riskHintsOfRow = (row: ShareRow): string[] => JSON.parse(row.risk_hints) as string[];

/**
 * Found by id alone, whoever owns it; the uid in the row tells the caller whose it is.
 */
export function findShare(db: Db, id: string): ShareRow | null {
  return (db.prepare('SELECT * FROM share_proposals WHERE id = ?').get(id) as ShareRow | undefined) ?? null;
}

/** The proposal made under this key, made now when there is none. */
export function createShare(
  db: Db,
  uid: string,
  itemId: string,
  p: { audience: Recipient[]; draftText: string; idempotencyKey: string },
): { row: ShareRow; duplicate: boolean } {
  // A repeated key gives back the first proposal unchanged, even when this draft or audience
  // differs, so a new version needs a new key.
  const existing = db
    .prepare('SELECT * FROM share_proposals WHERE uid = ? AND idempotency_key = ?')
    .get(uid, p.idempotencyKey) as ShareRow | undefined;
  if (existing) return { row: existing, duplicate: true };
  const id = hexId('share', 16);
  const at = new Date().toISOString();
  // It starts at revision 1, waiting for approval, with no approved hash and no sent time. The
  // hash and the hints are worked out once, from the same draft and audience that are stored, and
  // the hints are not worked out again on reading.
  db.prepare(
    `INSERT INTO share_proposals (id, uid, item_id, audience, draft_text, content_hash, risk_hints, status,
       idempotency_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending_approval', ?, ?, ?)`,
  ).run(
    id,
    uid,
    itemId,
    JSON.stringify(p.audience),
    p.draftText,
    contentHashOf(p.draftText, p.audience),
    JSON.stringify(riskHintsOf(p.draftText, p.audience)),
    p.idempotencyKey,
    at,
    at,
  );
  return { row: findShare(db, id)!, duplicate: false };
}

/**
 * Makes the move it is given: the current status and the approved hash are not compared here, so
 * the caller decides beforehand whether it may happen.
 */
export function moveShare(db: Db, row: ShareRow, status: 'approved' | 'sent' | 'revoked'): ShareRow {
  const at = new Date().toISOString();
  // Approving copies the current content_hash into approved_hash; sending and revoking leave it as
  // it was. Only sending sets sent_at. The status is bound three times, once to be stored and once
  // for each CASE, so the order of the arguments must follow the placeholders.
  db.prepare(
    `UPDATE share_proposals SET status = ?, approved_hash = CASE WHEN ? = 'approved' THEN content_hash ELSE approved_hash END,
       sent_at = CASE WHEN ? = 'sent' THEN ? ELSE sent_at END, revision = revision + 1, updated_at = ? WHERE id = ?`,
  ).run(status, status, status, at, at, row.id);
  return findShare(db, row.id)!;
}
