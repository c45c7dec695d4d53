// Process entry of the main process: guards first, then the single-instance lock, then the ready
// sequence. Services of subsystems not wired in yet are the stand-ins of `PENDING_SERVICES`.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from './bridge/bridge-script';
import { CHANNELS } from './bridge/channels';
import { initIpc } from './bridge/init-ipc';
import { createRegistrar } from './bridge/registrar';
import { registerAccountChannels } from './cloud/account-channels';
import { registerApiProxyChannels } from './cloud/api-proxy-channels';
import { registerAutoGatewayChannels } from './cloud/auto-gateway-channels';
import { createCloudAccount } from './cloud/cloud-account';
import { sendNotification } from './cloud/desktop-notification';
import { type ImChannels, registerImChannels } from './cloud/im-channels';
import {
  consumeSignInCallback,
  createSignIn,
  SIGN_IN_NOT_ENCRYPTABLE,
  type SignInDeps,
} from './cloud/sign-in';
import { createSocketBridge } from './cloud/socket-bridge';
import { registerSocketChannels } from './cloud/socket-channels';
import { installHostEventStreams } from './engine/event-stream';
import { headlessPid, liveHeadlessLogs } from './engine/headless-run';
import { installHostCredentialReaders } from './engine/host-hooks';
import { configureHostProcess, ensureHost, stopHostAsync } from './engine/host-process';
import { createOwnedSessions } from './engine/owned-sessions';
import { createPendingHostRequests } from './engine/pending-host-requests';
import { pasteImageFolder } from './engine/prompt-images';
import { createSessionCatalogSync } from './engine/session-catalog-sync';
import { registerEngineSessionChannels, watchRelayedFrames } from './engine/session-channels';
import { registerSessionLogChannels } from './engine/session-log-channels';
import { registerEngineHomeChannels } from './engineconfig/engine-home-channels';
import { registerEngineSettingsChannels } from './engineconfig/engine-settings-channels';
import { registerProjectConfigChannels } from './engineconfig/project-config-channels';
import { cacheFile, DEFAULT_REMOTE_CATALOG_URL, listProviderCatalog } from './engineconfig/provider-catalog';
import { registerProviderCatalogChannels } from './engineconfig/provider-catalog-channels';
import { overlayKnownModelReasoning } from './engineconfig/reasoning-overlay';
import { registerSkillsChannels } from './engineconfig/skills-channels';
import { registerTeamMemoryChannels } from './engineconfig/team-memory-channels';
import { syncTeamMemorySection } from './engineconfig/team-memory-section';
import { resolveEngineHome } from './lib/engine-home';
import { createLogger } from './lib/log';
import { createChromiumShell } from './platform/chromium';
import type { DesktopShell } from './platform/shell';
import { nudgeDeviceRegistry } from './remote/device-client';
import { registerExecutionRecordChannels } from './remote/execution-channels';
import { nudgeCoordinator } from './remote/execution-coordinator';
import { createExecutionStore } from './remote/execution-store';
import { registerProjectCloudChannels } from './remote/project-cloud-channels';
import { nudgeProjectCloudSync } from './remote/project-cloud-sync';
import { projectOnCloudSyncer } from './remote/remote-execution';
import { nudgeSessionSync } from './remote/session-cloud-sync';
import { KELM_API_ORIGIN, KELM_API_PREFIX } from './shell/api-base';
import { createAppSettings } from './shell/app-settings';
import { KELM_AVATAR_SERVICE } from './shell/avatar-service';
import { type CallbackOutcome, createDeepLinkRouter, deepLinkInArgv } from './shell/deep-links';
import { openExternalSafe } from './shell/external-links';
import { registerHeadlessRuns } from './shell/headless-wiring';
import { loginGuard } from './shell/login-guard';
import { KELM_LOGIN_PAGE } from './shell/login-page';
import {
  builtinRendererEntry,
  createMainWindow,
  getMainWindow,
  MAIN_WINDOW_OPTIONS,
  sendToRenderer,
  showMain,
  showView,
} from './shell/main-window';
import { createPickedFolders } from './shell/picked-folders';
import { installProcessGuards } from './shell/process-guards';
import { registerDeepLink } from './shell/register-deep-link';
import { createRemoteWiring } from './shell/remote-wiring';
import { PENDING_SERVICES, type ServicePorts } from './shell/service-ports';
import { registerShellChannels } from './shell/shell-channels';
import { registerShellToolChannels } from './shell/shell-tool-channels';
import {
  installInstanceHandlers,
  installRunningHandlers,
  type LifecyclePorts,
  runReadySequence,
  scheduleEngineWarmup,
} from './shell/startup';
import { initTray, isTrayShown } from './shell/tray';

