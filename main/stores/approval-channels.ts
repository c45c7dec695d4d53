// The owner's answers to the high-permission commands of headless runs.
import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString } from '../lib/validators';
import type { APPROVAL_CHANNELS } from './approval-contract';
import type { ApprovalStore } from './approval-store';

export const BAD_DECISION_MESSAGE = 'decision 非法';

export function registerApprovalChannels(
  ipc: Registrar<typeof APPROVAL_CHANNELS>,
  approvalStore: ApprovalStore,
): void {
  ipc.handle('approval:list-pending', () => approvalStore.listPending());
  ipc.handle('approval:decide', (approvalId, decision) => {
    // The declared type isn't enforced on what a caller sends at run time, so the word is compared
    // here. The store would answer null to a wrong word, the same as for an unknown or already
    // decided id; throwing keeps the cases apart.
    if (decision !== 'approved' && decision !== 'rejected') throw new Error(BAD_DECISION_MESSAGE);
    return approvalStore.decide(
      assertNonEmptyString(approvalId, 'approvalId', TEXT_LIMITS.approvalId),
      decision,
    );
  });
}
