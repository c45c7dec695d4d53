/*
 * Exercises the agent routes over one shared test cloud with two users, from proposing an action
 * through review, retry and cancel to approval by policy. The users' rows persist between tests,
 * so each test picks fresh idempotency keys and the order matters where a list is checked in full.
 * Actions in a state that the user routes cannot reach directly, such as failed, are made through
 * the driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let kai: Caller;
let lu: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  kai = await signedInCaller(cloud, 'agent-kai');
  lu = await signedInCaller(cloud, 'agent-lu');
});
afterAll(() => cloud?.close());

type Action = { id: string; status: string; revision: number };
/**
 * Builds a medium-risk request body; extra is spread last, so it can override any default,
 * including the risk level.
 */
const proposal = (key: string, extra: Record<string, unknown> = {}) => ({
  capabilityId: 'moment.publish',
  objective: '发一条动态',
  input: { text: '周末愉快' },
  target: { type: 'community', id: 'c1' },
  riskLevel: 'medium',
  requesterAgentId: 'avatar',
  idempotencyKey: key,
  ...extra,
});
/**
 * Returns just the action from the reply, without checking the HTTP status.
 */
const propose = async (who: Caller, key: string, extra?: Record<string, unknown>) =>
  (await who.call('POST', '/agent/actions/propose', proposal(key, extra))).body.action as Action;

describe('agent actions', () => {
  it('proposes once per key, and lists what waits for review in the digest', async () => {
    const first = await propose(kai, 'k1');
    const again = await propose(kai, 'k1');
    expect(again.id).toBe(first.id);
    expect(first).toMatchObject({ status: 'proposed', revision: 1 });
    // Keys are unique per user, so the same key from Lu makes a separate action.
    expect((await propose(lu, 'k1')).id).not.toBe(first.id);
    // Looks back an hour (3,600,000 ms). The list must hold exactly one entry, which works because
    // Kai has proposed nothing besides k1 so far.
    const today = (await kai.get(`/agent/today?since=${new Date(Date.now() - 3600_000).toISOString()}`)).body;
    expect(today).toMatchObject({
      success: true,
      requiresReview: [expect.objectContaining({ id: first.id })],
    });
    expect((today.llmSummary as string).length).toBeGreaterThan(0);
  });

  it('answers on the current revision only, and a second review says it was reviewed already', async () => {
    const action = await propose(kai, 'k2');
    // The action is at revision 1. The comparison is for equality, so 7 is refused although it is
    // the higher number.
    const stale = await kai.call('POST', `/agent/actions/${action.id}/review`, {
      decision: 'approve',
      expectedRevision: 7,
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({
      success: false,
      error: 'revision_conflict',
      action: { id: action.id, revision: 1 },
    });
    // An edit approves in the same step: the new input is stored, the status becomes approved and
    // the revision goes from 1 to 2.
    const edited = await kai.call('POST', `/agent/actions/${action.id}/review`, {
      decision: 'edit',
      expectedRevision: 1,
      modifiedInput: { text: '改过的' },
    });
    expect(edited.body).toMatchObject({
      success: true,
      alreadyReviewed: false,
      action: { status: 'approved', revision: 2, input: { text: '改过的' } },
    });
    // The revision is right this time, yet the earlier decision stands, because a status other
    // than proposed is reported before anything is changed.
    const twice = await kai.call('POST', `/agent/actions/${action.id}/review`, {
      decision: 'reject',
      expectedRevision: 2,
    });
    expect(twice.body).toMatchObject({
      success: true,
      alreadyReviewed: true,
      action: { status: 'approved' },
    });
    // For Lu the lookup finds nothing, so the already-reviewed reply is not given and the request
    // ends in 404.
    expect(
      (
        await lu.call('POST', `/agent/actions/${action.id}/review`, {
          decision: 'reject',
          expectedRevision: 2,
        })
      ).status,
    ).toBe(404);
    expect((await lu.call('POST', `/agent/actions/${action.id}/cancel`, {})).status).toBe(404);
  });

  it('retries only a failed action and cancels only one that has not started', async () => {
    const failed = (await cloud.driver('POST', '/driver/agent-actions', { uid: kai.uid, status: 'failed' }))
      .body.action as Action;
    // No expectedRevision is sent, so the revision check is skipped and only the status decides.
    expect((await kai.call('POST', `/agent/actions/${failed.id}/cancel`, {})).body).toMatchObject({
      error: 'not_cancellable',
    });
    // Retrying puts the action back to approved and counts as a change, hence revision 2; it is
    // then no longer failed, so the second retry below is refused.
    expect((await kai.call('POST', `/agent/actions/${failed.id}/retry`, {})).body).toMatchObject({
      action: { status: 'approved', revision: 2 },
    });
    expect((await kai.call('POST', `/agent/actions/${failed.id}/retry`, {})).body).toMatchObject({
      error: 'not_retryable',
    });
    // The retried action is approved but not executing, so it can still be cancelled.
    expect(
      (await kai.call('POST', `/agent/actions/${failed.id}/cancel`, { expectedRevision: 2 })).body,
    ).toMatchObject({
      action: { status: 'cancelled' },
    });
  });

  it('lets a policy approve a capability up to its risk', async () => {
    expect(
      (await lu.call('POST', '/agent/auto-policies', { capabilityId: 'moment.publish', maxRisk: 'medium' }))
        .body,
    ).toEqual({ success: true });
    expect((await lu.get('/agent/auto-policies')).body.items).toEqual([
      expect.objectContaining({ capability_id: 'moment.publish', max_risk: 'medium', enabled: true }),
    ]);
    // The proposal's risk equals the policy's maximum, which is admitted; high is one step above
    // medium, so the next one waits for review.
    expect((await propose(lu, 'p1')).status).toBe('approved');
    expect((await propose(lu, 'p2', { riskLevel: 'high' })).status).toBe('proposed');
    expect((await kai.get('/agent/auto-policies')).body.items).toEqual([]);
  });

  it('writes the workbench sentence for the acting user', async () => {
    const state = (await kai.get(`/avatar/workbench/${kai.uid}?locale=zh`)).body.data as Record<
      string,
      unknown
    >;
    // By now k1 is Kai's only action still proposed: k2 was approved and the driver's action
    // cancelled. The pattern leaves the number open.
    expect(state.todayStatusSentence).toMatch(/^有 \d+ 项等你确认$/);
  });
});
