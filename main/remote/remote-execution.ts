// Wires remote execution together once the application is ready: the device client, the execution
// coordinator with its two request channels and two pushes, the project cloud sync and the session
// sync. Remote execution is an addition to the local application: when the wiring fails, the rest of the
// application runs without it.
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { KELM_API_ORIGIN, KELM_API_PREFIX } from '../lib/api-base';
import type { AppSettings } from '../shell/app-settings';
import type { ProjectBindingStore } from '../stores/project-binding-store';
import type { ProjectDb, ProjectEntity } from '../stores/project-catalog';
import type { SessionDb } from '../stores/session-catalog';
import type { TaskDb } from '../stores/task-card-store';
import { CONSOLE_LOG, type FetchLike, type LineLog, messageOf } from './cloud-json';
import { readOrCreateDeviceId, startDeviceClient } from './device-client';
import { type ExecutionCard, projectCloudExecution } from './execution-card';
import {
  type Coordinator,
  createCoordinator,
  type ExecutionEngine,
  type ExecutionStateUpdate,
  POLL_MS,
  type ResolvedClaimable,
  type RunConfig,
} from './execution-coordinator';
import type { ExecutionStore } from './execution-store';
import {
  cloudProjectIdForLocal,
  ensureLocalProjectOnCloud,
  type ProjectSyncResult,
  startProjectCloudSync,
} from './project-cloud-sync';
import { registerRemoteChannels } from './remote-channels';
import { admitsAutoRun, isDirAllowedForRemoteExec, resolveWorkingFolder } from './remote-exec-policy';
import type { ClaimablePush, REMOTE_EXECUTION_CHANNELS } from './remote-execution-contract';
import { type SessionSync, startSessionSync } from './session-cloud-sync';

export const CLAIMABLE_TITLE_FALLBACK = '云端执行任务';
export const WIRING_FAILED = '[coordinator] 启动失败（不影响本地功能）:';

export interface RemoteExecutionDeps {
  /** The shell's user-data folder ("device-id" lies there). */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  registrar: Pick<Registrar<typeof REMOTE_EXECUTION_CHANNELS>, 'handle'>;
  push: PushSender<typeof REMOTE_EXECUTION_CHANNELS>;
  readSettings: () => Pick<AppSettings, 'remoteExecPolicy' | 'remoteExecAllowedDirs'>;
  readStoredToken: () => string | null;
  readStoredUserId: () => string | null;
  readByokKey: () => string | null;
  getAppVersion: () => string;
  executionStore: ExecutionStore;
  projectDb: ProjectDb;
  bindings: ProjectBindingStore;
  sessionDb: Pick<SessionDb, 'listChangedSince' | 'onSessionDbChanged'>;
  taskDb: Pick<TaskDb, 'list' | 'upsert'>;
  engine: ExecutionEngine;
  /** A run's own session log in the engine home, found by its folder and session id, and its events. */
  sessionLogs: { find(cwd: string, sessionId: string): string; readEvents(path: string): unknown[] };
  readProjectConfig: (cwd: string) => RunConfig;
  /** Whether the owner's own choice of folder for a claimed run may be used. */
  isAllowedCwd: (dir: string) => boolean;
  log?: LineLog;
  fetch?: FetchLike;
  /** The owner's home folder, scrubbed from everything mirrored. */
  home?: string;
  pollMs?: number;
}

export interface RemoteExecution {
  coordinator: Coordinator | null;
  deviceId: string | null;
  /** Stops every loop (at quit). */
  stop(): void;
  /** Each runs a pass of its loop now; nothing before the loop started or once it stopped. */
  nudgeCoordinator(): void;
  nudgeDeviceRegistry(): void;
  nudgeProjectCloudSync(): void;
  nudgeSessionSync(options?: { replay?: boolean }): void;
}

export function remoteApiBase(env: NodeJS.ProcessEnv = process.env): string {
  return env.KELM_API_BASE?.trim() || KELM_API_ORIGIN + KELM_API_PREFIX;
}

/**
 * The one-project sync behind "project:ensure-cloud", usable before the wiring starts: it reads (or
 * makes) the device id at each call.
 */
export function projectOnCloudSyncer(deps: {
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  readStoredToken: () => string | null;
  bindings: ProjectBindingStore;
  home?: string;
  fetch?: FetchLike;
}): (project: ProjectEntity) => Promise<ProjectSyncResult> {
  return (project) =>
    ensureLocalProjectOnCloud(
      {
        apiBase: remoteApiBase(deps.env),
        deviceId: readOrCreateDeviceId(deps.userDataDir),
        getToken: deps.readStoredToken,
        bindings: deps.bindings,
        home: deps.home,
        fetch: deps.fetch,
      },
      project,
    );
}

function claimablePush(c: ResolvedClaimable): ClaimablePush {
  return {
    id: c.id,
    title: c.objective.trim() || CLAIMABLE_TITLE_FALLBACK,
    projectId: c.projectId ?? null,
    cwd: c.cwd || null,
    contractId: c.contractId || null,
    attempt: c.attempt,
    requestedBy: c.requestedBy,
    requesterName: c.requesterName,
  };
}

