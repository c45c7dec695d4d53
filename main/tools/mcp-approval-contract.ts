// The publishing tool's approval cards: what waits for the owner, and the owner's answer.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { McpDecision, McpResolveResult } from './mcp-broker';
import type { McpApprovalRequest } from './mcp-request';

export const MCP_APPROVAL_CHANNELS = defineChannels({
  'mcp:pending': request<[], McpApprovalRequest[]>(),
  /** The post's author is the owner of the stored login: the page names no author. */
  'mcp:resolve': request<[{ id: string; decision: McpDecision }], McpResolveResult>(),
  'mcp:approval': push<McpApprovalRequest>(),
});

const m = bridgeMembers(MCP_APPROVAL_CHANNELS);

export const MCP_APPROVAL_BRIDGE = {
  mcp: {
    onApproval: m.subscribe('mcp:approval'),
    pending: m.request('mcp:pending'),
    resolve: m.request('mcp:resolve'),
  },
} as const;
