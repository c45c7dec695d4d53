// Channels that read the engine's own session folders and logs: one folder's session list and the
// replay of one log.

import { join } from 'node:path';
import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString, assertRealPathUnder } from '../lib/validators';
import type { SessionCatalogSync } from './session-catalog-sync';
import type { SESSION_LOG_CHANNELS } from './session-log-contract';
import { parseSessionFile } from './session-replay';

export interface SessionLogChannelDeps {
  catalogSync: Pick<SessionCatalogSync, 'listSessions'>;
  isAllowedCwd: (dir: string) => boolean;
  engineHome: () => string;
}

export function registerSessionLogChannels(
  ipc: Registrar<typeof SESSION_LOG_CHANNELS>,
  deps: SessionLogChannelDeps,
): void {
  ipc.handle('dsh:sessions', (dir) => {
    try {
      const folder = assertNonEmptyString(dir, 'dir', TEXT_LIMITS.dir);
      return deps.isAllowedCwd(folder) ? deps.catalogSync.listSessions(folder) : [];
    } catch {
      return [];
    }
  });
  ipc.handle('dsh:replay-session', (file) => {
    try {
      const path = assertRealPathUnder(
        assertNonEmptyString(file, '会话文件', TEXT_LIMITS.file),
        join(deps.engineHome(), 'sessions'),
        '会话文件',
      );
      return parseSessionFile(path) ?? null;
    } catch {
      return null;
    }
  });
}
