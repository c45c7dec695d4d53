// Remote execution over the application's own services: the engine host through the host adapter, the
// local stores, the stored account and the app settings. Started once by the ready sequence, stopped
// once at quit.
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import type { EngineHost } from '../engine/engine-host';
import { findSessionFor, sessionLogPath } from '../engine/headless-log';
import { parseSessionFile } from '../engine/session-replay';
import { dshRuntimeRoots, readRuntimePackageVersion } from '../engineconfig/engine-home';
import type { PluginCentre } from '../engineconfig/plugin-centre';
import { listProfilePlugins } from '../engineconfig/profile-plugins';
import { readProjectConfig } from '../engineconfig/project-config';
import { errorMessage } from '../lib/error-message';
import { createHostAdapter, ENGINE_PACKAGE, UNKNOWN_VERSION } from '../remote/engine-adapter';
import type { ExecutionStore } from '../remote/execution-store';
import { type RemoteExecution, startExecutionCoordinator } from '../remote/remote-execution';
import type { REMOTE_EXECUTION_CHANNELS } from '../remote/remote-execution-contract';
import type { AppSettings } from '../shell/app-settings';
import type { LocalStores } from '../stores/local-stores';

export interface RemoteLoopsPorts {
  userDataDir: string;
  engineHome: string;
  registrar: Pick<Registrar<typeof REMOTE_EXECUTION_CHANNELS>, 'handle'>;
  /** The engine host that claimed executions run on. */
  host: Pick<
    EngineHost,
    'ensureHost' | 'createSession' | 'promptSession' | 'cancelSession' | 'history' | 'tryListSessions'
  >;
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
  /** The plugin centre the remote runs install and uninstall through. */
  plugins: Pick<PluginCentre, 'install' | 'uninstall'>;
}

/** A refusal the centre raises (a bad name, an unreachable registry) reaches the run as a failed answer. */
async function answered<T extends { ok: boolean; error?: string }>(call: () => Promise<T>) {
  try {
    return await call();
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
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

/** The version of the engine package the application would start, else "未知". */
function bundledDshVersion(): string {
  for (const root of dshRuntimeRoots()) {
    const version = readRuntimePackageVersion(root.nodeModules, ENGINE_PACKAGE);
    if (version) return version;
  }
  return UNKNOWN_VERSION;
}

export function createRemoteLoops(ports: RemoteLoopsPorts): RemoteLoops {
  let running: RemoteExecution | null = null;
  const home = ports.engineHome;
  const { stores } = ports;
  return {
    start() {
      if (running) return;
      const { host } = ports;
      const engine = createHostAdapter({
        ensureHost: (options) => host.ensureHost(options),
        createSession: (cwd) => host.createSession(cwd),
        promptSession: (input) => host.promptSession(input),
        cancelSession: (sessionId) => host.cancelSession(sessionId),
        history: (sessionId) => host.history(sessionId),
        listSessions: () => host.tryListSessions(),
        findSessionFor: (cwd, since) => findSessionFor(home, cwd, since),
        bundledDshVersion,
        isAllowedCwd: stores.allowlist.isAllowedCwd,
        registerOwnedSession: ports.registerOwnedSession,
        listProfilePlugins: (profile) => listProfilePlugins(home, profile),
        // Nobody at this device asked for it: the centre refuses until the owner installs it here.
        install: (profile, pkg) =>
          answered(() =>
            ports.plugins.install(profile, pkg, { userConfirmed: false, requestedRemotely: true }),
          ),
        uninstall: (profile, pkg) => answered(() => ports.plugins.uninstall(profile, pkg)),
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
        sessionLogs: {
          find: (cwd, sessionId) => sessionLogPath(home, cwd, sessionId),
          readEvents: (path) => parseSessionFile(path)?.rawEvents ?? [],
        },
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
