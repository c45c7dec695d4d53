// The owner's approvals of high-permission commands asked for during headless runs.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { ApprovalDecision, ApprovalRecord } from './approval-store';

/**
 * A null from 'approval:decide' means that no record has the id or that the record is no longer
 * 'requested'. A bad decision word or an empty id rejects the call instead.
 */
export const APPROVAL_CHANNELS = defineChannels({
  'approval:list-pending': request<[], ApprovalRecord[]>(),
  'approval:decide': request<[approvalId: string, decision: ApprovalDecision], ApprovalRecord | null>(),
});

const m = bridgeMembers(APPROVAL_CHANNELS);

export const APPROVAL_BRIDGE = {
  approvals: {
    listPending: m.request('approval:list-pending'),
    decide: m.request('approval:decide'),
  },
} as const;
