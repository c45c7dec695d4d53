/*
 * Runs the A2A relay's routes against one in-process test cloud, as two signed-in users whose data
 * must stay apart. The cloud and both callers are made once and shared, so rows written by one
 * test are still there for the next. Requests go through the callers, and the driver route reads
 * back the stored turns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { HTTPS_ONLY, NO_AGENT_CARD } from './a2a-area';
import { TEST_AGENT_CARD, TEST_AGENT_URL } from './test-agent';

let cloud: TestCloud;
let ann: Caller;
let bo: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInCaller(cloud, 'a2a-ann');
  bo = await signedInCaller(cloud, 'a2a-bo');
});
afterAll(() => cloud?.close());

describe('the A2A relay', () => {
  // The https check comes before the known-agent check, so the test agent's own host over plain
  // http gives 400 and not 404.
  it.each([
    ['an address of no known agent', 'https://shop.example/agent', 404, NO_AGENT_CARD],
    ['a plain-http address', 'http://echo.agents.example', 400, HTTPS_ONLY],
    ['a loopback address', 'http://127.0.0.1:9/', 400, HTTPS_ONLY],
  ])('refuses to discover %s, fetching nothing', async (_, agentUrl, status, error) => {
    expect(await ann.call('POST', '/a2a-protocol/discover', { agentUrl })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('keeps discoveries per user and lists the test agent among the recommended', async () => {
    // The trailing slash is deliberate: the relay stores its own constant address, so the removal
    // below matches without the slash.
    const found = await ann.call('POST', '/a2a-protocol/discover', { agentUrl: `${TEST_AGENT_URL}/` });
    expect(found.body).toEqual({ success: true, agent: TEST_AGENT_CARD });
    expect((await ann.get('/a2a-protocol/discovered')).body.agents).toEqual([TEST_AGENT_CARD]);
    expect((await bo.get('/a2a-protocol/discovered')).body.agents).toEqual([]);
    expect((await bo.get('/a2a-protocol/recommended')).body.agents).toEqual([TEST_AGENT_CARD]);
    await ann.call('DELETE', '/a2a-protocol/discover', { agentUrl: TEST_AGENT_URL });
    expect((await ann.get('/a2a-protocol/discovered')).body.agents).toEqual([]);
  });

  it('ties a conversation together by the id it returns, and keeps it to its user', async () => {
    const send = (who: Caller, message: string, sessionId?: string) =>
      who.call('POST', '/a2a-protocol/send-external', { agentUrl: TEST_AGENT_URL, message, sessionId });
    // With no session id the relay makes a new conversation, and its reply counts this message as
    // number 1.
    const first = await send(ann, '你好');
    const { sessionId, responseText } = first.body.data as { sessionId: string; responseText: string };
    expect(responseText).toBe('第 1 句收到：你好');
    const second = await send(ann, '再见', sessionId);
    expect(second.body.data).toEqual({ sessionId, responseText: '第 2 句收到：再见' });
    // The id is real but belongs to Ann; the lookup includes the uid, so Bo gets 404 before any
    // turn is stored.
    expect((await send(bo, '偷看', sessionId)).status).toBe(404);
    // Expects exactly Ann's two exchanges, so another test that sends as Ann would break the list
    // of roles.
    const { body } = await cloud.driver('GET', `/driver/a2a/turns?uid=${ann.uid}`);
    expect((body.turns as Array<{ conversationId: string; role: string }>).map((t) => t.role)).toEqual([
      'user',
      'agent',
      'user',
      'agent',
    ]);
    expect(new Set((body.turns as Array<{ conversationId: string }>).map((t) => t.conversationId))).toEqual(
      new Set([sessionId]),
    );
  });
});
