// Community collaborations under "/api/v1": the user's collaborations, proposing one in a community,
// its assignments (made by its proposer, each on an agent action of theirs), accepting and delivering
// an assignment (its assignee's owner), reviewing a delivery and cancelling (the proposer), and the
// reputation reviewed deliveries earn. Someone not involved gets 403.
import { findAction } from '../agent/agent-store';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, forbidden, notFound, refusal } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { findUser } from '../users/user-store';
import {
  assignmentsOf,
  COLLABORATIONS_SCHEMA,
  collaborationsOf,
  createAssignment,
  createCollaboration,
  findAssignment,
  findCollaboration,
  reputationOf,
  setCollaborationStatus,
  updateAssignment,
} from './collaboration-store';

const VERDICTS = new Set(['accepted', 'rejected']);
/**
 * One or more ASCII letters, digits, underscores, dots, colons or hyphens: "a:b-1" fits, "a/b"
 * does not.
 */
const ID_TEXT = { max: 128, pattern: /^[\w.:-]+$/ };

export const collaborationsArea: CloudArea = {
  name: 'collaborations',
  schema: COLLABORATIONS_SCHEMA,
  // The helpers below throw instead of returning a failure, so a handler may use what they give
  // back without checking it again.
  mount(router, cloud) {
    const db = cloud.db;
    const collaboration = (id: string) => {
      const found = findCollaboration(db, id);
      if (!found) throw notFound('no such collaboration');
      return found;
    };
    // An unknown id is answered as not found before ownership is compared.
    const ownCollaboration = (id: string, uid: string) => {
      const found = collaboration(id);
      if (found.ownerUserId !== uid) throw forbidden('only the proposer may');
      return found;
    };
    /** An assignment the acting user holds (as its assignee's owner), in the given state. */
    const heldAssignment = (id: string, uid: string, status: string) => {
      // Existence, holder and state are checked in that order, so only the holder learns the
      // current state. Accepting twice fails here: the second call wants "assigned" but finds
      // "accepted".
      const found = findAssignment(db, id);
      if (!found) throw notFound('no such assignment');
      if (found.assigneeOwner !== uid) throw forbidden('not your assignment');
      if (found.status !== status) throw refusal(409, 'wrong_state', `任务当前状态为 ${found.status}`);
      return found;
    };

    router.user('GET', '/api/v1/collaborations', ({ uid }) => ({
      success: true,
      collaborations: collaborationsOf(db, uid),
    }));

    router.user('POST', '/api/v1/communities/:id/collaborations', async ({ uid, params, req }) => {
      const body = await readJsonObject(req);
      // The caller becomes the owner that later proposer checks compare against. A fractional
      // maxAssignments is rounded down, so 4.7 allows 4, and an absent or empty itemId is stored
      // as null.
      return {
        success: true,
        collaboration: createCollaboration(db, {
          communityId: params.id!,
          ownerUid: uid,
          title: requiredText(body, 'title', { max: 200 }),
          maxAssignments: Math.floor(optionalNumber(body, 'maxAssignments', 1, 50, 3)),
          itemId: optionalText(body, 'itemId', ID_TEXT) || null,
        }),
      };
    });

    router.user('GET', '/api/v1/collaborations/:id/assignments', ({ uid, params }) => {
      const found = collaboration(params.id!);
      // Loaded before the permission check because involvement is read from the list itself.
      // Holding one assignment in any state opens the whole list, including those of others.
      const assignments = assignmentsOf(db, found.id);
      if (found.ownerUserId !== uid && !assignments.some((a) => a.assigneeOwner === uid))
        throw forbidden('not involved');
      return { success: true, assignments };
    });

    router.user('POST', '/api/v1/collaborations/:id/assignments', async ({ uid, params, req }) => {
      const found = ownCollaboration(params.id!, uid);
      // A cancelled collaboration takes no new assignments.
      if (found.status !== 'open') throw refusal(409, 'closed', '协作已结束');
      const body = await readJsonObject(req);
      const contractId = requiredText(body, 'contractId', ID_TEXT);
      // The lookup is bound to the caller's uid, so another user's action counts as missing.
      const action = findAction(db, uid, contractId);
      if (!action || action.status === 'cancelled')
        throw refusal(400, 'contract_not_found', '找不到对应的分身任务');
      // Only cancelled assignments free a slot; reviewed ones still count. With a limit of 3, two
      // reviewed and one accepted make it full. There is no await from here to createAssignment,
      // so another request cannot take the last slot in between.
      const active = assignmentsOf(db, found.id).filter((a) => a.status !== 'cancelled');
      if (active.length >= found.maxAssignments) throw refusal(409, 'full', '协作名额已满');
      // This user, not assigneeId, is the one who may accept and deliver, so the account has to
      // exist.
      const assigneeOwner = requiredText(body, 'assigneeOwner', ID_TEXT);
      if (!findUser(db, assigneeOwner)) throw notFound('assigneeOwner: no such user');
      // With only contractId and assigneeOwner sent, the title is the action's objective, the type
      // is "user" and the assignee is the owner.
      return {
        success: true,
        assignment: createAssignment(db, {
          collaborationId: found.id,
          contractId,
          title: optionalText(body, 'title', { max: 200 }) || action.objective,
          assigneeType: optionalText(body, 'assigneeType', { max: 20 }) || 'user',
          assigneeId: optionalText(body, 'assigneeId', ID_TEXT) || assigneeOwner,
          assigneeOwner,
        }),
      };
    });

    router.user('POST', '/api/v1/assignments/:id/accept', async ({ uid, params, req }) => {
      const held = heldAssignment(params.id!, uid, 'assigned');
      const projectId = optionalText(await readJsonObject(req), 'projectId', ID_TEXT) || null;
      return { success: true, assignment: updateAssignment(db, held.id, { status: 'accepted', projectId }) };
    });

    router.user('POST', '/api/v1/assignments/:id/deliver', async ({ uid, params, req }) => {
      // Delivery needs a prior accept, and a second delivery is refused because the state has
      // moved on to "delivered".
      const held = heldAssignment(params.id!, uid, 'accepted');
      const ids = (await readJsonObject(req)).artifactIds;
      // An empty list passes, since every() holds for no elements; 51 ids or a single non-string
      // entry are refused.
      if (
        !Array.isArray(ids) ||
        ids.length > 50 ||
        !ids.every((i) => typeof i === 'string' && i.length <= 128)
      ) {
        throw badRequest('artifactIds is invalid');
      }
      return {
        success: true,
        assignment: updateAssignment(db, held.id, { status: 'delivered', artifactIds: ids }),
      };
    });

    router.user('POST', '/api/v1/assignments/:id/review', async ({ uid, params, req }) => {
      const found = findAssignment(db, params.id!);
      if (!found) throw notFound('no such assignment');
      // Called for its throw alone: the assignment leads to its collaboration, whose proposer is
      // the one allowed to review.
      ownCollaboration(found.collaborationId, uid);
      if (found.status !== 'delivered') throw refusal(409, 'wrong_state', '还没有交付');
      const verdict = requiredText(await readJsonObject(req), 'verdict', { max: 16 });
      if (!VERDICTS.has(verdict)) throw badRequest('verdict is invalid');
      // Both verdicts end in "reviewed", so a rejected delivery cannot be delivered again and a
      // second review gets 409.
      updateAssignment(db, found.id, { status: 'reviewed', verdict });
      return { success: true };
    });

    router.user('POST', '/api/v1/collaborations/:id/cancel', ({ uid, params }) => {
      // The ownership check is evaluated first and throws before anything is written. The current
      // status is not looked at, so cancelling again gives the same reply.
      setCollaborationStatus(db, ownCollaboration(params.id!, uid).id, 'cancelled');
      return { success: true };
    });

    // The caller's uid is not used: whoever is signed in may read the reputation of any actor.
    router.user('GET', '/api/v1/reputation/:actorType/:actorId', ({ params }) => ({
      success: true,
      reputation: reputationOf(db, params.actorType!, params.actorId!),
    }));
  },
};
