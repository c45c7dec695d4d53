// Engine sessions on the engine host: the host's life, and the sessions the page drives there (made,
// read, prompted, forked, renamed, answered). The host's frames and its exit are pushed to the page.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { HostFrame, MuxFrame } from './host-frames';
import type { EnsureHostResult } from './host-state';
import type { RpcResult } from './rpc-client';
import type { HistoryPage } from './session-rpc';

/** The engine host's address (without its token) and how its starts went. */
export interface HostStatus {
  url: string | null;
  running: boolean;
  starting: boolean;
  failedAt: number;
  lastError: string;
  recoveryAttempts: number;
}

/** A session item of the host's list, as the host gives it. */
export type HostSessionItem = Record<string, unknown>;

export const ENGINE_SESSION_CHANNELS = defineChannels({
  'dsh-host:status': request<[], HostStatus>(),
  'dsh-host:start': request<[{ force?: boolean }], EnsureHostResult, [options?: { force?: boolean }]>(),
  'dsh-host:stop': request<[], { ok: true; stopped: boolean }>(),
  'dsh-host:restart': request<[], OkOr<{ value: { url: string } }>>(),
  'dsh-host:sessions': request<[], { ok: true; value: { items: HostSessionItem[] } }>(),
  'dsh-host:create': request<[{ cwd: string; purpose?: string }], RpcResult<{ sessionId: string }>>(),
  'dsh-host:history': request<
    [{ sessionId: string; beforeSeq?: number; passive?: boolean; force?: boolean }],
    RpcResult<HistoryPage>
  >(),
  'dsh-host:follow': request<[{ sessionId: string }], OkOr, [sessionId: string]>(),
  'dsh-host:prompt': request<
    [{ sessionId: string; text: string; mode?: string; cwd?: string; images?: Array<{ path: string }> }],
    { ok: boolean; error?: string; code?: string }
  >(),
  'dsh-host:command': request<[{ sessionId: string; line: string }], RpcResult>(),
  'dsh-host:commands-list': request<[sessionId: string], RpcResult>(),
  'dsh-host:cancel': request<[sessionId: string], OkOr>(),
  'dsh-host:fork': request<[{ sessionId: string; atSeq?: number }], RpcResult<{ sessionId: string }>>(),
  'dsh-host:rename': request<[{ sessionId: string; title: string }], OkOr>(),
  'dsh-host:select-model': request<
    [{ sessionId: string; provider: string; model: string; reasoningEffort?: string }],
    OkOr
  >(),
  /** Without a session: the models of every provider. */
  'dsh-host:session-models': request<[{ sessionId?: string }], RpcResult>(),
  'dsh-host:llm-models': request<[], RpcResult>(),
  'dsh-host:subagents': request<
    [sessionId: string],
    RpcResult<{ entries: unknown[]; parentAvailable?: boolean } & Record<string, unknown>>
  >(),
  /** Answers a request the host asked and the app relayed (an approval or a question). */
  'dsh-host:respond': request<[{ rpcId: string | number; value: unknown }], OkOr>(),
  'dsh-host:mux': push<MuxFrame>(),
  'dsh-host:host-frame': push<HostFrame>(),
  'dsh-host:exit': push<Record<string, never>>(),
});

const m = bridgeMembers(ENGINE_SESSION_CHANNELS);

export const ENGINE_SESSION_BRIDGE = {
  dshHost: {
    status: m.request('dsh-host:status'),
    start: m.orDefault('dsh-host:start', {}),
    stop: m.request('dsh-host:stop'),
    restart: m.request('dsh-host:restart'),
    onExit: m.subscribe('dsh-host:exit'),
    onMux: m.subscribe('dsh-host:mux'),
    onHostFrame: m.subscribe('dsh-host:host-frame'),
    follow: m.packed('dsh-host:follow', 'sessionId'),
    sessions: m.request('dsh-host:sessions'),
    create: m.request('dsh-host:create'),
    history: m.request('dsh-host:history'),
    prompt: m.request('dsh-host:prompt'),
    command: m.request('dsh-host:command'),
    commandsList: m.request('dsh-host:commands-list'),
    cancel: m.request('dsh-host:cancel'),
    fork: m.request('dsh-host:fork'),
    rename: m.request('dsh-host:rename'),
    selectModel: m.request('dsh-host:select-model'),
    sessionModels: m.request('dsh-host:session-models'),
    llmModels: m.request('dsh-host:llm-models'),
    subagents: m.request('dsh-host:subagents'),
    respond: m.request('dsh-host:respond'),
  },
} as const;
