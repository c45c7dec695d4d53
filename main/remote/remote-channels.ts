// The coordinator's request channels: "execution:accept" runs a waiting cloud execution here (its folder
// is always the one the coordinator resolves; only the id is taken from the page) and
// "execution:dismiss" takes one off the offers.

import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import type { Coordinator } from './execution-coordinator';
import type { REMOTE_EXECUTION_CHANNELS } from './remote-execution-contract';

export const INVALID_EXECUTION_ID = 'executionId 无效';

const isExecutionId = (id: unknown): id is string =>
  typeof id === 'string' && id.length > 0 && id.length <= TEXT_LIMITS.cloudExecutionId;

export function registerRemoteChannels(
  registrar: Pick<Registrar<typeof REMOTE_EXECUTION_CHANNELS>, 'handle'>,
  coordinator: Pick<Coordinator, 'acceptExecution' | 'dismissExecution'>,
): void {
  registrar.handle('execution:accept', async (executionId) => {
    if (!isExecutionId(executionId)) return { ok: false, error: INVALID_EXECUTION_ID };
    return coordinator.acceptExecution(executionId);
  });
  registrar.handle('execution:dismiss', (executionId) => {
    if (isExecutionId(executionId)) coordinator.dismissExecution(executionId);
    return { ok: true };
  });
}
