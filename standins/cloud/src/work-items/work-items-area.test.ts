/*
 * Drives the items, share proposal, commitment and Today routes through HTTP-style calls against
 * one test cloud. `kai` owns the records and `lu` is the second user, who shows what stays hidden
 * and what a share reveals. The cloud and both callers are set up once and shared, so records left
 * by one test are still there in the next. Where a test needs a record in a given status, it is
 * made through the driver and then changed through the user routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let kai: Caller;
let lu: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  kai = await signedInCaller(cloud, 'items-kai');
  lu = await signedInCaller(cloud, 'items-lu');
});
// The optional call keeps a failed start from being followed by a second error here, as `cloud` is
// then still undefined.
afterAll(() => cloud?.close());

type Item = { id: string; status: string; revision: number };
/**
 * `extra` is spread last, so it can add an idempotency key or replace the default objective.
 */
const newItem = async (who: Caller, title: string, extra: Record<string, unknown> = {}) =>
  (await who.call('POST', '/items', { title, objective: `${title}的目标`, ...extra })).body.item as Item;
/**
 * The users' create route reads no status, so an item that must start as waiting or completed is
 * made through the driver.
 */
const driverItem = async (uid: string, status: string) =>
  (await cloud.driver('POST', '/driver/items', { uid, title: `事项 ${status}`, status })).body.item as Item;

describe('items', () => {
  // The repeats carry other titles or move the key to the header, and still give the first item's
  // id. Keys count per user: the same `k-weekly` from `lu` makes a separate item.
  it('makes one item per idempotency key, in the body or the header, and keeps users apart', async () => {
    const first = await newItem(kai, '写周报', { idempotencyKey: 'k-weekly' });
    const again = await newItem(kai, '写周报（重发）', { idempotencyKey: 'k-weekly' });
    const byHeader = (
      await kai.call('POST', '/items', { title: '写周报' }, { 'Idempotency-Key': 'k-weekly' })
    ).body.item as Item;
    expect([again.id, byHeader.id]).toEqual([first.id, first.id]);
    expect((await newItem(lu, '写周报', { idempotencyKey: 'k-weekly' })).id).not.toBe(first.id);
    expect(first.id).toMatch(/^[A-Za-z0-9._~-]{1,128}$/);
    // A foreign item answers 404, the same as an id that does not exist.
    expect((await lu.get(`/items/${first.id}`)).status).toBe(404);
    expect(((await kai.get('/items?limit=50')).body.items as Item[]).map((i) => i.id)).toContain(first.id);
  });

  it('applies an action on the current revision only, and only one the status admits', async () => {
    const item = await driverItem(kai.uid, 'waiting_user');
    const detail = (await kai.get(`/items/${item.id}`)).body;
    expect(detail.nextActions).toEqual([
      { action: 'resume', label: '继续推进' },
      { action: 'complete', label: '标记完成' },
      { action: 'cancel', label: '取消事项' },
    ]);
    // Each case trips one check. The item is at revision 1, so 5 is stale; `deliver` is a known
    // action on the right revision, so it gets as far as the status check; `fly` is refused by
    // name before the revision is compared; the last leaves the revision out.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ action: 'resume', expectedRevision: 5 }, 409, 'revision_conflict'],
      [{ action: 'deliver', expectedRevision: 1 }, 409, 'invalid_transition'],
      [{ action: 'fly', expectedRevision: 1 }, 400, 'action is invalid'],
      [{ action: 'resume' }, 400, 'expectedRevision is required'],
    ];
    for (const [body, status, error] of cases) {
      const reply = await kai.call('POST', `/items/${item.id}/actions`, body);
      expect([reply.status, reply.body.error]).toEqual([status, error]);
    }
    const stale = await kai.call('POST', `/items/${item.id}/actions`, {
      action: 'resume',
      expectedRevision: 5,
    });
    expect(stale.body.item).toMatchObject({ id: item.id, revision: 1 });
    // Revision 1 is still accepted here, which also shows that none of the refused calls above
    // changed the item.
    const resumed = await kai.call('POST', `/items/${item.id}/actions`, {
      action: 'resume',
      expectedRevision: 1,
    });
    expect(resumed.body.item).toMatchObject({ status: 'active', revision: 2 });
    // `afterSeq` is exclusive: with 1 the first event is skipped and only the one from `resume`,
    // seq 2, comes back. Its type is the label offered in `nextActions`.
    const events = (await kai.get(`/items/${item.id}/events?afterSeq=1`)).body.events;
    expect(events).toEqual([expect.objectContaining({ type: '继续推进', seq: 2 })]);
  });

  it('dispatches once per key onto a new cloud execution, and not a finished item', async () => {
    const item = await driverItem(kai.uid, 'waiting_user');
    // The retry changes `sourceMessageId` but keeps the key, and the key alone decides that it is
    // a duplicate.
    const body = { conversationId: 'ai-self', sourceMessageId: 'm1', idempotencyKey: `cont_${item.id}_1` };
    const first = (await kai.call('POST', `/items/${item.id}/dispatch`, body)).body;
    const again = (await kai.call('POST', `/items/${item.id}/dispatch`, { ...body, sourceMessageId: 'm2' }))
      .body;
    expect(first).toMatchObject({
      item: { status: 'active', revision: 2 },
      execution: { contractId: item.id },
    });
    expect(again).toMatchObject({
      duplicate: true,
      execution: { id: (first.execution as { id: string }).id },
    });
    // No key is sent here, so the route goes straight to the status check and refuses with 409.
    const done = await driverItem(kai.uid, 'completed');
    expect((await kai.call('POST', `/items/${done.id}/dispatch`, {})).status).toBe(409);
  });
});

