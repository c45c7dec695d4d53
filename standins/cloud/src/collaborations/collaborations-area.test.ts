/*
 * Drives the collaboration routes of a test cloud as three signed-in callers: a host who proposes
 * and reviews, a helper who holds the assignment, and a stranger who may only read reputation. The
 * cloud and the callers are shared by both tests, which keep apart through their own community ids
 * and idempotency keys. An assignment needs an agent action first, whose id is then sent as
 * contractId.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let host: Caller;
let helper: Caller;
let stranger: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  host = await signedInCaller(cloud, 'collab-host');
  helper = await signedInCaller(cloud, 'collab-helper');
  stranger = await signedInCaller(cloud, 'collab-stranger');
});
// The optional call matters when startTestCloud fails: cloud is then still undefined, and closing
// it would add a second error.
afterAll(() => cloud?.close());

/**
 * The action belongs to whoever proposes it, which decides who can later base an assignment on it.
 */
async function proposeAction(who: Caller, key: string): Promise<string> {
  const reply = await who.call('POST', '/agent/actions/propose', {
    capabilityId: 'desktop.work.task',
    objective: '整理文档',
    riskLevel: 'low',
    approvalMode: 'automatic',
    idempotencyKey: key,
  });
  return (reply.body.action as { id: string }).id;
}

describe('collaborations', () => {
  it('runs an assignment from proposal to review, each step by the one it belongs to, and earns reputation', async () => {
    const collab = (
      await host.call('POST', '/communities/c1/collaborations', { title: '共写手册', maxAssignments: 1 })
    ).body.collaboration as { id: string };
    const contractId = await proposeAction(host, 'community_assignment_a');
    const foreign = await proposeAction(stranger, 'community_assignment_b');
    const assign = (who: Caller, contract: string) =>
      who.call('POST', `/collaborations/${collab.id}/assignments`, {
        contractId: contract,
        title: '第一章',
        assigneeType: 'user',
        assigneeId: helper.uid,
        assigneeOwner: helper.uid,
      });
    // Refused for not being the proposer, before the contract is looked at, although the action is
    // the stranger's own.
    expect((await assign(stranger, foreign)).status).toBe(403);
    // The host passes the proposer check, but the action is looked up under the host's uid and not
    // found. No slot is used up.
    expect((await assign(host, foreign)).body).toMatchObject({ error: 'contract_not_found' });
    const made = await assign(host, contractId);
    const assignmentId = (made.body.assignment as { id: string }).id;
    // With maxAssignments 1, the assignment just made already fills the collaboration.
    expect((await assign(host, contractId)).body).toMatchObject({ error: 'full' });
    expect((await stranger.get(`/collaborations/${collab.id}/assignments`)).status).toBe(403);
    // The helper proposed nothing; holding an assignment is enough to have the collaboration
    // listed.
    expect((await helper.get('/collaborations')).body.collaborations).toEqual([
      expect.objectContaining({ id: collab.id }),
    ]);

    // Being the proposer gives no right to accept. The refusal leaves the state alone, so the
    // helper's accept below still works.
    expect((await host.call('POST', `/assignments/${assignmentId}/accept`, {})).status).toBe(403);
    expect(
      (await helper.call('POST', `/assignments/${assignmentId}/accept`, { projectId: 'p1' })).body,
    ).toMatchObject({
      assignment: { status: 'accepted', projectId: 'p1' },
    });
    expect(
      (await helper.call('POST', `/assignments/${assignmentId}/deliver`, { artifactIds: ['f1'] })).body,
    ).toMatchObject({
      assignment: { status: 'delivered', artifactIds: ['f1'] },
    });
    expect(
      (await helper.call('POST', `/assignments/${assignmentId}/review`, { verdict: 'accepted' })).status,
    ).toBe(403);
    expect(
      (await host.call('POST', `/assignments/${assignmentId}/review`, { verdict: 'accepted' })).body,
    ).toEqual({ success: true });
    // One delivery, reviewed as accepted, gives a rate of 1 out of 1.
    expect((await stranger.get(`/reputation/user/${helper.uid}`)).body.reputation).toMatchObject({
      deliveries: 1,
      acceptanceRate: 1,
      tierName: '新手',
      dimensions: { reliability: 1 },
    });
    expect((await helper.call('POST', `/collaborations/${collab.id}/cancel`)).status).toBe(403);
    expect((await host.call('POST', `/collaborations/${collab.id}/cancel`)).body).toEqual({ success: true });
  });

  it('a withdrawn action backs no assignment', async () => {
    const collab = (await host.call('POST', '/communities/c2/collaborations', { title: 'x' })).body
      .collaboration as { id: string };
    const contractId = await proposeAction(host, 'community_assignment_c');
    expect(
      (await host.call('POST', `/agent/actions/${contractId}/cancel`, { expectedRevision: 1 })).body,
    ).toMatchObject({ success: true });
    const made = await host.call('POST', `/collaborations/${collab.id}/assignments`, {
      contractId,
      assigneeOwner: helper.uid,
    });
    // A cancelled action gets the same error as one that cannot be found.
    expect(made.body).toMatchObject({ error: 'contract_not_found' });
  });
});
