/*
 * Checks how a typed agent address is turned into the one sent, and which recommended agents are
 * held back. Both are table tests that call the functions directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import { HTTPS_ONLY, normalizeAgentUrl } from '../../api/discovery-api';
import { isBlockedRecommendedAgent } from './blocked-agents';

describe('normalizeAgentUrl', () => {
  // Outer spaces go, a missing scheme becomes https, and just one trailing slash is cut, so `//`
  // leaves `/`.
  it.each<[string, string]>([
    ['  agent.example/a2a  ', 'https://agent.example/a2a'],
    ['https://agent.example/', 'https://agent.example'],
    ['https://agent.example//', 'https://agent.example/'],
    ['HTTPS://agent.example', 'https://HTTPS://agent.example'],
  ])('%j → %s', (address, sent) => {
    expect(normalizeAgentUrl(address)).toBe(sent);
  });

  it.each([
    ['   ', '请输入分身地址'],
    ['http://agent.example', HTTPS_ONLY],
  ])('refuses %j', (address, message) => {
    expect(() => normalizeAgentUrl(address)).toThrow(message);
  });
});

describe('isBlockedRecommendedAgent', () => {
  // Text is lowercased before matching, so "BargainHub" is caught. "bargainhubs" is not, because
  // the word must end at a boundary, while host fragments match anywhere.
  it.each<[string, Record<string, string>, boolean]>([
    ['the blocked word alone', { agentName: 'BargainHub helper' }, true],
    ['the word inside a longer word', { agentDescription: 'bargainhubs and more' }, false],
    ['a host fragment anywhere', { agentUrl: 'https://x.bhub-cdn.example.org/agent' }, true],
    ['a plain agent', { agentUrl: 'https://echo.agents.example', agentName: '回声' }, false],
  ])('%s', (_, agent, blocked) => {
    expect(isBlockedRecommendedAgent(agent)).toBe(blocked);
  });
});
