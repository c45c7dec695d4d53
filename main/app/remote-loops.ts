// Remote execution over the application's own services: the engine host through the host adapter, the
// local stores, the stored account and the app settings. Started once by the ready sequence, stopped
// once at quit.
import type { PushSender } from '../bridge/channel-kit';
import { NOT_BUILT_MESSAGE, type Registrar } from '../bridge/registrar';
import { listProfilePlugins } from '../engineconfig/profile-plugins';
import { readProjectConfig } from '../engineconfig/project-config';
import { createHostAdapter } from '../remote/engine-adapter';
import type { ExecutionStore } from '../remote/execution-store';
import { hostClientPorts } from '../remote/host-adapter-ports';
import { type RemoteExecution, startExecutionCoordinator } from '../remote/remote-execution';
import type { REMOTE_EXECUTION_CHANNELS } from '../remote/remote-execution-contract';
import type { AppSettings } from '../shell/app-settings';
import type { LocalStores } from '../stores/local-stores';

// No plugin service runs in this process yet: a remote run that asks for a plugin change fails with the
// same sentence the page gets from the unregistered channels.
const PLUGIN_INSTALL_MISSING = `${NOT_BUILT_MESSAGE}plugin:install`;
const PLUGIN_UNINSTALL_MISSING = `${NOT_BUILT_MESSAGE}plugin:uninstall`;

export interface RemoteLoopsPorts {
  userDataDir: string;
  engineHome: string;
  registrar: Pick<Registrar<typeof REMOTE_EXECUTION_CHANNELS>, 'handle'>;
  push: PushSender<typeof REMOTE_EXECUTION_CHANNELS>;
  readSettings(): Pick<AppSettings, 'remoteExecPolicy' | 'remoteExecAllowedDirs'>;
  readStoredToken(): string | null;
  /** Absent while the app runs without a cloud account. */
  readStoredUserId?: () => string | null;
  readByokKey?: () => string | null;
  getAppVersion(): string;
  executionStore: ExecutionStore;
  stores: Pick<LocalStores, 'projectDb' | 'projectBindingStore' | 'sessionDb' | 'taskDb' | 'allowlist'>;
  /** The owned-session registry's `registerOwnedSession`. */
  registerOwnedSession(sessionId: string, cwd: string): void;
}

export interface RemoteLoops
  extends Pick<
    RemoteExecution,
    'nudgeCoordinator' | 'nudgeDeviceRegistry' | 'nudgeProjectCloudSync' | 'nudgeSessionSync'
  > {
  /** Starts the coordinator, the device client and the two sync loops; later calls do nothing. */
  start(): void;
  /** Stops every loop started; safe before a start and more than once. */
  stop(): void;
}

export function createRemoteLoops(ports: RemoteLoopsPorts): RemoteLoops {
  let running: RemoteExecution | null = null;
  const home = ports.engineHome;
  const { stores } = ports;
  return {
    start() {
      if (running) return;
      const engine = createHostAdapter({
        ...hostClientPorts(() => home),
        isAllowedCwd: stores.allowlist.isAllowedCwd,
        registerOwnedSession: ports.registerOwnedSession,
        listProfilePlugins: (profile) => listProfilePlugins(home, profile),
        install: async () => ({ ok: false, error: PLUGIN_INSTALL_MISSING }),
        uninstall: async () => ({ ok: false, error: PLUGIN_UNINSTALL_MISSING }),
      });
      running = startExecutionCoordinator({
        userDataDir: ports.userDataDir,
        registrar: ports.registrar,
        push: ports.push,
        readSettings: ports.readSettings,
        readStoredToken: ports.readStoredToken,
        readStoredUserId: () => ports.readStoredUserId?.() ?? null,
        readByokKey: () => ports.readByokKey?.() ?? null,
        getAppVersion: ports.getAppVersion,
        executionStore: ports.executionStore,
        projectDb: stores.projectDb,
        bindings: stores.projectBindingStore,
        sessionDb: stores.sessionDb,
        taskDb: stores.taskDb,
        engine,
        engineHome: home,
        readProjectConfig: (cwd) => readProjectConfig(cwd, home),
        isAllowedCwd: stores.allowlist.isAllowedCwd,
      });
    },
    stop() {
      running?.stop();
    },
    nudgeCoordinator: () => running?.nudgeCoordinator(),
    nudgeDeviceRegistry: () => running?.nudgeDeviceRegistry(),
    nudgeProjectCloudSync: () => running?.nudgeProjectCloudSync(),
    nudgeSessionSync: (options) => running?.nudgeSessionSync(options),
  };
}
