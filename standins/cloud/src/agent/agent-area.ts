// The avatar's day under "/api/v1/agent": proposing an action (once per idempotency key), the day's
// digest, answering an action (review, retry, cancel) on the revision it was made on, and the
// per-capability auto-approval policies. Refusals are 2xx replies with `success` false and an `error`
// code, except an answer on a stale revision: a 409 `revision_conflict` carrying the current action.
// Another user's action is not found. The driver makes actions in a given state.
import { hexId } from '../../../../main/lib/ids';
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { executionBuckets } from '../executions/execution-store';
import { readJsonObject } from '../http/body';
import { badRequest, notFound, refusal } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import type { Db } from '../store/database';
import { findUser } from '../users/user-store';
import { todayCards } from '../work-items/today-cards';
import {
  type ActionContract,
  AGENT_SCHEMA,
  actionsAwaiting,
  actionsSince,
  autoApproved,
  findAction,
  policies,
  propose,
  RISKS,
  type Risk,
  reviseAction,
  setPolicy,
  updateAction,
} from './agent-store';

const DECISIONS = new Set(['approve', 'reject', 'edit']);
/**
 * Statuses the driver may give a new action. The user routes themselves set only proposed,
 * approved, rejected and cancelled.
 */
const STATUSES = new Set([
  'proposed',
  'approved',
  'executing',
  'completed',
  'failed',
  'rejected',
  'cancelled',
]);
/**
 * One to 200 letters, digits, underscores, dots, colons or hyphens, matched over the whole key.
 */
const KEY_RE = /^[\w.:-]{1,200}$/;

/**
 * Returned rather than thrown, so the caller gets a normal reply and must look at success to
 * notice the refusal.
 */
const refused = (error: string, message: string) => ({ success: false, error, message });

function riskOf(body: Record<string, unknown>, name: string): Risk {
  // A missing or empty value counts as low. For a policy's maxRisk that is the narrowest grant,
  // since it admits low risk and nothing above.
  const risk = optionalText(body, name, { max: 16 }) || 'low';
  if (!(RISKS as readonly string[]).includes(risk)) throw badRequest(`${name} is invalid`);
  return risk as Risk;
}

/**
 * Null means the caller named no revision, and answerable then skips the conflict check. A string
 * such as "2" or a fraction is a bad request and is not converted.
 */
function expectedRevisionOf(body: Record<string, unknown>): number | null {
  const value = body.expectedRevision;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest('expectedRevision is invalid');
  return value;
}

/** Today's digest: waiting actions whenever proposed, the rest as changed since `since`. */
export function todayDigest(db: Db, uid: string, since: string) {
  // Filtered by the time of the last change, not of creation: an action proposed last week and
  // completed today is included.
  const recent = actionsSince(db, uid, since);
  const pick = (...statuses: string[]) => recent.filter((a) => statuses.includes(a.status));
  // Read separately from the recent list, so a proposal older than since does not drop out while
  // it still waits.
  const requiresReview = actionsAwaiting(db, uid);
  const inProgress = pick('approved', 'executing');
  const completedToday = pick('completed');
  const exceptions = pick('failed');
  // Empty groups leave no text behind. With 2 waiting and 1 failed the parts are "2 项等你确认" and "1
  // 项需要处理", joined by "，" and closed with "。"; with nothing to tell the summary is an empty
  // string.
  const parts = [
    requiresReview.length ? `${requiresReview.length} 项等你确认` : '',
    inProgress.length ? `${inProgress.length} 项进行中` : '',
    completedToday.length ? `今天完成了 ${completedToday.length} 项` : '',
    exceptions.length ? `${exceptions.length} 项需要处理` : '',
  ].filter(Boolean);
  return {
    success: true,
    requiresReview,
    inProgress,
    completedToday,
    exceptions,
    relationshipChanges: [],
    suggestedNextSteps: [],
    todayCards: todayCards(db, uid),
    workExecutions: executionBuckets(db, uid, since, Date.now()),
    llmSummary: parts.length ? `${parts.join('，')}。` : '',
    generatedAt: new Date().toISOString(),
  };
}

