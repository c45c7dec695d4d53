// Channels that read the engine's own session folders and logs: one folder's session list and the
// replay of one log.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString, assertRealPathUnder } from '../lib/validators';
import { LOG_FILE } from './headless-log';
import type { SessionCatalogSync } from './session-catalog-sync';
import type { SESSION_LOG_CHANNELS } from './session-log-contract';
import { parseSessionFile } from './session-replay';

export interface SessionLogChannelDeps {
  catalogSync: Pick<SessionCatalogSync, 'listSessions'>;
  isAllowedCwd: (dir: string) => boolean;
  engineHome: () => string;
}

/** A host session's card names only its session id; its log lies in whichever folder's slug it ran under. */
const SESSION_ID_RE = /^session-[A-Za-z0-9._-]+$/;

function logFileOf(file: string, sessionsRoot: string): string {
  if (!SESSION_ID_RE.test(file) || !existsSync(sessionsRoot)) return file;
  for (const slug of readdirSync(sessionsRoot)) {
    const log = join(sessionsRoot, slug, file, LOG_FILE);
    if (existsSync(log)) return log;
  }
  return file;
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
      const sessionsRoot = join(deps.engineHome(), 'sessions');
      const named = assertNonEmptyString(file, '会话文件', TEXT_LIMITS.file);
      const path = assertRealPathUnder(logFileOf(named, sessionsRoot), sessionsRoot, '会话文件');
      return parseSessionFile(path) ?? null;
    } catch {
      return null;
    }
  });
}