/** Stores again every card of the execution with the update projected on it. */
function projectOnCards(taskDb: RemoteExecutionDeps['taskDb'], update: ExecutionStateUpdate): void {
  for (const card of taskDb.list()) {
    if (card.cloudExecutionId !== update.executionId) continue;
    taskDb.upsert(projectCloudExecution(card as ExecutionCard, update));
  }
}

export function startExecutionCoordinator(deps: RemoteExecutionDeps): RemoteExecution {
  const log = deps.log ?? CONSOLE_LOG;
  const stops: (() => void)[] = [];
  // The loops once started; a nudge before then (or after a failed start) finds none.
  const loops: {
    device?: { nudge(): Promise<void> };
    projects?: { nudge(): Promise<void> };
    sessions?: SessionSync;
  } = {};
  const handle: RemoteExecution = {
    coordinator: null,
    deviceId: null,
    stop: () => {
      for (const stop of stops.splice(0).reverse()) stop();
    },
    nudgeCoordinator: () => handle.coordinator?.nudge(),
    nudgeDeviceRegistry: () => void loops.device?.nudge(),
    nudgeProjectCloudSync: () => void loops.projects?.nudge(),
    nudgeSessionSync: (options) => void loops.sessions?.nudge(options),
  };
  try {
    const apiBase = remoteApiBase(deps.env);
    const deviceId = readOrCreateDeviceId(deps.userDataDir);
    handle.deviceId = deviceId;
    const getToken = () => deps.readStoredToken();

    const device = startDeviceClient({
      apiBase,
      deviceId,
      getToken,
      getAppVersion: () => {
        try {
          return deps.getAppVersion();
        } catch {
          return '';
        }
      },
      getConcurrency: () => deps.executionStore.list().filter((e) => Boolean(e.lease?.leaseToken)).length,
      getAvailableProjectIds: () =>
        deps.bindings.list().flatMap((b) => (b.cloudProjectId ? [b.cloudProjectId] : [])),
      log,
      onRegistered: () => handle.nudgeProjectCloudSync(),
      fetch: deps.fetch,
    });
    loops.device = device;
    stops.push(() => device.stop());

    const coordinator = createCoordinator({
      apiBase,
      deviceId,
      getKelmToken: () => getToken() ?? '',
      getByokKey: () => deps.readByokKey() ?? '',
      autoExecute: (c) => {
        const admitted = admitsAutoRun(deps.readSettings(), deps.readStoredUserId(), c);
        if (admitted) log.info(`[remote-exec] trusted auto: ${c.id} ${c.cwd}`);
        return admitted;
      },
      onClaimable: (c) => deps.push('cloud:claimable', claimablePush(c)),
      onState: (update) => {
        try {
          projectOnCards(deps.taskDb, update);
        } catch (err) {
          log.warn(`[coordinator] 任务卡更新失败: ${messageOf(err)}`);
        }
        deps.push('execution:state', update);
      },
      cwdResolver: (_contractId, projectId) =>
        resolveWorkingFolder({ projectDb: deps.projectDb, bindings: deps.bindings }, projectId),
      findSession: (cwd, sessionId) => deps.sessionLogs.find(cwd, sessionId),
      readSessionEvents: (path) => deps.sessionLogs.readEvents(path),
      readProjectConfig: deps.readProjectConfig,
      engine: deps.engine,
      store: deps.executionStore,
      logger: log,
      fetch: deps.fetch,
    });
    handle.coordinator = coordinator;
    registerRemoteChannels(deps.registrar, coordinator, deps.isAllowedCwd, (dir) =>
      isDirAllowedForRemoteExec(deps.readSettings(), dir),
    );
    coordinator.startPolling(deps.pollMs ?? POLL_MS);
    stops.push(() => coordinator.stopPolling());
    log.info(`[coordinator] started (local-accept gate), deviceId=${deviceId}`);

    const projects = startProjectCloudSync({
      apiBase,
      deviceId,
      getToken,
      bindings: deps.bindings,
      listLocalProjects: () => deps.projectDb.list(),
      log,
      home: deps.home,
      fetch: deps.fetch,
      onSynced: () => {
        handle.nudgeDeviceRegistry();
        handle.nudgeSessionSync({ replay: true });
      },
    });
    loops.projects = projects;
    stops.push(() => projects.stop());

    const sessions = startSessionSync({
      apiBase,
      getToken,
      resolveCloudProjectId: (localId) => cloudProjectIdForLocal(deps.bindings, localId),
      sessions: deps.sessionDb,
      log,
      home: deps.home,
      fetch: deps.fetch,
    });
    loops.sessions = sessions;
    stops.push(() => sessions.stop());
    log.info('[session-sync] started');
    log.info(`[device-client] started, deviceId=${deviceId}`);
    log.info('[project-cloud] started');
  } catch (err) {
    log.warn(`${WIRING_FAILED} ${messageOf(err)}`);
  }
  return handle;
}
