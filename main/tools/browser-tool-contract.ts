// The browser tool's approval cards and its allow-list of sites.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { BrowserApprovalRequest, BrowserDecision } from './browser-bridge';

export const BROWSER_TOOL_CHANNELS = defineChannels({
  /** "always" that could not be saved still allows this visit, with a warning. */
  'browser:approval:resolve': request<
    [{ id: string; decision: BrowserDecision }],
    OkOr<{ warning?: string }>
  >(),
  'browser:allowlist:list': request<[], { domains: string[] }>(),
  'browser:allowlist:add': request<[domain: string], { domains: string[] }>(),
  'browser:allowlist:remove': request<[domain: string], { domains: string[] }>(),
  'browser:approval': push<BrowserApprovalRequest>(),
});

const m = bridgeMembers(BROWSER_TOOL_CHANNELS);

export const BROWSER_TOOL_BRIDGE = {
  browserTool: {
    onApproval: m.subscribe('browser:approval'),
    resolve: m.request('browser:approval:resolve'),
    allowlist: {
      list: m.request('browser:allowlist:list'),
      add: m.request('browser:allowlist:add'),
      remove: m.request('browser:allowlist:remove'),
    },
  },
} as const;
