// The engine's steps: the engine sessions on the host, headless runs, and the engine's session logs.
import type { AppChannels } from '../bridge/channels';
import { registerExtractionSessionChannels } from '../engine/extraction-session-channels';
import { registerHeadlessChannels } from '../engine/headless-channels';
import { defaultHeadlessEnvironment } from '../engine/headless-environment';
import { pasteImageFolder } from '../engine/prompt-images';
import { rpc } from '../engine/rpc-client';
import { registerEngineSessionChannels } from '../engine/session-channels';
import { registerSessionLogChannels } from '../engine/session-log-channels';
import { readDshSettings, writeDshSettings } from '../engineconfig/engine-settings';
import { readProjectConfig } from '../engineconfig/project-config';
import { MEMORY_EXTRACTION_SOURCE } from '../stores/session-catalog';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

export function wireEngine(s: AppServices): IpcSteps<AppChannels> {
  const { stores, engineHome: home, account } = s;
  return {
    stores: (r) =>
      registerSessionLogChannels(r, {
        catalogSync: s.catalogSync,
        isAllowedCwd: stores.allowlist.isAllowedCwd,
        engineHome: () => home,
      }),
    dshHost: (r) => {
      registerEngineSessionChannels(r, {
        owned: s.owned,
        pendingRequests: s.pendingRequests,
        sessionDb: stores.sessionDb,
        allowlist: stores.allowlist,
        recordEngineSession: s.catalogSync.recordEngineSession,
        workPrompt: { engineHome: () => home, apiGet: s.apiGet },
        imageSources: {
          isAllowedCwd: stores.allowlist.isAllowedCwd,
          pasteFolder: pasteImageFolder(),
          picked: s.picked,
        },
      });
      registerExtractionSessionChannels(r, {
        isExtractionSession: (id) => stores.sessionDb.get(id)?.source === MEMORY_EXTRACTION_SOURCE,
        deleteSession: (sessionId) => rpc('session.delete', { sessionId }, 10_000, { passive: true }),
        forget: (id) => stores.sessionDb.remove(id),
      });
      registerHeadlessChannels(r, {
        push: s.mainWindow.push,
        readStoredByokKey: account.store.readStoredByokKey,
        readStoredToken: account.store.readStoredToken,
        isAllowedCwd: stores.allowlist.isAllowedCwd,
        approvals: stores.approvalStore,
        sessions: stores.sessionDb,
        readProjectConfig: (cwd) => readProjectConfig(cwd, home),
        readDefaultModel: () => readDshSettings(home).defaultModel,
        writeDshSettings: (patch) => writeDshSettings(home, patch),
        notify: s.notify,
        showView: s.mainWindow.showView,
        environment: defaultHeadlessEnvironment({
          autoToken: account.autoProvider.autoTokenForSpawn,
          apiBase: s.apiBase,
          home,
          childEnv: s.tools.childEnv.entries,
        }),
      });
    },
  };
}
