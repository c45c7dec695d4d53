// Community assignments that wait for the owner: to accept (assigned to one of theirs), to review (in a
// collaboration they own) or to revise. Assignment lists are read four collaborations at a time.
import type { Assignment, Collaboration } from '../../api/collaborations-api';
import { isPendingAssignmentDismissed } from './signal-lists';

export type AssignmentAction = 'accept' | 'review' | 'revise';

export interface PendingAssignmentItem {
  collaboration: Collaboration;
  assignment: Assignment;
  action: AssignmentAction;
}

/**
 * The keys are also the set of statuses `isPendingAssignment` accepts, so adding or removing a
 * label changes what counts as pending.
 */
export const PENDING_ASSIGNMENT_LABELS: Readonly<Record<string, string>> = {
  created: '等你接单',
  in_review: '等你验收',
  revision_requested: '等你修改',
};

export const ASSIGNMENT_BATCH = 4;

export const isPendingAssignment = (assignment: { status?: unknown }) =>
  typeof assignment.status === 'string' && Object.hasOwn(PENDING_ASSIGNMENT_LABELS, assignment.status);

/**
 * Each status waits for one side: the assignee accepts and revises, the collaboration's owner
 * reviews. Null means it is not this user's turn. An empty user id is refused first, as it would
 * otherwise equal an empty `assigneeOwner`.
 */
export function pendingAssignmentAction(
  collaboration: Collaboration,
  assignment: Assignment,
  userId: string,
): AssignmentAction | null {
  if (!userId) return null;
  const mine = assignment.assigneeOwner === userId;
  if (assignment.status === 'created' && mine) return 'accept';
  if (assignment.status === 'in_review' && collaboration.role === 'owner') return 'review';
  if (assignment.status === 'revision_requested' && mine) return 'revise';
  return null;
}

const isLive = (c: Collaboration) => c.status === 'active' || c.status === 'proposed';

export async function loadPendingCollaborations(
  collaborations: readonly Collaboration[],
  readAssignments: (collaborationId: string) => Promise<Assignment[]>,
  userId: string,
): Promise<{ items: PendingAssignmentItem[]; failed: number }> {
  const live = collaborations.filter(isLive);
  const items: PendingAssignmentItem[] = [];
  const taken = new Set<string>();
  let failed = 0;
  // The next batch starts only when the previous one has settled: ten live collaborations are read
  // as 4, 4 and 2.
  for (let at = 0; at < live.length; at += ASSIGNMENT_BATCH) {
    const batch = live.slice(at, at + ASSIGNMENT_BATCH);
    // `allSettled` keeps the results in the order of the batch, which lets `batch[i]` name the
    // collaboration of each read. A rejected read adds one to `failed` and the others still
    // deliver.
    const reads = await Promise.allSettled(batch.map((c) => readAssignments(c.id)));
    reads.forEach((read, i) => {
      if (read.status === 'rejected') {
        failed++;
        return;
      }
      const collaboration = batch[i]!;
      for (const assignment of read.value) {
        const action = pendingAssignmentAction(collaboration, assignment, userId);
        if (!action || isPendingAssignmentDismissed(assignment.id, assignment.status)) continue;
        // An assignment met twice is listed once, under the first collaboration that gave it an
        // action. Occurrences without an action were skipped above and do not claim the id.
        if (taken.has(assignment.id)) continue;
        taken.add(assignment.id);
        items.push({ collaboration, assignment, action });
      }
    });
  }
  return { items, failed };
}