describe('share proposals', () => {
  // Follows one proposal through its revisions: created at 1, approved at 2, sent at 3, then
  // revoked. Each step must name the revision the step before it left, so the calls cannot be
  // reordered.
  it('sends only the approved version, and a revoked one shows nothing to its recipient', async () => {
    const item = await newItem(kai, '读书会海报');
    const input = {
      audience: [{ type: 'user', id: lu.uid }],
      draftText: '海报做好了，电话 13800001111',
      idempotencyKey: 'share-1',
    };
    const made = (await kai.call('POST', `/items/${item.id}/share-proposals`, input)).body;
    const proposal = made.proposal as { id: string; revision: number; contentHash: string; status: string };
    // The digits in the draft bring up the hint. It is advice only: the same draft is approved and
    // sent further down.
    expect(made.riskHints).toEqual(['草稿里可能有联系方式或账号，发出前请确认']);
    expect((await kai.call('POST', `/items/${item.id}/share-proposals`, input)).body.proposal).toMatchObject({
      id: proposal.id,
    });
    // Revision and hash are both right, so the missing approval is the only ground for refusal.
    const unapproved = await kai.call('POST', `/share-proposals/${proposal.id}/send`, {
      expectedRevision: 1,
      contentHash: proposal.contentHash,
    });
    expect([unapproved.status, unapproved.body.error]).toEqual([409, 'not_approved']);
    // The wrong hash is refused without raising the revision, so the approval below can still name
    // 1.
    const wrongHash = await kai.call('POST', `/share-proposals/${proposal.id}/approve`, {
      expectedRevision: 1,
      contentHash: 'other',
    });
    expect(wrongHash.status).toBe(409);
    const approved = (
      await kai.call('POST', `/share-proposals/${proposal.id}/approve`, {
        expectedRevision: 1,
        contentHash: proposal.contentHash,
      })
    ).body.proposal as typeof proposal;
    expect(approved).toMatchObject({ status: 'approved', revision: 2 });
    // Being in the audience is not enough: the link opens only once the proposal is sent.
    expect((await lu.get(`/share-links/${proposal.id}`)).status).toBe(404);
    const sent = await kai.call('POST', `/share-proposals/${proposal.id}/send`, {
      expectedRevision: 2,
      contentHash: approved.contentHash,
    });
    expect(sent.body.proposal).toMatchObject({ status: 'sent', revision: 3 });
    expect((await lu.get(`/share-links/${proposal.id}`)).body).toMatchObject({ text: input.draftText });
    // The recipient can read the link's text but not the proposal record, which stays with its
    // owner.
    expect((await lu.get(`/share-proposals/${proposal.id}`)).status).toBe(404);
    await kai.call('POST', `/share-proposals/${proposal.id}/revoke`, { expectedRevision: 3 });
    expect((await lu.get(`/share-links/${proposal.id}`)).status).toBe(404);
  });
});

