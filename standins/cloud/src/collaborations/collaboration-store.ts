// Community collaborations, their assignments (each backed by an agent action of the proposer) and the
// reputation that reviewed deliveries earn the assignee.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * New rows take their status from the defaults, 'open' and 'assigned', as the inserts below do not
 * set it. artifact_ids holds a JSON list as text. Deleting a collaboration removes its assignments
 * too.
 */
export const COLLABORATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS collaborations (
  id TEXT PRIMARY KEY,
  community_id TEXT NOT NULL,
  owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  title TEXT NOT NULL,
  max_assignments INTEGER NOT NULL,
  item_id TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS collaboration_assignments (
  id TEXT PRIMARY KEY,
  collaboration_id TEXT NOT NULL REFERENCES collaborations(id) ON DELETE CASCADE,
  contract_id TEXT NOT NULL,
  title TEXT NOT NULL,
  assignee_type TEXT NOT NULL,
  assignee_id TEXT NOT NULL,
  assignee_owner TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'assigned',
  project_id TEXT,
  artifact_ids TEXT NOT NULL DEFAULT '[]',
  verdict TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`;

export interface Collaboration {
  id: string;
  communityId: string;
  ownerUserId: string;
  title: string;
  maxAssignments: number;
  itemId: string | null;
  status: string;
  createdAt: string;
}

/**
 * assigneeType and assigneeId together name the actor that earns reputation; assigneeOwner is the
 * user through whom collaborationsOf finds the assignment.
 */
export interface Assignment {
  id: string;
  collaborationId: string;
  contractId: string;
  title: string;
  assigneeType: string;
  assigneeId: string;
  assigneeOwner: string;
  status: string;
  projectId: string | null;
  artifactIds: string[];
  verdict: string | null;
  createdAt: string;
  updatedAt: string;
}

const toCollaboration = (r: Record<string, unknown>): Collaboration => ({
  id: r.id as string,
  communityId: r.community_id as string,
  ownerUserId: r.owner_uid as string,
  title: r.title as string,
  maxAssignments: r.max_assignments as number,
  itemId: (r.item_id as string | null) ?? null,
  status: r.status as string,
  createdAt: r.created_at as string,
});

/**
 * The text list is parsed on each read; the column default '[]' gives an empty list, and text that
 * is not JSON would throw here.
 */
const toAssignment = (r: Record<string, unknown>): Assignment => ({
  id: r.id as string,
  collaborationId: r.collaboration_id as string,
  contractId: r.contract_id as string,
  title: r.title as string,
  assigneeType: r.assignee_type as string,
  assigneeId: r.assignee_id as string,
  assigneeOwner: r.assignee_owner as string,
  status: r.status as string,
  projectId: (r.project_id as string | null) ?? null,
  artifactIds: JSON.parse(r.artifact_ids as string) as string[],
  verdict: (r.verdict as string | null) ?? null,
  createdAt: r.created_at as string,
  updatedAt: r.updated_at as string,
});

export function createCollaboration(
  db: Db,
  c: { communityId: string; ownerUid: string; title: string; maxAssignments: number; itemId: string | null },
): Collaboration {
  const id = hexId('collab', 16);
  db.prepare(
    `INSERT INTO collaborations (id, community_id, owner_uid, title, max_assignments, item_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, c.communityId, c.ownerUid, c.title, c.maxAssignments, c.itemId, new Date().toISOString());
  // Reading the row back picks up the default status. The row was just inserted, so the result
  // cannot be null.
  return findCollaboration(db, id)!;
}

export function findCollaboration(db: Db, id: string): Collaboration | null {
  const row = db.prepare('SELECT * FROM collaborations WHERE id = ?').get(id) as
    | Record<string, unknown>
    | undefined;
  return row ? toCollaboration(row) : null;
}

/** The collaborations a user proposed or holds an assignment of. */
export function collaborationsOf(db: Db, uid: string): Collaboration[] {
  // EXISTS keeps each collaboration to one row, even when the user holds three of its assignments
  // or also proposed it; a join would repeat it. The id settles the order of equal times.
  return (
    db
      .prepare(
        `SELECT * FROM collaborations c WHERE c.owner_uid = ? OR EXISTS (SELECT 1 FROM collaboration_assignments a
           WHERE a.collaboration_id = c.id AND a.assignee_owner = ?) ORDER BY c.created_at DESC, c.id`,
      )
      .all(uid, uid) as Array<Record<string, unknown>>
  ).map(toCollaboration);
}

/**
 * The status is written as given, with no check of the transition, and an unknown id changes
 * nothing without an error.
 */
export function setCollaborationStatus(db: Db, id: string, status: string): void {
  db.prepare('UPDATE collaborations SET status = ? WHERE id = ?').run(status, id);
}

export function assignmentsOf(db: Db, collaborationId: string): Assignment[] {
  return (
    db
      .prepare('SELECT * FROM collaboration_assignments WHERE collaboration_id = ? ORDER BY created_at, id')
      .all(collaborationId) as Array<Record<string, unknown>>
  ).map(toAssignment);
}

export function createAssignment(
  db: Db,
  a: Pick<
    Assignment,
    'collaborationId' | 'contractId' | 'title' | 'assigneeType' | 'assigneeId' | 'assigneeOwner'
  >,
): Assignment {
  const id = hexId('asg', 16);
  // One timestamp serves both columns, so created_at and updated_at start out equal and only
  // updateAssignment moves the second.
  const at = new Date().toISOString();
  db.prepare(
    `INSERT INTO collaboration_assignments (id, collaboration_id, contract_id, title, assignee_type, assignee_id,
       assignee_owner, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, a.collaborationId, a.contractId, a.title, a.assigneeType, a.assigneeId, a.assigneeOwner, at, at);
  return findAssignment(db, id)!;
}

export function findAssignment(db: Db, id: string): Assignment | null {
  const row = db.prepare('SELECT * FROM collaboration_assignments WHERE id = ?').get(id) as
    | Record<string, unknown>
    | undefined;
  return row ? toAssignment(row) : null;
}

/**
 * Changes the status and whichever other fields are given. The id must belong to an existing
 * assignment, since its current row supplies the fields left out.
 */
export function updateAssignment(
  db: Db,
  id: string,
  change: { status: string; projectId?: string | null; artifactIds?: string[]; verdict?: string },
): Assignment {
  const current = findAssignment(db, id)!;
  // An omitted projectId keeps the old one, while null clears it. An empty artifactIds list
  // replaces the old list. A verdict can be replaced but not cleared, because a missing one falls
  // back to the stored value.
  db.prepare(
    `UPDATE collaboration_assignments SET status = ?, project_id = ?, artifact_ids = ?, verdict = ?, updated_at = ?
     WHERE id = ?`,
  ).run(
    change.status,
    change.projectId !== undefined ? change.projectId : current.projectId,
    JSON.stringify(change.artifactIds ?? current.artifactIds),
    change.verdict ?? current.verdict,
    new Date().toISOString(),
    id,
  );
  return findAssignment(db, id)!;
}

/**
 * Must stay sorted by rising min and start at 0: reputationOf uses the number of thresholds
 * reached as an index, and a first entry above 0 would leave a newcomer at index -1.
 */
const TIERS = [
  { min: 0, name: '新手' },
  { min: 3, name: '可靠' },
  { min: 10, name: '资深' },
  { min: 30, name: '大师' },
];

/** What reviewed deliveries earned an actor: acceptance rate, deliveries, and the tier they reach. */
export function reputationOf(db: Db, actorType: string, actorId: string) {
  // Only assignments whose status is 'reviewed' count, so one moved to another status drops out
  // again. Type and id are matched together, so actors of different types sharing an id stay
  // apart.
  const rows = db
    .prepare(
      `SELECT verdict FROM collaboration_assignments
       WHERE assignee_type = ? AND assignee_id = ? AND status = 'reviewed'`,
    )
    .all(actorType, actorId) as Array<{ verdict: string }>;
  const deliveries = rows.length;
  const accepted = rows.filter((r) => r.verdict === 'accepted').length;
  // Rounded to two decimals, so 2 of 3 gives 0.67. Without deliveries the rate is 0, which avoids
  // dividing by zero.
  const acceptanceRate = deliveries ? Math.round((accepted / deliveries) * 100) / 100 : 0;
  // Accepted deliveries decide the tier, not the rate, so a rejection lowers the rate but not the
  // tier. With 10 accepted of 12, the thresholds 0, 3 and 10 are reached, giving tier 2, '资深', a
  // rate of 0.83, and 20 more needed for the next tier.
  const tier = TIERS.filter((t) => accepted >= t.min).length - 1;
  // At the highest tier this index lies past the end, so next is undefined and the answer carries
  // null.
  const next = TIERS[tier + 1];
  // The delivery dimension grows by a tenth per reviewed delivery and stops at 1: 4 deliveries
  // give 0.4, and 12 give 1.
  return {
    actorType,
    actorId,
    dimensions: { reliability: acceptanceRate, delivery: Math.min(1, deliveries / 10) },
    tier,
    tierName: TIERS[tier]!.name,
    deliveries,
    acceptanceRate,
    next: next ? { tierName: next.name, acceptedNeeded: next.min - accepted } : null,
  };
}
