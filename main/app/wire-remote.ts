// The remote side's steps: the project's cloud project made now, and the local records of remote
// executions. The coordinator registers its own two channels when it starts.
import type { AppChannels } from '../bridge/channels';
import { registerExecutionRecordChannels } from '../remote/execution-channels';
import { registerProjectCloudChannels } from '../remote/project-cloud-channels';
import { projectOnCloudSyncer } from '../remote/remote-execution';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

export function wireRemote(s: AppServices): IpcSteps<AppChannels> {
  return {
    stores: (r) => {
      registerProjectCloudChannels(r, {
        projectDb: s.stores.projectDb,
        ensureLocalProjectOnCloud: projectOnCloudSyncer({
          userDataDir: s.userDataDir,
          readStoredToken: s.account.store.readStoredToken,
          bindings: s.stores.projectBindingStore,
        }),
      });
      registerExecutionRecordChannels(r, s.executionStore);
    },
  };
}