describe('commitments and Today cards', () => {
  it('seeds a day whose cards name the items, commitments and handoff with their next actions', async () => {
    const seeded = (await cloud.driver('POST', '/driver/today-fixtures', { uid: kai.uid })).body as {
      items: { review: string };
      commitments: { plan: string; call: string };
      handoff: string;
      actions: { proposal: string; failed: string };
    };
    const today = (await kai.get(`/agent/today?since=${new Date(Date.now() - 3600_000).toISOString()}`)).body;
    const cards = today.todayCards as Array<Record<string, unknown>>;
    // The seeded call commitment points at the review item, so two cards can carry the same
    // `itemId`. Lookups by any other field therefore skip cards that have a `commitmentId`;
    // without that, asking for the item could return the commitment's card.
    const byRef = (field: string, id: string) =>
      cards.find((c) => c[field] === id && (field === 'commitmentId' || !c.commitmentId));
    expect(byRef('handoffId', seeded.handoff)).toMatchObject({
      nextActions: [{ action: 'accept_handoff' }, { action: 'decline_handoff' }, { action: 'open' }],
    });
    expect(byRef('commitmentId', seeded.commitments.plan)).toMatchObject({
      status: '待确认',
      revision: 1,
      nextActions: [{ action: 'confirm' }, { action: 'handle_now' }, { action: 'open' }],
    });
    expect(byRef('commitmentId', seeded.commitments.call)).toMatchObject({
      status: '已逾期',
      itemId: seeded.items.review,
    });
    // The empty objects match any action, so this fixes the number of actions at three and checks
    // only the first.
    expect(byRef('itemId', seeded.items.review)).toMatchObject({
      nextActions: [{ action: 'continue_item' }, {}, {}],
    });
    expect(today.requiresReview).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: seeded.actions.proposal })]),
    );
    // An exact match on the whole list, unlike the check above it: a second failed action in
    // `kai`'s reply would break this test.
    expect(today.exceptions).toEqual([
      expect.objectContaining({ id: seeded.actions.failed, errorCode: 'deadline_exceeded' }),
    ]);
    const theirs = (await lu.get('/agent/today')).body.todayCards as Array<Record<string, unknown>>;
    expect(theirs.filter((c) => c.handoffId || c.commitmentId)).toEqual([]);
  });

  // Walks one commitment from revision 1 to 3. The refused calls leave the revision alone, which
  // is why the accepted call after each of them can use the expected number.
  it('moves a commitment on its current revision, with the extra fields each action takes', async () => {
    const { commitment } = (
      await cloud.driver('POST', '/driver/commitments', {
        uid: kai.uid,
        text: '周一交材料',
        status: 'suggested',
      })
    ).body as { commitment: { id: string } };
    const item = await newItem(kai, '交材料');
    const post = (body: Record<string, unknown>) =>
      kai.call('POST', `/commitments/${commitment.id}/actions`, body);
    expect((await post({ action: 'confirm', expectedRevision: 2 })).status).toBe(409);
    expect((await post({ action: 'confirm', expectedRevision: 1 })).body.commitment).toMatchObject({
      status: 'active',
      revision: 2,
    });
    // The revision is current, so the 400 comes from the missing `dueAt`.
    expect((await post({ action: 'reschedule', expectedRevision: 2 })).status).toBe(400);
    // Given with an offset of eight hours, so 09:30 is stored and returned as 01:30 UTC.
    const due = '2030-05-01T09:30:00+08:00';
    expect(
      (await post({ action: 'reschedule', expectedRevision: 2, dueAt: due, timezone: 'Asia/Shanghai' })).body
        .commitment,
    ).toMatchObject({ dueAt: '2030-05-01T01:30:00.000Z', timezone: 'Asia/Shanghai', overdue: false });
    // An unknown item is refused before anything is written, so revision 3 is still good for the
    // next call.
    expect((await post({ action: 'attach_item', expectedRevision: 3, itemId: 'item_nobody' })).status).toBe(
      404,
    );
    expect(
      (await post({ action: 'attach_item', expectedRevision: 3, itemId: item.id })).body.commitment,
    ).toMatchObject({
      itemId: item.id,
    });
    expect((await lu.get(`/commitments/${commitment.id}`)).status).toBe(404);
  });
});
