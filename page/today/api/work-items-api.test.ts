/*
 * Checks the items and commitments clients against a fake HTTP layer, and the label lookup
 * directly. Canned replies go in through fakeApi, the clients run for real, and the assertions
 * look at either the recorded requests or the parsed results. The recorded requests are compared
 * as one ordered list, so the calls and the expectations must stay in the same order.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi, ok } from '../../api/api-test-kit';
import { commitmentsApi } from './commitments-api';
import { itemsApi } from './items-api';
import { COMMITMENT_STATUS_LABEL, KIND_LABEL, labelIn, STATUS_LABEL } from './work-item-labels';

describe('the items and commitments requests', () => {
  it('sends what each call names and nothing absent', async () => {
    const { sent } = fakeApi(ok({ success: true }));
    // A limit of 0 is falsy, so the default applies and '50' is sent.
    await itemsApi.list({ limit: 0 });
    await itemsApi.list({ cursor: '50', limit: 10, includeArchived: true });
    await itemsApi.events('item_1');
    await itemsApi.applyAction('item_1', 'resume', 3);
    await commitmentsApi.applyAction('cmt_1', 'reschedule', 2, {
      dueAt: '2030-01-01T00:00:00.000Z',
      timezone: 'UTC',
    });
    await itemsApi.create({ title: 't', idempotencyKey: 'k1' });
    // Query values are strings while body numbers stay numbers. The idempotency key is expected
    // twice, in the body and as recorded from the header.
    expect(sent).toEqual([
      { method: 'GET', path: '/items', params: { limit: '50' } },
      { method: 'GET', path: '/items', params: { cursor: '50', limit: '10', includeArchived: '1' } },
      { method: 'GET', path: '/items/item_1/events', params: { afterSeq: '0' } },
      { method: 'POST', path: '/items/item_1/actions', body: { action: 'resume', expectedRevision: 3 } },
      {
        method: 'POST',
        path: '/commitments/cmt_1/actions',
        body: {
          dueAt: '2030-01-01T00:00:00.000Z',
          timezone: 'UTC',
          action: 'reschedule',
          expectedRevision: 2,
        },
      },
      { method: 'POST', path: '/items', body: { title: 't', idempotencyKey: 'k1' }, idempotencyKey: 'k1' },
    ]);
  });

  it('reads missing lists as empty and a reply without the record as none', async () => {
    // The first reply serves the first get; the second, which has no record, has to serve the
    // three calls after it.
    fakeApi(ok({ item: { id: 'item_1' } }), ok({ success: true }));
    expect(await itemsApi.get('item_1')).toEqual({
      item: { id: 'item_1' },
      links: [],
      participants: [],
      nextActions: [],
    });
    expect([
      await itemsApi.get('item_1'),
      await itemsApi.events('item_1'),
      await commitmentsApi.get('c'),
    ]).toEqual([null, [], null]);
  });

  // An unlisted value such as 'hobby' comes back unchanged.
  it('labels kinds and statuses, passing values the tables do not list', () => {
    expect([labelIn(KIND_LABEL, 'personal'), labelIn(KIND_LABEL, 'hobby')]).toEqual(['个人', 'hobby']);
    expect([labelIn(STATUS_LABEL, 'waiting_user'), labelIn(STATUS_LABEL, 'paused')]).toEqual([
      '等你决定',
      'paused',
    ]);
    expect(labelIn(COMMITMENT_STATUS_LABEL, 'fulfilled')).toBe('已履约');
  });
});