import { longTextFolder, registerWorkChatChannels } from './shell/work-chat-channels';
import { registerApprovalChannels } from './stores/approval-channels';
import { createLocalStores } from './stores/local-stores';
import { registerProjectChannels } from './stores/project-channels';
import { registerSessionCatalogChannels } from './stores/session-catalog-channels';
import { registerTaskChannels } from './stores/task-channels';

installProcessGuards();

const log = createLogger('main');
// build/main/index.js → the application folder
const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shell = createChromiumShell(appPath);
// Facilities the adapter does not offer yet are absent; each use below copes with that.
const facilities: Partial<DesktopShell> = shell;
const { app } = shell;

if (facilities.singleInstance && !(await facilities.singleInstance.requestLock(process.argv))) {
  // The running instance has our command line; nothing else is installed.
  process.exit(0);
}
// The window's browser boots while the rest starts up; the main window attaches to it.
shell.windows.prepare?.(MAIN_WINDOW_OPTIONS);

const ipc = createRegistrar(CHANNELS);
const settings = createAppSettings(app.getPath('userData'), facilities.loginItem);
const openExternal = (url: string) => openExternalSafe(facilities.opener, url);
const deepLinks = createDeepLinkRouter({
  guard: loginGuard,
  getMainWindow,
  push: sendToRenderer,
  consumeCallback: (token) => consumeCallback(token),
});
const devUrl = app.isPackaged ? null : process.env.KELM_DEV_URL?.trim() || null;
const builtinPage = join(appPath, 'build', 'page', 'index.html');
const engineHome = resolveEngineHome();
const userDataDir = app.getPath('userData');
// The cloud account needs the shell's string encryption; without it the app runs signed out.
const account = facilities.secrets
  ? createCloudAccount({
      userDataDir,
      secrets: facilities.secrets,
      apiOrigin: KELM_API_ORIGIN,
      isPackaged: app.isPackaged,
      env: process.env,
      engineHome,
      installHostCredentialReaders,
    })
  : null;
const services: ServicePorts = account
  ? {
      ...PENDING_SERVICES,
      readStoredToken: account.store.readStoredToken,
      mainApiRequest: account.apiProxy.mainApiRequest,
      ensureAutoProvider: account.autoProvider.ensureAutoProvider,
      ensureAutoToken: account.autoProvider.ensureAutoToken,
    }
  : { ...PENDING_SERVICES };
const apiGet = (path: string, params?: Record<string, string>) =>
  services.mainApiRequest({ method: 'GET', path, params });
// The engine host starts on first use (or by the warm-up) and stops with every stray host at quit.
services.ensureHost = ensureHost;
services.stopHost = stopHostAsync;
services.nudgeCoordinator = nudgeCoordinator;
services.nudgeProjectCloudSync = nudgeProjectCloudSync;
const apiBase = KELM_API_ORIGIN + KELM_API_PREFIX;
const NO_OPENER = '无法打开文件夹';
const NOT_SIGNED_IN = '未登录';
// Nothing of the stores opens before its first use.
const stores = createLocalStores({
  userDataDir,
  engineHome,
  documentsDir: app.getPath('documents'),
  pushSessionChanged: (notice) => sendToRenderer('session:changed', notice),
  pushProjectChanged: (notice) => sendToRenderer('project:changed', notice),
});
const picked = createPickedFolders();
const executionStore = createExecutionStore({ dataDir: userDataDir });
const catalogSync = createSessionCatalogSync({
  sessions: stores.sessionDb,
  projects: stores.projectDb,
  engineHome: () => engineHome,
});
configureHostProcess({
  app: { execPath: app.execPath, scriptModeEnv: app.scriptModeEnv },
  apiBase,
  apiGet,
  syncSessionCatalogIfStale: () => catalogSync.syncSessionCatalogIfStale(),
  // The running headless run is the app's own: neither the stray-host clean-up nor the log repair
  // may touch it.
  ownProcessIds: () => {
    const pid = headlessPid();
    return pid === null ? [] : [pid];
  },
  liveLogs: liveHeadlessLogs,
});
const owned = createOwnedSessions({ isCatalogued: (id) => stores.sessionDb.get(id) !== null });
const remote = createRemoteWiring({
  userDataDir,
  engineHome,
  registrar: ipc,
  push: sendToRenderer,
  readSettings: settings.read,
  readStoredToken: services.readStoredToken,
  readStoredUserId: account?.store.readStoredUserId,
  readByokKey: account?.store.readByokKey,
  getAppVersion: app.getVersion,
  executionStore,
  stores,
  registerOwnedSession: owned.registerOwnedSession,
});
services.startExecutionCoordinator = remote.start;
services.stopRemoteExecution = remote.stop;
const pendingRequests = createPendingHostRequests();
// Engine events reach the page through the relay, which notes waiting requests and subagents first.
installHostEventStreams(watchRelayedFrames(sendToRenderer, { owned, pendingRequests }));
const socketBridge = createSocketBridge({
  apiOrigin: KELM_API_ORIGIN,
  readStoredToken: services.readStoredToken,
  sendToRenderer: sendToRenderer,
  mainApiRequest: services.mainApiRequest,
  nudgeCoordinator: services.nudgeCoordinator,
});

