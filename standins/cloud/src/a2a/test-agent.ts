// The one outside agent the stand-in knows. The stand-in fetches no address anyone types: it answers
// for this agent itself (its card and its replies) and knows no other.

export const TEST_AGENT_URL = 'https://echo.agents.example';

export const TEST_AGENT_CARD = {
  agentUrl: TEST_AGENT_URL,
  agentName: '回声测试分身',
  agentDescription: '本地云服务自带的测试分身：复述你的话，并记着这是第几句。',
  agentAvatar: '',
};

/** The same address written with a trailing "/" or capitals in its host names the same agent. */
export function isTestAgent(agentUrl: string): boolean {
  return agentUrl.replace(/\/$/, '').toLowerCase() === TEST_AGENT_URL;
}

/** The agent's answer to the `turn`-th message of a conversation. */
export const testAgentReply = (message: string, turn: number) => `第 ${turn} 句收到：${message}`;
