/*
 * Tests the avatar chat and its planned actions over HTTP, with two signed-in users on one cloud:
 * kai does the work, and lu shows that nothing crosses between owners. The conversation is shared
 * state that grows from test to test. The first test expects exactly four lines in kai's history,
 * so it has to run before anything else writes there; later tests filter the history or look at
 * its last line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let kai: Caller;
let lu: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  kai = await signedInCaller(cloud, 'avatar-kai');
  lu = await signedInCaller(cloud, 'avatar-lu');
});
// The optional call keeps a failed start from adding a second error here, when cloud was never
// set.
afterAll(() => cloud?.close());

/**
 * The body is spread last, so a test can replace the defaults, as the one naming lu's userId does.
 */
const reply = (who: Caller, body: Record<string, unknown>) =>
  who.call('POST', '/chat/moltbot/reply', { userId: who.uid, chatId: 'ai-self', locale: 'zh', ...body });
const history = async (who: Caller) =>
  (await who.get(`/chat/history/ai-self?userId=${who.uid}&limit=60&locale=zh`)).body.history as Array<{
    content: string;
    isAI: boolean;
    agent_meta?: Record<string, unknown>;
  }>;
/**
 * The random part makes each default key new. A fixed key would return the action planned earlier
 * for it, and two tests preview the same text.
 */
const preview = async (who: Caller, text: string, key = `k-${text.length}-${Math.random()}`) =>
  (await who.call('POST', '/avatar/actions/preview', { text, idempotencyKey: key })).body.action as {
    id: string;
    revision: number;
    plan: { intent: string; missingFields: string[] };
  };

describe('the avatar chat', () => {
  it('answers by key words and keeps each owner’s history apart', async () => {
    const plain = await reply(kai, { message: '你好', workContext: { projects: ['alpha'] } });
    expect(plain.body).toMatchObject({ success: true, payloads: [{ text: '' }] });
    expect(plain.body.reply).toContain('alpha');
    const search = (await reply(kai, { message: '帮我找找事项' })).body;
    expect(search).toMatchObject({
      toolSteps: [{ displayName: '搜索事项' }],
      agentCards: [{ cardType: 'item_list' }],
    });
    // Each exchange stores the owner's line before the avatar's, oldest first; two characters are
    // enough to tell the lines apart.
    expect((await history(kai)).map((l) => [l.isAI, l.content.slice(0, 2)])).toEqual([
      [false, '你好'],
      [true, '收到'],
      [false, '帮我'],
      [true, '帮你'],
    ]);
    // Index 3 is the reply to the search. Its cards were stored with the line, so they come back
    // when the history is loaded again.
    expect((await history(kai))[3]?.agent_meta).toMatchObject({ agentCards: [{ title: '相关事项' }] });
    expect(await history(lu)).toEqual([]);
  });

  // The calls are wrapped in functions because this table is built before beforeAll has set kai
  // and lu.
  it.each([
    ['a reply body', () => reply(kai, { userId: lu.uid, message: 'x' })],
    ['a history query', () => kai.get(`/chat/history/ai-self?userId=${lu.uid}`)],
    ['a preview body', () => kai.call('POST', '/avatar/actions/preview', { userId: lu.uid, text: 'x' })],
  ])('refuses another user named in %s', async (_, call) => {
    expect((await call()).status).toBe(403);
  });

  it('answers an authorisation card once: a repeat gets the first answer, another user none', async () => {
    const card = (await reply(kai, { message: '帮我发布一条动态：周末去爬山' })).body.authorizationCard as {
      taskId: string;
      actions: Array<{ action: string }>;
    };
    expect(card.actions.map((a) => a.action)).toEqual(['confirm', 'cancel']);
    const first = await reply(kai, {
      message: '确认发布',
      agentAction: { taskId: card.taskId, action: 'confirm' },
    });
    // The repeat asks for the opposite action on purpose: the stored answer is returned before the
    // action is looked at, so cancelling after confirming changes nothing.
    const again = await reply(kai, {
      message: '先不发',
      agentAction: { taskId: card.taskId, action: 'cancel' },
    });
    expect(first.body.reply).toContain('已确认');
    expect(again.body).toEqual(first.body);
    // Cards are looked up by owner and task id together, so for lu this one does not exist and the
    // answer is 404.
    expect(
      (await reply(lu, { message: '确认', agentAction: { taskId: card.taskId, action: 'confirm' } })).status,
    ).toBe(404);
    // A repeat returns before any line is added, so its message must not show up in the
    // conversation.
    expect((await history(kai)).filter((l) => l.content === '先不发')).toEqual([]);
  });
});

describe('the avatar’s actions', () => {
  it('plans by key words, once per idempotency key', async () => {
    expect((await preview(kai, '今天天气怎么样')).plan).toEqual({ intent: 'chat', missingFields: [] });
    expect((await preview(kai, '提醒我交房租')).plan).toEqual({
      intent: 'commitment.create',
      missingFields: ['提醒时间'],
    });
    const a = await preview(kai, '帮我跟进报销', 'k-same');
    // The second text is ignored: the key already belongs to an action, and that one is returned.
    expect((await preview(kai, '别的话', 'k-same')).id).toBe(a.id);
  });

  it('executes into the owner’s items and commitments, once, on the current revision', async () => {
    const item = await preview(kai, '帮我跟进报销');
    // A new action is at revision 1, so naming 7 gives a conflict and creates nothing; the next
    // call with 1 still succeeds.
    const stale = await kai.call('POST', `/avatar/actions/${item.id}/execute`, { expectedRevision: 7 });
    expect(stale).toMatchObject({ status: 409, body: { error: 'revision_conflict' } });
    const done = await kai.call('POST', `/avatar/actions/${item.id}/execute`, { expectedRevision: 1 });
    const result = done.body.result as { itemId: string };
    expect((await kai.get(`/items/${result.itemId}`)).body.item).toMatchObject({ title: '帮我跟进报销' });
    const again = await kai.call('POST', `/avatar/actions/${item.id}/execute`, { expectedRevision: 1 });
    // A finished action answers with its stored result, so the same itemId shows that no second
    // item was made.
    expect(again.body.result).toEqual(result);
    expect(
      (await lu.call('POST', `/avatar/actions/${item.id}/execute`, { expectedRevision: 1 })).status,
    ).toBe(404);

    // This text is planned as a commitment and also contains "跟进", so executing it creates an item
    // first and then a commitment pointing to it.
    const both = await preview(kai, '我答应周五前跟进合同');
    const made = (await kai.call('POST', `/avatar/actions/${both.id}/execute`, { expectedRevision: 1 })).body
      .result as { itemId: string; commitmentId: string; status: string };
    expect((await kai.get(`/commitments/${made.commitmentId}`)).body.commitment).toMatchObject({
      status: 'active',
      itemId: made.itemId,
    });
    // Executing adds the typed text and then the receipt to the conversation, which makes the
    // receipt the last line.
    expect((await history(kai)).at(-1)?.agent_meta).toMatchObject({
      commitmentReceipt: { commitmentId: made.commitmentId },
      itemReceipt: { itemId: made.itemId },
    });

    // The revision matches, so the call gets as far as the missing-fields check and stops there
    // with 422, before anything is created.
    const missing = await preview(kai, '提醒我交房租');
    expect(
      await kai.call('POST', `/avatar/actions/${missing.id}/execute`, { expectedRevision: 1 }),
    ).toMatchObject({ status: 422, body: { error: 'missing_fields', missingFields: ['提醒时间'] } });
  });
});
