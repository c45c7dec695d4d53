// The realtime link's channels: the page starts, stops and retries it and reads its state; the link's
// state and the cloud's events for this desktop are pushed to the page.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';

export const NOTIFY_CHANNEL_DOWN = '通知通道离线';
export const TASK_CHANNEL_DOWN = '任务通道离线';

export type SocketErrorReason = 'auth' | 'unreachable' | 'network';

export type SocketBridgeState =
  | { kind: 'offline'; reason: 'not-signed-in' }
  | { kind: 'offline'; reason: 'disconnected'; retryAt?: number }
  | { kind: 'connecting'; retryAt?: number }
  | { kind: 'online' }
  | { kind: 'error'; reason: SocketErrorReason; retryAt?: number }
  | { kind: 'partial'; detail: typeof NOTIFY_CHANNEL_DOWN | typeof TASK_CHANNEL_DOWN };

/** The cloud's task record, relayed unchanged; the page reads id, title, source, projectId, payload… */
export type RemoteTask = Record<string, unknown> & { id: string | number };

export interface ApprovalDecided {
  approvalId: string;
  toolCallId: string | null;
  executionId: string | null;
  decision: string;
}

export const SOCKET_CHANNELS = defineChannels({
  'socket:start': request<[], { ok: true }>(),
  'socket:stop': request<[], { ok: true }>(),
  'socket:retry': request<[], { ok: true }>(),
  'socket:get-state': request<[], SocketBridgeState>(),
  'socket:state': push<SocketBridgeState>(),
  /** Held until the page listens (a cold start may receive tasks before the page has loaded). */
  'socket:remote-task': push<RemoteTask>(),
  'socket:remote-cancelled': push<{ id: string }>(),
  'socket:item-result': push<unknown>(),
  'socket:commitment-reminder': push<unknown>(),
  'socket:shared-session-command': push<unknown>(),
  'approval:decided': push<ApprovalDecided>(),
});

const m = bridgeMembers(SOCKET_CHANNELS);

export const SOCKET_BRIDGE = {
  socket: {
    start: m.request('socket:start'),
    stop: m.request('socket:stop'),
    retry: m.request('socket:retry'),
    getState: m.request('socket:get-state'),
    onState: m.subscribe('socket:state'),
    onRemoteTask: m.held('socket:remote-task'),
    onRemoteCancelled: m.subscribe('socket:remote-cancelled'),
    onItemResult: m.subscribe('socket:item-result'),
    onSharedSessionCommand: m.subscribe('socket:shared-session-command'),
    onCommitmentReminder: m.subscribe('socket:commitment-reminder'),
    onApprovalDecided: m.subscribe('approval:decided'),
  },
} as const;
