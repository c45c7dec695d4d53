// The coordinator's request channels: "execution:accept" runs a waiting cloud execution here (in the
// folder the coordinator resolves, or in the one the owner chose, which must be allow-listed) and
// "execution:dismiss" takes one off the offers; "execution:trusted-folder" says whether a folder is one
// where work from elsewhere starts by itself.

import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { CWD_NOT_ALLOWED } from './engine-adapter';
import type { Coordinator } from './execution-coordinator';
import type { REMOTE_EXECUTION_CHANNELS } from './remote-execution-contract';

export const INVALID_EXECUTION_ID = 'executionId 无效';

const isExecutionId = (id: unknown): id is string =>
  typeof id === 'string' && id.length > 0 && id.length <= TEXT_LIMITS.cloudExecutionId;

export function registerRemoteChannels(
  registrar: Pick<Registrar<typeof REMOTE_EXECUTION_CHANNELS>, 'handle'>,
  coordinator: Pick<Coordinator, 'acceptExecution' | 'dismissExecution'>,
  isAllowedCwd: (dir: string) => boolean,
  isTrustedFolder: (dir: string) => boolean,
): void {
  registrar.handle('execution:accept', async (executionId, cwd) => {
    if (!isExecutionId(executionId)) return { ok: false, error: INVALID_EXECUTION_ID };
    if (cwd === undefined || cwd === null) return coordinator.acceptExecution(executionId);
    const admitted =
      typeof cwd === 'string' && cwd.trim() !== '' && cwd.length <= TEXT_LIMITS.dir && isAllowedCwd(cwd);
    if (!admitted) return { ok: false, error: CWD_NOT_ALLOWED };
    return coordinator.acceptExecution(executionId, cwd);
  });
  registrar.handle('execution:dismiss', (executionId) => {
    if (isExecutionId(executionId)) coordinator.dismissExecution(executionId);
    return { ok: true };
  });
  registrar.handle(
    'execution:trusted-folder',
    (dir) => typeof dir === 'string' && dir.length <= TEXT_LIMITS.dir && isTrustedFolder(dir),
  );
}
