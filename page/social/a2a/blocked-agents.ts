// Recommended agents the shelf does not show: those of one shopping site, by its name as a whole word
// or by a fragment of its hosts anywhere. Agents the owner discovered are never filtered.
import type { A2AAgent } from '../../api/discovery-api';

/** Deployment values: the site's name and the fragments of its hosts. */
export const BLOCKED_AGENT_WORDS: readonly string[] = ['bargainhub'];
export const BLOCKED_AGENT_HOST_FRAGMENTS: readonly string[] = ['bargainhub.example', 'bhub-cdn.example'];

const reEscape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORDS = BLOCKED_AGENT_WORDS.map((word) => new RegExp(`\\b${reEscape(word)}\\b`));

export function isBlockedRecommendedAgent(agent: A2AAgent): boolean {
  const text = [agent.agentUrl, agent.agentName, agent.agentDescription]
    .map((part) => (typeof part === 'string' ? part : ''))
    .join(' ')
    .toLowerCase();
  return WORDS.some((word) => word.test(text)) || BLOCKED_AGENT_HOST_FRAGMENTS.some((f) => text.includes(f));
}