export const agentArea: CloudArea = {
  name: 'agent',
  schema: AGENT_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;
    /** The user's own action at the revision the answer was made on. */
    const answerable = (uid: string, id: string, body: Record<string, unknown>): ActionContract => {
      // The lookup includes the uid, so another user's action and an unknown id give the same 404.
      const action = findAction(db, uid, id);
      if (!action) throw notFound('no such action');
      const expected = expectedRevisionOf(body);
      // a conflict carries the current action, so the caller can answer again on its revision
      if (expected !== null && expected !== action.revision) {
        throw refusal(409, 'revision_conflict', `版本已推进到 ${action.revision}`, { action });
      }
      return action;
    };

    // Validates the whole proposal before storing it, and decides its first status here. A
    // repeated key returns the stored action unchanged, whatever the new body says.
    router.user('POST', '/api/v1/agent/actions/propose', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      // A target that is not an object is treated as empty, which leaves type and id to the
      // optional-field defaults.
      const target = isRecord(body.target) ? body.target : {};
      const proposal = {
        idempotencyKey: requiredText(body, 'idempotencyKey', { max: 200, pattern: KEY_RE }),
        capabilityId: requiredText(body, 'capabilityId', { max: 100 }),
        targetType: optionalText(target, 'type', { max: 50 }),
        targetId: optionalText(target, 'id', { max: 128 }),
        objective: optionalText(body, 'objective', { max: 2000 }),
        input: body.input ?? null,
        riskLevel: riskOf(body, 'riskLevel'),
        approvalMode: optionalText(body, 'approvalMode', { max: 20 }) || 'manual',
        requesterAgentId: optionalText(body, 'requesterAgentId', { max: 64 }),
      };
      // Two ways past the review: an enabled policy of this user that covers the risk, or a
      // request for automatic approval at low risk. A medium proposal marked automatic therefore
      // still waits unless a policy admits it.
      const runsAlone =
        autoApproved(db, uid, proposal.capabilityId, proposal.riskLevel) ||
        (proposal.approvalMode === 'automatic' && proposal.riskLevel === 'low');
      // The status is used only when a new row is made; a duplicate keeps the one it has reached,
      // even if a policy added since would approve it.
      return { success: true, ...propose(db, uid, proposal, runsAlone ? 'approved' : 'proposed') };
    });

    router.user('GET', '/api/v1/agent/today', ({ uid, url }) => {
      const since = url.searchParams.get('since') ?? '';
      // Without since the digest starts at midnight UTC, not at the user's local midnight.
      const at = since ? new Date(since) : new Date(new Date().setUTCHours(0, 0, 0, 0));
      if (Number.isNaN(at.getTime())) throw badRequest('since is invalid');
      // Normalised to the same ISO form as updated_at, because the query compares the two as text;
      // a value with only a day becomes midnight UTC with milliseconds.
      return todayDigest(db, uid, at.toISOString());
    });

    router.user('POST', '/api/v1/agent/actions/:id/review', async ({ uid, params, req }) => {
      const body = await readJsonObject(req);
      const decision = requiredText(body, 'decision', { max: 16 });
      if (!DECISIONS.has(decision)) throw badRequest('decision is invalid');
      const action = findAction(db, uid, params.id!);
      // Checked before the revision, so repeating an answer after a lost reply gets the settled
      // action instead of a 409. When the action is missing, control falls through to answerable,
      // which raises the 404.
      if (action && action.status !== 'proposed') return { success: true, action, alreadyReviewed: true };
      const reached = answerable(uid, params.id!, body);
      // Only undefined is refused; an explicit null is accepted as the new input.
      if (decision === 'edit' && body.modifiedInput === undefined)
        throw badRequest('modifiedInput is required');
      // An edit is an approval with new input. For approve and reject the input key is left out,
      // so the stored input survives. Nothing is awaited between the lookup and this write, so no
      // other request of this process can change the action in between.
      const updated = updateAction(db, uid, reached.id, {
        status: decision === 'reject' ? 'rejected' : 'approved',
        ...(decision === 'edit' ? { input: body.modifiedInput } : {}),
      });
      return { success: true, action: updated, alreadyReviewed: false };
    });

    router.user('POST', '/api/v1/agent/actions/:id/retry', async ({ uid, params, req }) => {
      const reached = answerable(uid, params.id!, await readJsonObject(req));
      // The revision was checked first, so a stale retry gets the 409 even when the status would
      // also refuse it.
      if (reached.status !== 'failed') return refused('not_retryable', '只有失败的任务能重试');
      return { success: true, action: updateAction(db, uid, reached.id, { status: 'approved' }) };
    });

    router.user('POST', '/api/v1/agent/actions/:id/cancel', async ({ uid, params, req }) => {
      const reached = answerable(uid, params.id!, await readJsonObject(req));
      // Approved still counts as not started; from executing onward, and once rejected or
      // cancelled, the request is refused.
      if (!['proposed', 'approved'].includes(reached.status))
        return refused('not_cancellable', '任务已开始，无法撤回');
      return { success: true, action: updateAction(db, uid, reached.id, { status: 'cancelled' }) };
    });

    router.user('POST', '/api/v1/agent/auto-policies', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const capabilityId = requiredText(body, 'capabilityId', { max: 100 });
      if (body.enabled !== undefined && typeof body.enabled !== 'boolean')
        throw badRequest('enabled is invalid');
      // A policy is on unless enabled is false. Setting it does not touch stored actions, so those
      // already waiting still need a review.
      setPolicy(db, uid, capabilityId, riskOf(body, 'maxRisk'), body.enabled !== false);
      return { success: true };
    });

    router.user('GET', '/api/v1/agent/auto-policies', ({ uid }) => ({
      success: true,
      items: policies(db, uid),
    }));

    router.driver('POST', '/driver/agent-actions', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = requiredText(body, 'uid', { max: 128 });
      // Checked before the insert, since an action row must refer to an existing user.
      if (!findUser(db, uid)) throw notFound('uid: no such user');
      const status = optionalText(body, 'status', { max: 20 }) || 'proposed';
      if (!STATUSES.has(status)) throw badRequest('status is invalid');
      // Each call gets a newly generated key, so repeated driver calls make separate actions
      // instead of returning the first. The chosen status bypasses the approval rules.
      const { action } = propose(
        db,
        uid,
        {
          idempotencyKey: hexId('driver', 16),
          capabilityId: optionalText(body, 'capabilityId', { max: 100 }) || 'desktop.work.task',
          targetType: 'user',
          targetId: uid,
          objective: optionalText(body, 'objective', { max: 2000 }),
          input: body.input ?? null,
          riskLevel: riskOf(body, 'riskLevel'),
          approvalMode: 'manual',
          requesterAgentId: 'avatar',
        },
        status,
      );
      return { ok: true, action };
    });

    // the avatar rewrites its draft while the owner looks at the old one
    router.driver('POST', '/driver/agent-actions/:id/revise', async ({ req, params }) => {
      const body = await readJsonObject(req);
      // Raises the revision: if the owner saw revision 1 and the draft is now at 2, an answer
      // naming 1 gets the 409 with the new draft. A missing input is stored as null.
      const action = reviseAction(db, requiredText(body, 'uid', { max: 128 }), params.id!, body.input);
      if (!action) throw notFound('no such action');
      return { ok: true, action };
    });
  },
};
