// The local stores' steps: projects, the session catalog, task cards and schedules, approvals.
import type { AppChannels } from '../bridge/channels';
import { registerApprovalChannels } from '../stores/approval-channels';
import { registerProjectChannels } from '../stores/project-channels';
import { registerSessionCatalogChannels } from '../stores/session-catalog-channels';
import { registerTaskChannels } from '../stores/task-channels';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

/**
 * Returns a single `stores` step that registers the project, task, approval and session catalog
 * channels over the same set of stores. Both the project and the catalog channels can start a
 * catalog sync, the latter through the variant for stale catalogs.
 */
export function wireStores(s: AppServices): IpcSteps<AppChannels> {
  const { stores, catalogSync } = s;
  return {
    stores: (r) => {
      // The stores are spread first, so the keys named after them win over a store of the same
      // name.
      registerProjectChannels(r, {
        ...stores,
        picked: s.picked,
        dialogs: s.shell.dialogs,
        getMainWindow: s.mainWindow.get,
        syncSessionCatalog: () => catalogSync.syncSessionCatalog(),
        nudgeProjectCloudSync: s.services.nudgeProjectCloudSync,
      });
      registerTaskChannels(r, stores);
      registerApprovalChannels(r, stores.approvalStore);
      registerSessionCatalogChannels(r, {
        sessionDb: stores.sessionDb,
        syncSessionCatalogIfStale: () => catalogSync.syncSessionCatalogIfStale(),
      });
    },
  };
}
