/*
 * Checks runTodayCardAction against a fake API, comparing both the result code and the exact
 * requests sent. Most behaviour sits in one table of cases, each giving a card, an action name,
 * the replies in call order, and the expected result and method-path pairs. A separate test fixes
 * the clock to check the reschedule time and the idempotency keys, which the table does not look
 * at. The continue_item cases matter most: they pin down when a second dispatch may go out.
 */
import { describe, expect, it, vi } from 'vitest';
import { failed, fakeApi, ok, type Reply } from '../../api/api-test-kit';
import type { TodayCard } from '../store/today-summary';
import { runTodayCardAction } from './today-card-actions';

/**
 * The base card has no handoff, commitment or item id, so a case reaches only the rules for the
 * ids it adds. Revision 3 returns in the expected revision and keys below.
 */
const card = (fields: Partial<TodayCard>): TodayCard => ({
  id: 'card-1',
  title: '卡',
  why: '',
  status: '',
  revision: 3,
  ...fields,
});
const yes = ok({ success: true });
/**
 * Carries an item, which continue_item reads as work under way and the plain item actions read as
 * accepted.
 */
const item = ok({ success: true, item: { id: 'item_1', revision: 4 } });
const commitment = ok({ success: true, commitment: { id: 'cmt_1' } });
/**
 * A success without item, execution or commitment. It stands for the reply that reports success
 * but proves nothing, and the code must not take it as done.
 */
const empty = ok({ success: true });

