// The computer-use tool: its switch and permissions, its approval cards, and the system settings panes.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { ComputerApprovalRequest, ComputerStatus } from './computer-bridge';

export const COMPUTER_TOOL_CHANNELS = defineChannels({
  'computer:status': request<[], ComputerStatus>(),
  'computer:set-enabled': request<[{ enabled: boolean }], { ok: true; enabled: boolean }>(),
  'computer:approval:resolve': request<[{ id: string; allow: boolean }], OkOr>(),
  /** "screen" opens the screen-recording pane, anything else the accessibility pane. */
  'computer:open-settings': request<[{ panel?: string }], { ok: boolean }>(),
  'computer:approval': push<ComputerApprovalRequest>(),
});

const m = bridgeMembers(COMPUTER_TOOL_CHANNELS);

export const COMPUTER_TOOL_BRIDGE = {
  computerTool: {
    onApproval: m.subscribe('computer:approval'),
    resolve: m.request('computer:approval:resolve'),
    status: m.request('computer:status'),
    setEnabled: m.request('computer:set-enabled'),
    openSettings: m.request('computer:open-settings'),
  },
} as const;
