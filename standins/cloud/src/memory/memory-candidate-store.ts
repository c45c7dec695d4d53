// Memories the avatar proposes after a task: kept as candidates until the owner remembers (as
// proposed or corrected) or rejects them; nothing becomes a memory without that.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';
import { addMemory, type Memory, type MemoryScope } from './memory-store';

/**
 * `addCandidate` leaves `status` out of its insert and relies on the default 'pending' here. The
 * index follows the filter and sort order of `listCandidates`: user, status, then creation time.
 */
export const MEMORY_CANDIDATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS memory_candidates (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  content TEXT NOT NULL,
  scope TEXT NOT NULL,
  sensitivity TEXT NOT NULL,
  confidence REAL NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS memory_candidates_by_user ON memory_candidates(uid, status, created_at);`;

export const SENSITIVITIES = ['normal', 'sensitive', 'restricted'] as const;
/**
 * 'pending' is the only status `settleCandidate` picks up; the other three are its outcomes. A
 * settled row stays in the table, so it can still be listed under its outcome.
 */
export const CANDIDATE_STATUSES = ['pending', 'accepted', 'corrected', 'rejected'] as const;

export interface CandidateInput {
  content: string;
  scope: MemoryScope;
  sensitivity: (typeof SENSITIVITIES)[number];
  confidence: number;
}

interface Row extends CandidateInput {
  id: string;
  status: string;
  created_at: string;
}

export function addCandidate(db: Db, uid: string, input: CandidateInput): string {
  const id = hexId('cand', 16);
  db.prepare(
    `INSERT INTO memory_candidates (id, uid, content, scope, sensitivity, confidence, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, uid, input.content, input.scope, input.sensitivity, input.confidence, new Date().toISOString());
  return id;
}

/**
 * Oldest first, with `rowid` ordering candidates created in the same millisecond. `status` is a
 * plain string compared as it stands, so an unknown one gives an empty list, not an error.
 */
export function listCandidates(db: Db, uid: string, status: string) {
  const rows = db
    .prepare('SELECT * FROM memory_candidates WHERE uid = ? AND status = ? ORDER BY created_at, rowid')
    .all(uid, status) as Row[];
  return rows.map((row) => ({
    id: row.id,
    content: row.content,
    scope: row.scope,
    sensitivity: row.sensitivity,
    confidence: row.confidence,
    status: row.status,
    createdAt: row.created_at,
  }));
}

/**
 * Settles a pending candidate: remembered as proposed, remembered with the owner's text, or dropped.
 * Null when the user has no such pending candidate.
 */
export function settleCandidate(
  db: Db,
  uid: string,
  id: string,
  outcome: { status: 'accepted' } | { status: 'corrected'; content: string } | { status: 'rejected' },
): { memory: Memory | null } | null {
  // The status change and the new memory commit together. If `addMemory` throws, the candidate
  // goes back to pending and can be settled again.
  return db.transaction(() => {
    // Asking for 'pending' here makes settling a one-time step: a second call for the same id
    // finds no row and returns null, so one candidate never yields two memories.
    const row = db
      .prepare("SELECT * FROM memory_candidates WHERE uid = ? AND id = ? AND status = 'pending'")
      .get(uid, id) as Row | undefined;
    if (!row) return null;
    db.prepare('UPDATE memory_candidates SET status = ? WHERE id = ?').run(outcome.status, id);
    // `{ memory: null }` says the rejection was carried out, unlike the bare null above, which
    // says nothing was settled.
    if (outcome.status === 'rejected') return { memory: null };
    // The owner's text goes into the memory alone; the candidate row keeps the proposed wording. A
    // candidate proposed at 0.6 gives a memory of confidence 0.6 when accepted, but 1 when
    // corrected.
    const content = outcome.status === 'corrected' ? outcome.content : row.content;
    return {
      memory: addMemory(db, uid, {
        content,
        scope: row.scope,
        source: 'candidate',
        confidence: outcome.status === 'corrected' ? 1 : row.confidence,
      }),
    };
  })();
}