describe('runTodayCardAction', () => {
  // Each case lists its replies in the order the calls are made. For continue_item that is
  // dispatch, read, activate, dispatch; the failed(409) in one case is the activate call, whose
  // failure must not stop the second dispatch.
  const rules: Array<{
    name: string;
    card: Partial<TodayCard>;
    action: string;
    replies: Reply[];
    result: Record<string, unknown>;
    sent: Array<[string, string]>;
  }> = [
    {
      name: 'an empty name',
      card: {},
      action: '  ',
      replies: [],
      result: { ok: false, error: 'missing_action' },
      sent: [],
    },
    {
      name: 'a handoff accepted opens its session',
      card: { handoffId: 'ho_1', sessionId: 'ss_1', commitmentId: 'cmt_1' },
      action: 'accept_handoff',
      replies: [yes],
      result: { ok: true, refresh: true, openSessionId: 'ss_1' },
      sent: [['POST', '/handoffs/ho_1/accept']],
    },
    {
      name: 'a refused decline',
      card: { handoffId: 'ho_1' },
      action: 'decline_handoff',
      replies: [ok({ success: false })],
      result: { ok: false, error: 'decline_handoff_failed' },
      sent: [['POST', '/handoffs/ho_1/decline']],
    },
    {
      name: 'a handoff card goes on to the commitment rules for other names',
      card: { handoffId: 'ho_1', commitmentId: 'cmt_1' },
      action: 'confirm',
      replies: [commitment],
      result: { ok: true, refresh: true, openCommitmentId: 'cmt_1' },
      sent: [['POST', '/commitments/cmt_1/actions']],
    },
    {
      name: 'open prefers the commitment over the item',
      card: { commitmentId: 'cmt_1', itemId: 'item_1' },
      action: 'open',
      replies: [],
      result: { ok: true, openCommitmentId: 'cmt_1' },
      sent: [],
    },
    {
      name: 'handle now focuses and opens the commitment with its item, without a call',
      card: { commitmentId: 'cmt_1', itemId: 'item_1' },
      action: 'handle_now',
      replies: [],
      result: { ok: true, openCommitmentId: 'cmt_1', openItemId: 'item_1', focusHint: '现在处理这份承诺' },
      sent: [],
    },
    {
      name: 'a confirm answered without the commitment',
      card: { commitmentId: 'cmt_1' },
      action: 'confirm',
      replies: [empty],
      result: { ok: false, error: 'confirm_failed' },
      sent: [['POST', '/commitments/cmt_1/actions']],
    },
    {
      name: 'an item action of the card',
      card: { itemId: 'item_1' },
      action: 'resume',
      replies: [item],
      result: { ok: true, refresh: true, openItemId: 'item_1' },
      sent: [['POST', '/items/item_1/actions']],
    },
    {
      name: 'continue_item whose first reply lacks item and execution, with no work under way',
      card: { itemId: 'item_1' },
      action: 'continue_item',
      replies: [
        empty,
        ok({ item: { id: 'item_1', status: 'waiting_user', revision: 3 } }),
        ok({}),
        item,
        item,
      ],
      result: { ok: true, refresh: true, openItemId: 'item_1', focusHint: '已继续办理同一事项' },
      sent: [
        ['POST', '/items/item_1/dispatch'],
        ['GET', '/items/item_1'],
        ['POST', '/items/item_1/actions'],
        ['POST', '/items/item_1/dispatch'],
      ],
    },
    {
      name: 'continue_item whose first dispatch did start work dispatches no second time',
      card: { itemId: 'item_1' },
      action: 'continue_item',
      replies: [empty, ok({ item: { id: 'item_1', status: 'active', revision: 4 } })],
      result: { ok: true, refresh: true, openItemId: 'item_1', focusHint: '已继续办理同一事项' },
      sent: [
        ['POST', '/items/item_1/dispatch'],
        ['GET', '/items/item_1'],
      ],
    },
    {
      name: 'continue_item answered twice with nothing',
      card: { itemId: 'item_1' },
      action: 'continue_item',
      replies: [empty, ok({ item: { id: 'item_1', status: 'ready', revision: 3 } }), failed(409), empty],
      result: { ok: false, error: 'dispatch_failed' },
      sent: [
        ['POST', '/items/item_1/dispatch'],
        ['GET', '/items/item_1'],
        ['POST', '/items/item_1/actions'],
        ['POST', '/items/item_1/dispatch'],
      ],
    },
    {
      name: 'a name the card does not know',
      card: { itemId: 'item_1' },
      action: 'fly',
      replies: [],
      result: { ok: false, error: 'unsupported_action' },
      sent: [],
    },
  ];

  it.each(rules)('$name', async ({ card: fields, action, replies, result, sent }) => {
    // Cases that expect no request still get one reply here; it is the empty sent list that shows
    // no call was made.
    const api = fakeApi(...(replies.length ? replies : [yes]));
    expect(await runTodayCardAction(card(fields), action)).toEqual(result);
    // Compares the whole list in order, so an extra request, such as a needless second dispatch,
    // fails the case.
    expect(api.sent.map((s) => [s.method, s.path])).toEqual(sent);
  });

  it('reschedules a day from the click and keys the two dispatches apart', async () => {
    // The code reads Date.now() for the due time. With the clock held at 08:00 UTC on 1 January,
    // one day on is exactly 08:00 on 2 January.
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1, 8) });
    const api = fakeApi(commitment);
    await runTodayCardAction(card({ commitmentId: 'cmt_1' }), 'reschedule');
    expect(api.sent[0]!.body).toMatchObject({
      action: 'reschedule',
      expectedRevision: 3,
      dueAt: '2030-01-02T08:00:00.000Z',
    });
    // The first dispatch proves nothing and the item reads as ready, so activate and a second
    // dispatch follow, and both keys can be seen in one run.
    const twice = fakeApi(empty, ok({ item: { status: 'ready', revision: 3 } }), item, item);
    await runTodayCardAction(card({ itemId: 'item_1' }), 'continue_item');
    const keys = twice.sent
      .filter((s) => s.path.endsWith('/dispatch'))
      .map((s) => (s.body as { idempotencyKey: string }).idempotencyKey);
    // Both keys end in item id and card revision and differ only in the prefix. With one shared
    // key, the second dispatch could be taken for a repeat of the first.
    expect(keys).toEqual(['today_cont_item_1_3', 'today_cont2_item_1_3']);
    // Puts the real clock back, so tests that run later don't inherit the fixed time.
    vi.useRealTimers();
  });
});
