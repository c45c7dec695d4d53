// The Today store and the items, sharing and commitments API objects against the cloud stand-in, through
// the main process's own API proxy: decisions on the seeded proposals, an edit made on a contract that
// moved on, a retry answered by a conflict, the share-proposal steps and the once-only creations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BAD_PATH_ID } from '../../page/api/cloud-reply';
import { useLang } from '../../page/i18n/lang';
import { commitmentsApi } from '../../page/today/api/commitments-api';
import { itemsApi } from '../../page/today/api/items-api';
import { sharingApi } from '../../page/today/api/sharing-api';
import { CONTRACT_GONE, createTodayStore } from '../../page/today/store/today';
import { ARCHIVE_KEY, DELETED_EXCEPTION_KEY, todayDismissKey } from '../../page/today/store/today-storage';
import type { TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

/**
 * Ids of what the driver seeds for one owner. Tests compare these ids with what the store or cloud
 * returns, so no id is written into an expectation by hand.
 */
interface Fixtures {
  actions: { proposal: string; reply: string; running: string; done: string; failed: string };
  items: { review: string; receipts: string; poster: string };
  commitments: { plan: string; call: string };
  handoff: string;
  teammate: string;
}

/**
 * One cloud serves the whole file, while `fake` and `owner` are replaced by each `seededOwner`
 * call. The helpers below read these variables when called, so a test must await `seededOwner`
 * before using them.
 */
let cloud: TestCloud;
let fake: FakeBridge;
let owner: { uid: string; token: string };

/** A fresh owner with the shared Today fixtures, the page's cloud calls made as that owner. */
async function seededOwner(name: string): Promise<Fixtures> {
  const { user, token } = await cloud.createUser(name);
  owner = { uid: user.uid, token };
  fake = installFakeBridge();
  // The route needs the owner's token, so the user is created first. Page calls made through the
  // bridge before this line would not reach the cloud as this owner.
  routeCloudApi(fake, cloud.origin, token);
  return (await cloud.driver('POST', '/driver/today-fixtures', { uid: user.uid }))
    .body as unknown as Fixtures;
}

/**
 * Reads the day straight from the cloud, past the bridge and the store. It shows what was really
 * saved, and it adds nothing to the calls `requestsTo` counts.
 */
const cloudDay = async () =>
  (await cloud.api('/agent/today', owner.token)).body as Record<
    string,
    Array<{ id: string; status: string }>
  >;
/**
 * Counts page calls by the end of their path, so the id in the middle does not matter. Refused
 * calls count as well as accepted ones.
 */
const requestsTo = (suffix: string) =>
  fake.kelm.auth.api.mock.calls.filter(([request]) => request.path.endsWith(suffix)).length;

beforeAll(async () => {
  cloud = await startPageCloud();
});
// If the cloud failed to start, `cloud` is still undefined here; the `?.` keeps a second error
// from covering the first.
afterAll(() => cloud?.close());
// Archived, deleted and dismissed keys live in `localStorage` and would otherwise hide cards in
// the next test. The language is fixed because error messages and event names are compared as
// Chinese text.
beforeEach(() => {
  localStorage.clear();
  useLang.setState({ lang: 'zh' });
});

describe('the Today store on the cloud stand-in', () => {
  it('loads the day less what this machine put away', async () => {
    const seeded = await seededOwner('today-load');
    // The two keys hold different shapes: the archive is a list of objects with an id and a time,
    // the deletions a plain list of ids.
    localStorage.setItem(ARCHIVE_KEY, JSON.stringify([{ id: seeded.actions.done, archivedAt: 1 }]));
    localStorage.setItem(DELETED_EXCEPTION_KEY, JSON.stringify([seeded.actions.failed]));
    const today = createTodayStore();
    // Dismissed while no day is loaded yet, so the key has to be remembered and applied to the
    // cards that the fetch brings.
    today.getState().dismissCard(seeded.commitments.plan);
    await today.getState().fetch();
    const data = today.getState().data!;
    expect(data.requiresReview.map((e) => [e.id, e.objective, e.target])).toEqual([
      [seeded.actions.proposal, '把周末爬山的照片整理成一条动态', '社区'],
      [seeded.actions.reply, '回复社区里关于露营装备的提问', '户外爱好者'],
    ]);
    expect(data.inProgress.map((e) => e.id)).toEqual([seeded.actions.running]);
    expect([data.completedToday, data.exceptions]).toEqual([[], []]);
    // Three items, two commitments and one handoff make six cards; the dismissed plan leaves five.
    // Both sides are sorted because card order is not under test here.
    expect(data.todayCards.map((c) => c.commitmentId ?? c.itemId ?? c.handoffId).sort()).toEqual(
      [
        seeded.handoff,
        seeded.commitments.call,
        seeded.items.poster,
        seeded.items.receipts,
        seeded.items.review,
      ].sort(),
    );
    expect(today.getState().error).toBeNull();
  });

  it('approves and rejects on the revision it shows, and reloads', async () => {
    const seeded = await seededOwner('today-decide');
    const today = createTodayStore();
    await today.getState().fetch();
    // Both decisions are in flight together, so the checks after them also prove that neither
    // leaves its busy mark behind when the other finishes.
    await Promise.all([
      today.getState().approve(seeded.actions.proposal),
      today.getState().reject(seeded.actions.reply),
    ]);
    expect(today.getState().data!.requiresReview).toEqual([]);
    expect([today.getState().acting, today.getState().busyIds]).toEqual([null, []]);
    const day = await cloudDay();
    expect(day.inProgress!.map((a) => [a.id, a.status])).toContainEqual([
      seeded.actions.proposal,
      'approved',
    ]);
    expect(day.requiresReview).toEqual([]);
  });

  it('edits and approves the draft the owner saw, and shows the new draft when the avatar moved on', async () => {
    const seeded = await seededOwner('today-edit');
    const today = createTodayStore();
    await today.getState().fetch();
    // Revised behind the store's back: the store still holds the draft it fetched, so the owner's
    // edit below is made on an outdated revision.
    await cloud.driver('POST', `/driver/agent-actions/${seeded.actions.proposal}/revise`, {
      uid: owner.uid,
      input: { content: '分身改过的草稿' },
    });
    await today.getState().editAndApprove(seeded.actions.proposal, '我改的版本');
    expect(today.getState().actionErrors[seeded.actions.proposal]).toBe('任务状态刚刚发生变化，请刷新后再试');
    // The refused edit must not overwrite the newer draft. The store has reloaded by now and shows
    // the avatar's text at revision 2, with the error kept under the action's id.
    const shown = today.getState().data!.requiresReview.find((e) => e.id === seeded.actions.proposal)!;
    expect([shown.content, shown.revision]).toEqual(['分身改过的草稿', 2]);

    await today.getState().editAndApprove(seeded.actions.reply, '先看重量。');
    const reviewed = (await cloud.api('/agent/today', owner.token)).body.inProgress as Array<{
      id: string;
      input: unknown;
    }>;
    // Only the text was passed in, yet `groupName` is still there: the edit replaces `content` and
    // keeps the other input fields.
    expect(reviewed.find((a) => a.id === seeded.actions.reply)!.input).toEqual({
      content: '先看重量。',
      groupName: '户外爱好者',
    });
    // An id absent from the loaded day ends as an error under that id; the call does not reject.
    await today.getState().editAndApprove('act_gone', '随便');
    expect(today.getState().actionErrors.act_gone).toBe(CONTRACT_GONE);
  });

  it('answers a retry refused for its revision with exactly one more, and turns on auto approval first', async () => {
    const seeded = await seededOwner('today-retry');
    const today = createTodayStore();
    await today.getState().fetch();
    // Even an empty input moves the contract on, which makes the revision held by the store
    // outdated for the retry.
    await cloud.driver('POST', `/driver/agent-actions/${seeded.actions.failed}/revise`, {
      uid: owner.uid,
      input: {},
    });
    await today.getState().retry(seeded.actions.failed);
    // The first request is refused for its old revision and the second is accepted, hence two. The
    // refusal leaves no error, since the retry succeeded in the end.
    expect(requestsTo('/retry')).toBe(2);
    expect(today.getState().actionErrors).toEqual({});
    expect(today.getState().data!.exceptions).toEqual([]);

    await today.getState().approveAndAuto(seeded.actions.proposal, 'moment.draft');
    const policies = (await cloud.api('/agent/auto-policies', owner.token)).body.items;
    expect(policies).toEqual([expect.objectContaining({ capability_id: 'moment.draft', max_risk: 'low' })]);
    expect(today.getState().data!.requiresReview.map((e) => e.id)).toEqual([seeded.actions.reply]);
  });

  it('drops the dismissals of an earlier local day before merging a new one', async () => {
    const seeded = await seededOwner('today-midnight');
    // The store gets a function, so reassigning `clock` moves its time. Months count from zero, so
    // this is 3 March, one minute before local midnight; the later value is two minutes on, in the
    // next day.
    let clock = new Date(2030, 2, 3, 23, 59);
    const today = createTodayStore(() => clock);
    await today.getState().fetch();
    const handoffCard = today.getState().data!.todayCards.find((c) => c.handoffId === seeded.handoff)!;
    today.getState().dismissCard(todayDismissKey(handoffCard));
    // The card leaves the loaded data at once, without another fetch.
    expect(today.getState().data!.todayCards).not.toContainEqual(handoffCard);
    clock = new Date(2030, 2, 4, 0, 1);
    today.getState().dismissCard(seeded.items.review);
    // One key, not two: yesterday's handoff dismissal was dropped before today's was added. The
    // handoff card itself comes back only with the fetch below.
    expect(today.getState().dismissedCardKeys).toEqual([seeded.items.review]);
    await today.getState().fetch();
    expect(today.getState().data!.todayCards.map((c) => c.handoffId)).toContain(seeded.handoff);
  });
});

describe('the items, sharing and commitments API objects', () => {
  it('carries a share proposal from its draft through approval and sending to its revocation', async () => {
    const seeded = await seededOwner('today-share');
    const teammate = { type: 'user' as const, id: seeded.teammate };
    const made = await sharingApi.create(seeded.items.poster, {
      audience: [teammate],
      draftText: '海报已经做好，周六见。',
      idempotencyKey: `share_${seeded.items.poster}_1`,
    });
    const draft = made.proposal!;
    expect(made.riskHints).toEqual([]);
    // Sending before approval is refused and leaves the draft as it was, so the same revision and
    // hash still serve for the approval that follows.
    await expect(sharingApi.send(draft.id, draft.revision, draft.contentHash)).rejects.toMatchObject({
      response: { status: 409, data: { error: 'not_approved' } },
    });
    const approved = (await sharingApi.approve(draft.id, draft.revision, draft.contentHash))!;
    expect(approved.status).toBe('approved');
    // Each step passes on the revision returned by the step before it, and approving and sending
    // also name the content hash.
    const sent = (await sharingApi.send(approved.id, approved.revision, approved.contentHash))!;
    expect(sent.status).toBe('sent');
    expect(await sharingApi.guest(sent.id)).toMatchObject({ text: '海报已经做好，周六见。' });
    expect((await sharingApi.revoke(sent.id, sent.revision))!.status).toBe('revoked');
    expect(await sharingApi.guest(sent.id)).toBeNull();
    const events = await itemsApi.events(seeded.items.poster);
    // Creation plus four accepted steps give five events, oldest first; the refused send left
    // none.
    expect(events.map((e) => e.type)).toEqual([
      '创建事项',
      '生成分享草稿',
      '批准分享',
      '已发出分享',
      '撤回分享',
    ]);
  });

  it('makes one item for a key sent twice, and moves items and commitments on their revisions', async () => {
    const seeded = await seededOwner('today-items');
    const input = {
      title: '约牙医',
      objective: '下周内约上',
      kind: 'personal',
      idempotencyKey: 'cmt_plan_item',
    };
    const first = (await itemsApi.create(input))!;
    expect((await itemsApi.create(input))!.id).toBe(first.id);
    expect((await itemsApi.list()).items.filter((i) => i.title === '约牙医')).toHaveLength(1);

    const detail = (await itemsApi.get(seeded.items.review))!;
    expect(detail.nextActions.map((a) => a.action)).toEqual(['resume', 'complete', 'cancel']);
    // Revision 99 does not match, so nothing changes and the same action then succeeds on revision
    // 1.
    await expect(itemsApi.applyAction(seeded.items.review, 'resume', 99)).rejects.toMatchObject({
      response: { status: 409 },
    });
    expect((await itemsApi.applyAction(seeded.items.review, 'resume', 1))!.status).toBe('active');
    const dispatched = (await itemsApi.dispatch(first.id, {
      conversationId: 'ai-self',
      sourceMessageId: 'm1',
    }))!;
    expect(dispatched).toMatchObject({ item: { status: 'active' }, execution: { contractId: first.id } });

    const plan = (await commitmentsApi.get(seeded.commitments.plan))!;
    const confirmed = (await commitmentsApi.applyAction(plan.id, 'confirm', plan.revision))!;
    const moved = await commitmentsApi.applyAction(plan.id, 'reschedule', confirmed.revision, {
      dueAt: '2030-05-01T01:30:00.000Z',
      timezone: 'Asia/Shanghai',
    });
    // Two accepted actions, each made on the revision last returned, bring the plan to revision 3.
    expect(moved).toMatchObject({ status: 'active', dueAt: '2030-05-01T01:30:00.000Z', revision: 3 });
  });

  it('refuses an id that is not one plain path segment before any request', async () => {
    await seededOwner('today-ids');
    const before = fake.kelm.auth.api.mock.calls.length;
    // Each id would bend the request path or breaks the id rule: a slash adds a segment, `..`
    // climbs, `?` starts a query, an empty id leaves a gap, and the last two are 129 characters
    // long and non-ASCII.
    for (const id of ['a/b', '..', 'a?b', '', 'x'.repeat(129), '名字']) {
      await expect(itemsApi.get(id)).rejects.toThrow(BAD_PATH_ID);
      await expect(commitmentsApi.applyAction(id, 'confirm', 1)).rejects.toThrow(BAD_PATH_ID);
      await expect(sharingApi.revoke(id, 1)).rejects.toThrow(BAD_PATH_ID);
    }
    // An unchanged call count proves that the ids were refused in the page, not by the cloud.
    expect(fake.kelm.auth.api.mock.calls.length).toBe(before);
  });
});
