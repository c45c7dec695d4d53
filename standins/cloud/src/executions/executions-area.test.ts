/*
 * Follows cloud executions through their life: queued by the driver, claimed by a device for a
 * lease, fed with events, released or finished, and then shown in the Today summary. One cloud,
 * two users and one registered device serve all the tests. The owner holds the device and the
 * executions, while the teammate stands for someone who may ask for work but may not see or claim
 * it. Each test queues its own executions, but those of earlier tests remain, so assertions look
 * up ids instead of comparing whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let owner: { uid: string; token: string };
let teammate: { uid: string; token: string };
beforeAll(async () => {
  cloud = await startTestCloud();
  const a = await cloud.createUser('exec-owner', { displayName: '主人' });
  const b = await cloud.createUser('exec-mate', { displayName: '同事' });
  owner = { uid: a.user.uid, token: a.token };
  teammate = { uid: b.user.uid, token: b.token };
  await post('/devices/register', owner.token, { deviceId: 'dev_owner0001', platform: 'linux' });
});
afterAll(() => cloud.close());

/**
 * The beforeAll hook above may use this constant although it is declared later, because hooks run
 * after the module body has been evaluated.
 */
const post = (path: string, token: string, body: unknown) =>
  cloud.api(path, token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The extra fields are spread last, so a test can override the defaults as well as add to them.
 */
async function queue(extra: Record<string, unknown> = {}) {
  const { body } = await cloud.driver('POST', '/driver/executions', {
    uid: owner.uid,
    objective: 'do it',
    ...extra,
  });
  return (body.execution as { id: string }).id;
}

/**
 * The default type is not a final one, so such an event advances the sequence and leaves the
 * status alone. The ids combine execution and sequence number, which keeps them distinct between
 * executions.
 */
const event = (id: string, seq: number, type = 'tool.requested') => ({
  id: `evt-${id}-${seq}`,
  seq,
  type,
  source: 'desktop',
  payload: {},
  occurredAt: new Date().toISOString(),
  idempotencyKey: `${id}-${seq}`,
});

/**
 * Queues and claims in one step, returning the lease token that later uploads and renewals must
 * present.
 */
async function claimed(extra: Record<string, unknown> = {}) {
  const id = await queue(extra);
  const { body } = await post(`/executions/${id}/claim`, owner.token, { deviceId: 'dev_owner0001' });
  return { id, leaseToken: (body.lease as { leaseToken: string }).leaseToken, body };
}

describe('executions stand-in', () => {
  it('lists claimable executions with who asked for them, only to their user', async () => {
    // The teammate asks, but the execution belongs to the owner, whose devices are to run it.
    const id = await queue({ requestedBy: teammate.uid, projectId: 'cproj_x', contractId: 'ct1' });
    const mine = (await cloud.api('/executions/claimable', owner.token)).body.executions as Record<
      string,
      unknown
    >[];
    expect(mine.find((e) => e.id === id)).toMatchObject({
      contractId: 'ct1',
      projectId: 'cproj_x',
      attempt: 1,
      requestedBy: { uid: teammate.uid, displayName: '同事' },
    });
    // Having asked for the work does not list it: the selection goes by the owning uid, and the
    // teammate owns no execution.
    const theirs = (await cloud.api('/executions/claimable', teammate.token)).body.executions as unknown[];
    expect(theirs).toEqual([]);
  });

  it('claims only from a registered device, once, and gives the recorded sequence', async () => {
    const id = await queue({ recordedEvents: 7 });
    // An unregistered device gets 403 and a foreign account 404. Neither attempt uses up the
    // execution, as the owner's claim right after them succeeds.
    expect((await post(`/executions/${id}/claim`, owner.token, { deviceId: 'dev_unknown01' })).status).toBe(
      403,
    );
    expect(
      (await post(`/executions/${id}/claim`, teammate.token, { deviceId: 'dev_owner0001' })).status,
    ).toBe(404);
    const first = await post(`/executions/${id}/claim`, owner.token, { deviceId: 'dev_owner0001' });
    expect(first.status).toBe(200);
    // Seven events count as already recorded, so the device has to continue with number 8.
    expect(first.body.execution).toMatchObject({ lastEventSeq: 7, status: 'running' });
    // The token is 24 random bytes in hex, hence 48 characters.
    expect((first.body.lease as { leaseToken: string }).leaseToken).toMatch(/^[0-9a-f]{48}$/);
    // The same device is refused as well: the execution is now running and its lease of 60 seconds
    // has not expired.
    expect((await post(`/executions/${id}/claim`, owner.token, { deviceId: 'dev_owner0001' })).status).toBe(
      409,
    );
  });

  it('takes a batch that continues the stream and refuses one that does not with the expected sequence', async () => {
    const { id, leaseToken } = await claimed({ recordedEvents: 11 });
    const batch = (events: unknown[]) =>
      post(`/executions/${id}/events:batch`, owner.token, { deviceId: 'dev_owner0001', leaseToken, events });
    // The cloud holds 11, so it expects 12. The batch starts with 10 and is refused whole,
    // although it contains 12 further on.
    const early = await batch([event(id, 10), event(id, 11), event(id, 12)]);
    expect(early).toEqual({ status: 409, body: { error: 'seq_out_of_order', expectedSeq: 12 } });
    // Events 12 and 13 continue the stream; 15 leaves a gap after 13 and is dropped. A partly
    // applied batch still succeeds, and the device learns from lastEventSeq where to resume.
    const gap = await batch([event(id, 12), event(id, 13), event(id, 15)]);
    expect(gap.body).toMatchObject({ ok: true, applied: 2, lastEventSeq: 13 });
    expect((await batch([event(id, 14), event(id, 15, 'execution.completed')])).body.applied).toBe(2);
    const read = await cloud.driver('GET', `/driver/executions/${id}`);
    // Recorded events exist only as a starting number, so the stream read back begins at 12, not
    // 1.
    expect((read.body.events as { seq: number }[]).map((e) => e.seq)).toEqual([12, 13, 14, 15]);
    expect(read.body.execution).toMatchObject({ status: 'done', lastEventSeq: 15 });
  });

  it('checks the lease holder; a released lease still admits the late upload but no renewal', async () => {
    const { id, leaseToken } = await claimed();
    const body = { deviceId: 'dev_owner0001', leaseToken };
    // The account and device are right here and only the token is wrong, so the 409 comes from the
    // lease check.
    expect(
      (await post(`/executions/${id}/lease/renew`, owner.token, { ...body, leaseToken: 'x' })).status,
    ).toBe(409);
    expect((await post(`/executions/${id}/lease/renew`, owner.token, body)).body.lease).toHaveProperty(
      'expiresAt',
    );
    expect((await post(`/executions/${id}/lease/release`, owner.token, body)).status).toBe(200);
    // The body that renewed the lease a moment ago is now refused, which shows that the release
    // itself ends renewal.
    expect((await post(`/executions/${id}/lease/renew`, owner.token, body)).status).toBe(409);
    // Releasing keeps the token on the row, which lets the device deliver events it still had
    // pending. Nothing was recorded before, so the first sequence number is 1.
    const late = await post(`/executions/${id}/events:batch`, owner.token, {
      ...body,
      events: [event(id, 1)],
    });
    expect(late.body).toMatchObject({ applied: 1 });
    const read = await cloud.driver('GET', `/driver/executions/${id}`);
    // No requester was given when queueing, so the owner counts as the one who asked.
    expect(read.body.execution).toMatchObject({ leaseReleased: true, requestedBy: owner.uid });
  });

  it('lists in the Today summary what runs and what finished today, not what waits for a device', async () => {
    // This one is never claimed and stays 'queued'. It was updated recently enough to be fetched
    // for the summary, yet no bucket takes that status.
    const waiting = await queue({ contractId: 'ct_wait' });
    const running = await claimed({ contractId: 'ct_run' });
    const done = await claimed({ objective: '写完了' });
    // The final event type moves the execution from 'running' to 'done', which puts it among the
    // completed ones.
    await post(`/executions/${done.id}/events:batch`, owner.token, {
      deviceId: 'dev_owner0001',
      leaseToken: done.leaseToken,
      events: [event(done.id, 1, 'execution.completed')],
    });
    // One hour back, which covers everything this test has just created.
    const since = new Date(Date.now() - 3600_000).toISOString();
    const buckets = (await cloud.api(`/agent/today?since=${since}`, owner.token)).body
      .workExecutions as Record<string, Array<{ id: string }>>;
    const ids = (list: string) => buckets[list]!.map((e) => e.id);
    // Containment is checked, not equality, because executions claimed in earlier tests may still
    // be running under the same owner.
    expect(ids('executing')).toContain(running.id);
    expect(buckets.executing!.find((e) => e.id === running.id)).toMatchObject({
      contractId: 'ct_run',
      deviceId: 'dev_owner0001',
      status: 'executing',
    });
    expect(ids('completedToday')).toContain(done.id);
    expect([...ids('executing'), ...ids('completedToday'), ...ids('orphaned')]).not.toContain(waiting);
  });
});
