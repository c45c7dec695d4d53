// Community collaborations: assignments (each backed by an agent action proposed first), their
// delivery and review, and the reputation that follows.

import { agentTodayApi } from './agent-today-api';
import { bodyOf, listOf, orNull, path, quiet, type Rec, rec, succeeded, textOf } from './cloud-reply';
import { http } from './http-client';

export const ASSIGNMENT_CAPABILITY = 'desktop.work.task';
export const DEFAULT_MAX_ASSIGNMENTS = 3;

/**
 * The `id` here is asserted by a cast, not checked: `listOf` and the `as` casts below pass the
 * cloud's entries through unchanged.
 */
export type Collaboration = Rec & { id: string; title?: string };
export type Assignment = Rec & { id: string; status?: string };

export interface AssignmentInput {
  objective?: string;
  title?: string;
  communityId?: string;
  assigneeType?: string;
  assigneeId?: string;
  assigneeOwner?: string;
}

export const collaborationsApi = {
  // A reply without a `collaborations` list reads as an empty list, while a failed request still
  // rejects, so callers can tell the two apart.
  async listMine(): Promise<Collaboration[]> {
    return listOf((await bodyOf(http.get('/collaborations'))).collaborations);
  },

  // Resolves to null when the reply carries no `collaboration`. The reply's `success` mark is not
  // looked at here.
  async propose(
    communityId: string,
    title: string,
    maxAssignments = DEFAULT_MAX_ASSIGNMENTS,
    itemId?: string,
  ) {
    const body: Rec = { title, maxAssignments };
    // The key is left out only for undefined; an empty text would still be sent.
    if (itemId !== undefined) body.itemId = itemId;
    return orNull(
      (await bodyOf(http.post(path`/communities/${communityId}/collaborations`, body)))
        .collaboration as Collaboration,
    );
  },

  async assignments(collaborationId: string): Promise<Assignment[]> {
    return listOf((await bodyOf(http.get(path`/collaborations/${collaborationId}/assignments`))).assignments);
  },

  /**
   * Proposes the agent action first, then the assignment backed by it. When the second step fails the
   * proposed action is withdrawn, so no orphan action is left waiting in the owner's Today.
   */
  async createAssignment(collaborationId: string, input: AssignmentInput): Promise<Assignment | null> {
    // The title stands in only when the objective is null or undefined; with neither, the
    // objective is the empty text.
    const objective = textOf(input.objective ?? input.title).trim();
    // The random part is new on each call, so two assignments proposed in the same collaboration
    // carry different keys.
    const key = `community_assignment_${collaborationId}_${crypto.randomUUID().toLowerCase()}`;
    const proposal = await bodyOf(
      http.post('/agent/actions/propose', {
        capabilityId: ASSIGNMENT_CAPABILITY,
        objective,
        input: { text: objective, communityId: input.communityId, collaborationId },
        target: { type: 'community', id: input.communityId },
        riskLevel: 'low',
        approvalMode: 'automatic',
        requesterAgentId: 'avatar',
        idempotencyKey: key,
      }),
    );
    const action = rec(proposal.action);
    // A missing action or id ends as the empty text, which stops the method before the second
    // request; a numeric id such as 42 becomes "42".
    const contractId = textOf(action.id);
    if (!contractId) return null;
    // The proposal stays outside this block because until it has returned an id there is nothing
    // to withdraw.
    try {
      const body = await bodyOf(
        http.post(path`/collaborations/${collaborationId}/assignments`, {
          contractId,
          title: input.title,
          assigneeType: input.assigneeType,
          assigneeId: input.assigneeId,
          assigneeOwner: input.assigneeOwner,
        }),
      );
      return orNull(body.assignment as Assignment);
    } catch (failure) {
      // Awaited so that the withdrawal has settled before the caller sees the failure. A revision
      // that is not a number is passed as null.
      await agentTodayApi
        .cancel(contractId, typeof action.revision === 'number' ? action.revision : null)
        .catch(() => {
          // the assignment's own failure is what the caller needs to see
        });
      throw failure;
    }
  },

  async accept(assignmentId: string, projectId?: string): Promise<Assignment | null> {
    // Tested for truth, so an empty project id is left out just like an absent one.
    const body = projectId ? { projectId } : {};
    return orNull(
      (await bodyOf(http.post(path`/assignments/${assignmentId}/accept`, body))).assignment as Assignment,
    );
  },

  async deliver(assignmentId: string, artifactIds: string[]): Promise<Assignment | null> {
    return orNull(
      (await bodyOf(http.post(path`/assignments/${assignmentId}/deliver`, { artifactIds })))
        .assignment as Assignment,
    );
  },

  async review(assignmentId: string, verdict: string, opts: Rec = {}): Promise<boolean> {
    // `opts` is spread last, so a `verdict` key in it would replace the argument. Only a `success`
    // of exactly true gives true; a failed request rejects instead of giving false.
    return succeeded((await http.post(path`/assignments/${assignmentId}/review`, { verdict, ...opts })).data);
  },

  async cancel(collaborationId: string): Promise<boolean> {
    return succeeded((await http.post(path`/collaborations/${collaborationId}/cancel`)).data);
  },

  // Null covers a failed request, a missing reputation and one without `dimensions` alike, since
  // `rec` turns a missing reputation into an empty record and `quiet` swallows the failure.
  reputation: (actorType: string, actorId: string): Promise<Rec | null> =>
    quiet(
      async () =>
        orNull(
          rec((await bodyOf(http.get(path`/reputation/${actorType}/${actorId}`))).reputation)
            .dimensions as Rec,
        ),
      null,
    ),

  /** The whole reputation with its badge (tier, tierName, deliveries, acceptanceRate, next). */
  reputationFull: (actorType: string, actorId: string): Promise<Rec | null> =>
    quiet(
      async () =>
        orNull((await bodyOf(http.get(path`/reputation/${actorType}/${actorId}`))).reputation as Rec),
      null,
    ),
};