// The links of one sign-in, shared by "auth:set-token" and the web-login callback.
const signInDeps: SignInDeps | null = account && {
  store: account.store,
  startSocketBridge: socketBridge.start,
  stopSocketBridge: socketBridge.stop,
  stopImClient: () => imChannels?.stop(),
  nudgeDeviceRegistry,
  nudgeProjectCloudSync,
  nudgeSessionSync,
  syncAutoPlan: account.autoProvider.syncAutoPlan,
};
function consumeCallback(token: string): Promise<CallbackOutcome> {
  if (!account || !signInDeps) {
    return Promise.resolve({ path: 'callback', ok: false, error: SIGN_IN_NOT_ENCRYPTABLE });
  }
  return consumeSignInCallback(token, {
    apiRequest: account.apiProxy.mainApiRequest,
    signIn: createSignIn(signInDeps),
  });
}

const openMainWindow = () =>
  createMainWindow({
    windows: shell.windows,
    isPackaged: app.isPackaged,
    bridge: { script: buildBridgeScript(app.platform), invoke: ipc.invoke, send: ipc.send },
    renderer: builtinRendererEntry(builtinPage),
    readSettings: settings.read,
    trayShown: isTrayShown,
    openExternalSafe: openExternal,
    devUrl,
  });

let imChannels: ImChannels | null = null;

const lifecycle: LifecyclePorts = {
  app,
  windows: shell.windows,
  getMainWindow,
  handleDeepLink: deepLinks.handleDeepLink,
  openExternalSafe: openExternal,
  createMainWindow: openMainWindow,
  quitServices: services,
};
installInstanceHandlers(lifecycle);

