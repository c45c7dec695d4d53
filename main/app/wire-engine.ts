// The engine's steps: the engine sessions on the host, headless runs, and the engine's session logs.

import type { AppChannels } from '../bridge/channels';
import { registerExtractionSessionChannels } from '../engine/extraction-session-channels';
import { registerHeadlessChannels } from '../engine/headless-channels';
import { pasteImageFolder } from '../engine/prompt-images';
import { registerEngineSessionChannels } from '../engine/session-channels';
import { registerSessionLogChannels } from '../engine/session-log-channels';
import { registerWebguiChannels } from '../engine/webgui-channels';
import { syncWorkIdentityFromCloud } from '../engineconfig/agents-blocks';
import { MEMORY_EXTRACTION_SOURCE } from '../lib/memory-extraction';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

export function wireEngine(s: AppServices): IpcSteps<AppChannels> {
  const { stores, engineHome: home } = s;
  return {
    stores: (r) =>
      registerSessionLogChannels(r, {
        catalogSync: s.catalogSync,
        isAllowedCwd: stores.allowlist.isAllowedCwd,
        engineHome: () => home,
      }),
    dshHost: (r) => {
      registerEngineSessionChannels(r, {
        host: s.engineHost,
        owned: s.owned,
        pendingRequests: s.pendingRequests,
        sessionDb: stores.sessionDb,
        allowlist: s.workDirs,
        recordEngineSession: s.catalogSync.recordEngineSession,
        workPrompt: { apiGet: s.apiGet, syncIdentity: () => syncWorkIdentityFromCloud(home, s.apiGet) },
        imageSources: {
          isAllowedCwd: s.workDirs.isAllowedCwd,
          pasteFolder: pasteImageFolder(),
          picked: s.picked,
        },
      });
      registerExtractionSessionChannels(r, {
        isExtractionSession: (id) => stores.sessionDb.get(id)?.source === MEMORY_EXTRACTION_SOURCE,
        deleteSession: (sessionId) =>
          s.engineHost.rpc('session.delete', { sessionId }, 10_000, { passive: true }),
        forget: (id) => stores.sessionDb.remove(id),
      });
      registerHeadlessChannels(r, s.headless);
      registerWebguiChannels(r, { host: s.engineHost, push: s.mainWindow.push });
    },
  };
}
