// Remote executions on this desktop: the local records (without lease tokens), the cloud's offers the
// owner accepts or dismisses, and each run's state as it changes.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, push, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { ExecutionStateUpdate } from './execution-coordinator';
import type { ExecutionDigest, PageExecution } from './execution-store';

/** What "cloud:claimable" carries: the offer, with who asked for it. */
export interface ClaimablePush {
  id: string;
  title: string;
  projectId: string | null;
  cwd: string | null;
  contractId: string | null;
  attempt: number;
  requestedBy: string | null;
  requesterName: string;
}

export const REMOTE_EXECUTION_CHANNELS = defineChannels({
  'execution:list-local': request<[], ExecutionDigest[]>(),
  'execution:get-local': request<[executionId: string], PageExecution | null>(),
  /** Runs the waiting cloud execution here, in the folder the coordinator resolves. */
  'execution:accept': request<[executionId: string, cwd?: string], OkOr>(),
  'execution:dismiss': request<[executionId: string], { ok: true }>(),
  /** Whether work from another member may start by itself in the folder: "trusted" and a trusted folder. */
  'execution:trusted-folder': request<[dir: string], boolean>(),
  'execution:state': push<ExecutionStateUpdate>(),
  'cloud:claimable': push<ClaimablePush>(),
});

const m = bridgeMembers(REMOTE_EXECUTION_CHANNELS);

export const REMOTE_EXECUTION_BRIDGE = {
  socket: {
    onClaimable: m.subscribe('cloud:claimable'),
  },
  execution: {
    onState: m.subscribe('execution:state'),
    accept: m.request('execution:accept'),
    dismiss: m.request('execution:dismiss'),
    trustedFolder: m.request('execution:trusted-folder'),
  },
  dsh: {
    listLocalExecutions: m.request('execution:list-local'),
    getLocalExecution: m.request('execution:get-local'),
  },
} as const;
