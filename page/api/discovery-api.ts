// Outside agents reached through the cloud's A2A relay: the agents the owner discovered by address, the
// recommended ones, and messages relayed to an agent. The page never calls an outside agent itself.
import { failureBody, type Rec, rec, textOf } from './cloud-reply';
import { http } from './http-client';
import { arr, bodyData } from './social-reply';

export interface A2AAgent extends Rec {
  agentUrl?: string;
  agentName?: string;
  agentDescription?: string;
  agentAvatar?: string;
}

export const ADDRESS_REQUIRED = '请输入分身地址';
export const HTTPS_ONLY = '只支持 https:// 开头的分身地址';
export const NO_VALID_CARD = '未找到有效的分身卡片';
export const DISCOVERY_FAILED = '发现失败，请检查地址后重试';

/** The refusal's own words: the body's `error`, else its `message`, else the failure's message. */
export function httpErrorMessage(failure: unknown): string {
  const body = failureBody(failure);
  for (const text of [body.error, body.message, failure instanceof Error ? failure.message : '']) {
    if (typeof text === 'string' && text !== '') return text;
  }
  return DISCOVERY_FAILED;
}

/**
 * The address the relay is asked for: trimmed, "https://" put in front of one without a scheme, and one
 * trailing "/" removed. Agents are reached over https only, so an "http://" address is refused.
 */
export function normalizeAgentUrl(address: string): string {
  const trimmed = address.trim();
  if (!trimmed) throw new Error(ADDRESS_REQUIRED);
  if (trimmed.startsWith('http://')) throw new Error(HTTPS_ONLY);
  const withScheme = trimmed.startsWith('https://') ? trimmed : `https://${trimmed}`;
  return withScheme.endsWith('/') ? withScheme.slice(0, -1) : withScheme;
}

const present = (value: unknown) => value !== undefined && value !== null;

export const discoveryApi = {
  getDiscoveredAgents: async (): Promise<A2AAgent[]> =>
    arr<A2AAgent>((await http.get('/a2a-protocol/discovered', { timeout: 10_000 })).data, 'agents'),

  getRecommendedAgents: async (): Promise<A2AAgent[]> =>
    arr<A2AAgent>((await http.get('/a2a-protocol/recommended', { timeout: 10_000 })).data, 'agents'),

  async discoverAgent(address: string): Promise<A2AAgent> {
    const agentUrl = normalizeAgentUrl(address);
    try {
      const body = rec(
        bodyData((await http.post('/a2a-protocol/discover', { agentUrl }, { timeout: 20_000 })).data),
      );
      const agent = rec([body.data, body.agent].find(present) ?? body) as A2AAgent;
      if (!agent.agentUrl) throw new Error(NO_VALID_CARD);
      return agent;
    } catch (failure) {
      throw new Error(httpErrorMessage(failure));
    }
  },

  async removeDiscoveredAgent(address: string): Promise<void> {
    await http.delete('/a2a-protocol/discover', { data: { agentUrl: normalizeAgentUrl(address) } });
  },

  /** The reply and the conversation id that later messages of the same chat carry. */
  async sendExternalMessage(
    agentUrl: string,
    message: string,
    conversationId?: string,
  ): Promise<{ reply: string; conversationId: string | undefined }> {
    const request: Rec = { agentUrl, message };
    if (conversationId !== undefined) request.sessionId = conversationId;
    const body = rec(
      bodyData((await http.post('/a2a-protocol/send-external', request, { timeout: 60_000 })).data),
    );
    const d = rec(present(body.data) ? body.data : body);
    return {
      reply: textOf(d.responseText ?? d.reply ?? ''),
      conversationId: present(d.sessionId) ? textOf(d.sessionId) : conversationId,
    };
  },
};
