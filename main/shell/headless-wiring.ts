// The headless-run channels over the application's own services: the engine home's settings and
// per-project configuration, the local stores, the stored keys and the desktop's notifications.
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { sendNotification } from '../cloud/desktop-notification';
import { registerHeadlessChannels } from '../engine/headless-channels';
import type { HEADLESS_CHANNELS } from '../engine/headless-contract';
import { defaultHeadlessEnvironment } from '../engine/headless-environment';
import { readDshSettings, writeDshSettings } from '../engineconfig/engine-settings';
import { readProjectConfig } from '../engineconfig/project-config';
import type { NotificationFacility } from '../platform/shell';
import type { LocalStores } from '../stores/local-stores';

export interface HeadlessWiringPorts {
  push: PushSender<typeof HEADLESS_CHANNELS>;
  engineHome: string;
  /** `KELM_API_ORIGIN` followed by `KELM_API_PREFIX`. */
  apiBase: string;
  stores: Pick<LocalStores, 'allowlist' | 'approvalStore' | 'sessionDb'>;
  readStoredToken(): string | null;
  /** Absent while the app runs without a cloud account. */
  readStoredByokKey?: () => string | null;
  /** `autoTokenForSpawn` of the auto gateway; absent without a cloud account. */
  autoToken?: () => string;
  /** Absent when the desktop offers no notifications: a run's notice is then dropped. */
  notifications?: NotificationFacility;
  showView(view: string): void;
}

export function registerHeadlessRuns(
  ipc: Registrar<typeof HEADLESS_CHANNELS>,
  ports: HeadlessWiringPorts,
): void {
  const home = ports.engineHome;
  const { notifications } = ports;
  registerHeadlessChannels(ipc, {
    push: ports.push,
    readStoredByokKey: () => ports.readStoredByokKey?.() ?? null,
    readStoredToken: ports.readStoredToken,
    isAllowedCwd: ports.stores.allowlist.isAllowedCwd,
    approvals: ports.stores.approvalStore,
    sessions: ports.stores.sessionDb,
    readProjectConfig: (cwd) => readProjectConfig(cwd, home),
    readDefaultModel: () => readDshSettings(home).defaultModel,
    writeDshSettings: (patch) => writeDshSettings(home, patch),
    notify: (notice, onClick) => {
      if (notifications) sendNotification(notifications, notice, onClick);
    },
    showView: ports.showView,
    environment: defaultHeadlessEnvironment({
      autoToken: () => ports.autoToken?.() ?? '',
      apiBase: ports.apiBase,
      home,
    }),
  });
}