await app.whenReady();
runReadySequence({
  registerDeepLink: () => {
    registerDeepLink(facilities.protocol, app.isPackaged);
  },
  installDesktopAssetCors: services.installDesktopAssetCors,
  ensureAutoProvider: services.ensureAutoProvider,
  overlayKnownModelReasoning: () => overlayKnownModelReasoning(engineHome),
  ensureAutoToken: services.ensureAutoToken,
  initIpc: () =>
    initIpc(ipc, {
      auth: (r) => {
        if (!account || !signInDeps) return;
        registerAccountChannels(r, {
          ...signInDeps,
          stopHostAsync: services.stopHost,
          providerBasesForSlot: account.providerBasesForSlot,
        });
      },
      apiProxy: (r) =>
        registerApiProxyChannels(r, {
          readStoredToken: services.readStoredToken,
          mainApiRequest: services.mainApiRequest,
        }),
      socketBridge: (r) => registerSocketChannels(r, socketBridge),
      im: (r) => {
        imChannels = registerImChannels(r, {
          apiOrigin: KELM_API_ORIGIN,
          readStoredToken: services.readStoredToken,
          sendToRenderer: sendToRenderer,
          sendNotification: (notice, onClick) => {
            if (facilities.notifications) sendNotification(facilities.notifications, notice, onClick);
          },
          readSettings: settings.read,
          showView,
        });
      },
      teamMemory: (r) => registerTeamMemoryChannels(r, { projects: stores.projectDb, syncTeamMemorySection }),
      shell: (r) => {
        registerShellChannels(r, {
          settings,
          getMainWindow,
          openExternalSafe: openExternal,
          appVersion: app.getVersion,
          avatarService: () => KELM_AVATAR_SERVICE,
          held: { deeplink: deepLinks, 'socket:remote-task': socketBridge },
        });
        if (account) registerAutoGatewayChannels(r, account.autoProvider);
        registerProviderCatalogChannels(r, (refresh) =>
          listProviderCatalog(
            { url: DEFAULT_REMOTE_CATALOG_URL, cachePath: cacheFile(userDataDir) },
            refresh,
          ),
        );
      },
      shellTools: (r) => {
        const { notifications, dialogs, images, clipboard } = facilities;
        if (!notifications || !dialogs || !images || !clipboard) return;
        registerShellToolChannels(r, {
          readSettings: settings.read,
          notifications,
          dialogs,
          images,
          clipboard,
          getMainWindow,
          showView,
          openExternalSafe: openExternal,
          loginGuard,
          loginPage: KELM_LOGIN_PAGE,
          allowlist: stores.allowlist,
          picked,
          uploadProfileAvatar: account
            ? account.apiProxy.uploadProfileAvatar
            : async () => ({ ok: false, error: NOT_SIGNED_IN }),
        });
      },
      stores: (r) => {
        if (facilities.dialogs) {
          registerProjectChannels(r, {
            ...stores,
            picked,
            dialogs: facilities.dialogs,
            getMainWindow,
            syncSessionCatalog: () => catalogSync.syncSessionCatalog(),
            nudgeProjectCloudSync: services.nudgeProjectCloudSync,
          });
        }
        registerProjectCloudChannels(r, {
          projectDb: stores.projectDb,
          ensureLocalProjectOnCloud: projectOnCloudSyncer({
            userDataDir,
            readStoredToken: services.readStoredToken,
            bindings: stores.projectBindingStore,
          }),
        });
        registerTaskChannels(r, stores);
        registerApprovalChannels(r, stores.approvalStore);
        registerSessionCatalogChannels(r, {
          sessionDb: stores.sessionDb,
          syncSessionCatalogIfStale: () => catalogSync.syncSessionCatalogIfStale(),
        });
        registerExecutionRecordChannels(r, executionStore);
        registerSessionLogChannels(r, {
          catalogSync,
          isAllowedCwd: stores.allowlist.isAllowedCwd,
          engineHome: () => engineHome,
        });
      },
      dshHost: (r) => {
        registerEngineSessionChannels(r, {
          owned,
          pendingRequests,
          sessionDb: stores.sessionDb,
          allowlist: stores.allowlist,
          recordEngineSession: catalogSync.recordEngineSession,
          workPrompt: { engineHome: () => engineHome, apiGet },
          imageSources: {
            isAllowedCwd: stores.allowlist.isAllowedCwd,
            pasteFolder: pasteImageFolder(),
            picked,
          },
          sendToRenderer: sendToRenderer,
        });
        registerHeadlessRuns(r, {
          push: sendToRenderer,
          engineHome,
          apiBase,
          stores,
          readStoredToken: services.readStoredToken,
          readStoredByokKey: account?.store.readStoredByokKey,
          autoToken: account?.autoProvider.autoTokenForSpawn,
          notifications: facilities.notifications,
          showView,
        });
      },
      projectConfig: (r) =>
        registerProjectConfigChannels(r, {
          isAllowedCwd: stores.allowlist.isAllowedCwd,
          home: () => engineHome,
        }),
      work: (r) => {
        // The page tells its language at start and at every switch; the pickers title themselves in it.
        let uiLang: 'en' | 'zh' = 'zh';
        registerWorkChatChannels(r, {
          dialogs: facilities.dialogs,
          getMainWindow,
          picked,
          pasteFolder: pasteImageFolder(),
          longTextFolder: longTextFolder(),
          uiLang: () => uiLang,
        });
        registerEngineHomeChannels(r, {
          stopHostAsync: services.stopHost,
          apiGet,
          home: () => engineHome,
          onUiLang: (lang) => {
            uiLang = lang;
          },
        });
        registerSkillsChannels(r, {
          openPath: (path) => facilities.opener?.openPath(path) ?? Promise.resolve(NO_OPENER),
          home: () => engineHome,
        });
        registerEngineSettingsChannels(r, { stopHostAsync: services.stopHost, home: () => engineHome });
      },
    }),
  createMainWindow: openMainWindow,
  initTray: () => {
    void initTray({
      tray: facilities.tray,
      images: facilities.images,
      platform: app.platform,
      iconFolder: app.resourcesPath,
      showMain,
      quit: () => app.quit(),
    });
  },
  initUpdater: services.initUpdater,
  initHotupdateNotify: services.initHotupdateNotify,
  startUpstreamWatch: services.startUpstreamWatch,
  initAvatarScan: services.initAvatarScan,
  startExecutionCoordinator: services.startExecutionCoordinator,
  scheduleEngineWarmup: () => {
    scheduleEngineWarmup(() => services.ensureHost());
  },
});
installRunningHandlers(lifecycle);

// `scripts/unhandled-channels.mjs` asks which channels still have no handler once start-up is done.
const UNHANDLED_MARKER = '[ipc] unhandled: ';
if (process.env.KELM_LIST_UNHANDLED === '1') {
  process.stdout.write(`${UNHANDLED_MARKER}${JSON.stringify(ipc.unhandled())}\n`);
  app.quit();
}

// A link on our own command line (a cold start from a sign-in link) is routed like a handed-over one;
// the router holds it until the page listens.
const ownLink = deepLinkInArgv(process.argv.slice(2));
if (ownLink) deepLinks.handleDeepLink(ownLink);

process.on('SIGTERM', () => app.quit());
process.on('SIGINT', () => app.quit());
log.info('ready');
