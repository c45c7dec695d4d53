// The A2A relay under "/api/v1/a2a-protocol/": the agents a user discovered, the recommended agents,
// and messages relayed to an agent with the conversation id that ties a chat's turns together. Only the
// stand-in's own test agent exists; no typed address is ever fetched.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import {
  A2A_SCHEMA,
  addDiscovered,
  addTurn,
  conversationAgent,
  discoveredUrls,
  newConversationId,
  removeDiscovered,
  turnsOf,
} from './a2a-store';
import { isTestAgent, TEST_AGENT_CARD, TEST_AGENT_URL, testAgentReply } from './test-agent';

const URL_MAX = 2048;
const MESSAGE_MAX = 4000;
export const NO_AGENT_CARD = '没有找到这个地址的分身卡片';
export const HTTPS_ONLY = '只支持 https 地址的分身';

/** The known agent an address names, else a refusal the owner can read. */
function agentOf(body: Record<string, unknown>): string {
  const agentUrl = requiredText(body, 'agentUrl', { max: URL_MAX });
  if (!/^https:\/\//i.test(agentUrl)) throw badRequest(HTTPS_ONLY);
  if (!isTestAgent(agentUrl)) throw new HttpError(404, NO_AGENT_CARD);
  return TEST_AGENT_URL;
}

export const a2aArea: CloudArea = {
  name: 'a2a',
  schema: A2A_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;

    router.user('GET', '/api/v1/a2a-protocol/discovered', ({ uid }) => ({
      success: true,
      agents: discoveredUrls(db, uid)
        .filter(isTestAgent)
        .map(() => TEST_AGENT_CARD),
    }));

    router.user('GET', '/api/v1/a2a-protocol/recommended', () => ({
      success: true,
      agents: [TEST_AGENT_CARD],
    }));

    router.user('POST', '/api/v1/a2a-protocol/discover', async ({ uid, req }) => {
      const agentUrl = agentOf(await readJsonObject(req));
      addDiscovered(db, uid, agentUrl);
      return { success: true, agent: TEST_AGENT_CARD };
    });

    router.user('DELETE', '/api/v1/a2a-protocol/discover', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      removeDiscovered(db, uid, requiredText(body, 'agentUrl', { max: URL_MAX }).replace(/\/$/, ''));
      return { success: true };
    });

    router.user('POST', '/api/v1/a2a-protocol/send-external', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const agentUrl = agentOf(body);
      const message = requiredText(body, 'message', { max: MESSAGE_MAX });
      const asked = optionalText(body, 'sessionId', { max: 64 });
      // a conversation id names one of this user's own conversations with this agent, or none
      if (asked && conversationAgent(db, uid, asked) !== agentUrl) throw notFound('no such conversation');
      const conversationId = asked || newConversationId();
      addTurn(db, uid, { conversationId, agentUrl, role: 'user', content: message });
      const turn = turnsOf(db, uid).filter((t) => t.conversationId === conversationId && t.role === 'user');
      const responseText = testAgentReply(message, turn.length);
      addTurn(db, uid, { conversationId, agentUrl, role: 'agent', content: responseText });
      return { success: true, data: { responseText, sessionId: conversationId } };
    });

    router.driver('GET', '/driver/a2a/turns', ({ url }) => ({
      ok: true,
      turns: turnsOf(db, url.searchParams.get('uid') ?? ''),
    }));
  },
};
