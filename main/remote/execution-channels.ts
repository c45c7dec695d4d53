// "execution:list-local" and "execution:get-local": the page reads the local records of remote
// executions, as digests and as records without the lease token.
import type { Registrar } from '../bridge/registrar';
import { type ExecutionStore, executionDigest, pageExecution } from './execution-store';
import type { REMOTE_EXECUTION_CHANNELS } from './remote-execution-contract';

export const EXECUTION_ID_RE = /^[A-Za-z0-9_-]{4,128}$/;

export function registerExecutionRecordChannels(
  ipc: Registrar<typeof REMOTE_EXECUTION_CHANNELS>,
  store: Pick<ExecutionStore, 'list' | 'find'>,
): void {
  ipc.handle('execution:list-local', () => store.list().map(executionDigest));
  ipc.handle('execution:get-local', (executionId) => {
    if (typeof executionId !== 'string' || !EXECUTION_ID_RE.test(executionId)) return null;
    const entry = store.find(executionId);
    return entry ? pageExecution(entry) : null;
  });
}
