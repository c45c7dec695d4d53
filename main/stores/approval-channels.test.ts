/*
 * Runs the approval channels through the registrar's `invoke` against a real store in a temporary
 * folder, so argument checks and stored state are tested together. Records are seeded straight on
 * the store, because no channel creates one, and are then listed or decided over the channels.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { BAD_DECISION_MESSAGE, registerApprovalChannels } from './approval-channels';
import { APPROVAL_CHANNELS } from './approval-contract';
import { createApprovalStore } from './approval-store';
import { tempFolder } from './test-temp-folder';

function setUp() {
  const approvalStore = createApprovalStore({ dataDir: join(tempFolder(), 'data') });
  const ipc = createRegistrar(APPROVAL_CHANNELS);
  registerApprovalChannels(ipc, approvalStore);
  return { ipc, stores: { approvalStore } };
}

describe('approval channels', () => {
  it('lists the pending approvals', async () => {
    const { ipc, stores } = setUp();
    stores.approvalStore.create({ taskId: 'T-1', sessionId: 's', executionId: 'e', cmd: 'ls', reason: 'r' });
    await expect(ipc.invoke('approval:list-pending', [])).resolves.toMatchObject([
      { taskId: 'T-1', status: 'requested' },
    ]);
  });

  it('decides a requested approval once; a bad decision is refused before the id is looked at', async () => {
    const { ipc, stores } = setUp();
    const a = stores.approvalStore.create({
      taskId: 'T',
      sessionId: 's',
      executionId: 'e',
      cmd: 'rm',
      reason: 'r',
    });
    // Both arguments are bad here, so the message tells which check comes first: the decision
    // word, then the id.
    await expect(ipc.invoke('approval:decide', [undefined, 'approve'])).rejects.toThrow(BAD_DECISION_MESSAGE);
    await expect(ipc.invoke('approval:decide', ['', 'approved'])).rejects.toThrow('参数无效: approvalId');
    await expect(ipc.invoke('approval:decide', [a.id, 'rejected'])).resolves.toMatchObject({
      id: a.id,
      status: 'rejected',
    });
    // The id still exists, but its status is now 'rejected' and the store decides only a
    // 'requested' record, so the second answer resolves to null instead of throwing.
    await expect(ipc.invoke('approval:decide', [a.id, 'approved'])).resolves.toBeNull();
  });
});
