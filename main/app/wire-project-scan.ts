// The avatar's project scan: its service over the project catalog, the allow-list, the owner's npm and
// the model endpoints, and `initAvatarScan`, which the ready sequence calls after the main window.
import { join } from 'node:path';
import { readDshSettings } from '../engineconfig/engine-settings';
import { createAvatarScan } from '../tools/avatar-scan';
import { avatarScanStarter } from '../tools/project-scan-channels';
import { STATE_FILE } from '../tools/scan-state';
import { resolveSmartEndpoint } from '../tools/smart-endpoint';
import type { AppServices } from './app-services';

export function wireProjectScan(s: AppServices): () => void {
  const tools = s.toolLookup;
  const { store, autoProvider } = s.account;
  const scan = createAvatarScan({
    stateFile: join(s.userDataDir, STATE_FILE),
    listProjects: () => s.stores.projectDb.list(),
    findProject: (dir) => s.stores.projectDb.findByPath(dir),
    isAllowedCwd: s.stores.allowlist.isAllowedCwd,
    signals: {
      async findNpm() {
        const exec = await tools.resolveToolBin('npm');
        return exec ? { exec, env: await tools.toolEnv(exec) } : null;
      },
    },
    resolveEndpoint: () =>
      resolveSmartEndpoint({
        readSettings: () => readDshSettings(s.engineHome),
        readProviderKey: (slot) => store.readByokKeysPlain()[slot] ?? null,
        readAutoToken: store.readAutoToken,
        gatewayBase: autoProvider.autoGatewayBase,
      }),
    push: (event) => s.mainWindow.push('avatar-scan:suggestion', event),
  });
  return avatarScanStarter(s.ipc, scan);
}
