// The application's long-lived services, each built once over the desktop shell and handed to the
// domains' wiring. Nothing here registers a channel; the `wire-<domain>.ts` steps do.

import { join } from 'node:path';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { createCloudAccount } from '../cloud/cloud-account';
import { createImChannels } from '../cloud/im-channels';
import { consumeSignInCallback, createSignIn, type SignInDeps } from '../cloud/sign-in';
import { createSocketBridge } from '../cloud/socket-bridge';
import { createEngineHost } from '../engine/engine-host';
import { createHeadlessRunner } from '../engine/headless-channels';
import { createOwnedSessions } from '../engine/owned-sessions';
import { createPendingHostRequests } from '../engine/pending-host-requests';
import { createSessionCatalogSync } from '../engine/session-catalog-sync';
import { hostSessionHooks, pushHostExits, watchRelayedFrames } from '../engine/session-channels';
import { syncWorkIdentityFromCloud } from '../engineconfig/agents-blocks';
import { libraryProviders } from '../engineconfig/builtin-providers';
import { ensureKelmWebProfile, resolveDshRuntime } from '../engineconfig/engine-home';
import { readDshSettings, writeDshSettings } from '../engineconfig/engine-settings';
import { createPackageRegistries } from '../engineconfig/package-registries';
import { createPackageTools } from '../engineconfig/package-runner';
import { createToolLookup } from '../engineconfig/package-tool-lookup';
import { createPluginCentre } from '../engineconfig/plugin-centre';
import { readProjectConfig } from '../engineconfig/project-config';
import { upsertDshProvider } from '../engineconfig/provider-settings';
import { KELM_API_ORIGIN, KELM_API_PREFIX } from '../lib/api-base';
import { resolveEngineHome } from '../lib/engine-home';
import type { DesktopShell } from '../platform/shell';
import { createExecutionStore } from '../remote/execution-store';
import { createAppSettings } from '../shell/app-settings';
import { createDeepLinkRouter } from '../shell/deep-links';
import { type SendNotification, sendNotification } from '../shell/desktop-notification';
import { openExternalSafe } from '../shell/external-links';
import { loginGuard } from '../shell/login-guard';
import { createMainWindowHost } from '../shell/main-window';
import { createPickedFolders } from '../shell/picked-folders';
import { createLocalStores } from '../stores/local-stores';
import { createPtyProvider } from '../tools/pty-provider';
import { createTerminalBus } from '../tools/terminal-bus';
import { admitsOwnWorktree } from '../tools/worktree-admission';
import { defaultHeadlessEnvironment } from './headless-environment';
import { createRemoteLoops } from './remote-loops';
import { PENDING_SERVICES, type ServicePorts } from './service-ports';
import { createToolServices } from './tool-services';

/** The page's language as it last told it ("dsh:set-ui-lang"); the pickers title themselves in it. */
export interface PageLanguage {
  /**
   * The answer is the value at the moment of the call, so a caller asks again whenever it needs
   * the language instead of keeping an earlier answer.
   */
  get(): 'en' | 'zh';
  /**
   * The two-language union is checked by the compiler only, so a value that arrives over a channel
   * has to be narrowed before it is passed in.
   */
  set(lang: 'en' | 'zh'): void;
}

/**
 * The language lives in this call's closure and nowhere else. Two calls would give two independent
 * languages, so the setter and the readers must share one returned object.
 */
function pageLanguage(): PageLanguage {
  // Until the first set, readers get 'zh'. Nothing is written to disk, so each start of the app
  // begins here again.
  let lang: 'en' | 'zh' = 'zh';
  return {
    get: () => lang,
    set: (next) => {
      lang = next;
    },
  };
}

/**
 * The order of the constants is a dependency order. A service passed as a plain value, such as
 * account.store.readStoredToken, must already exist at that point, while one used only inside an
 * arrow function may be built further down. Moving a block means checking which of the two its
 * users rely on.
 */
export function createAppServices(shell: DesktopShell, appPath: string) {
  const { app } = shell;
  const userDataDir = app.getPath('userData');
  // Resolved once. The callbacks below that take the home as a function all return this same
  // value, so the engine host, the catalog sync and the plugin centre agree on one directory for
  // as long as these services live.
  const engineHome = resolveEngineHome();
  const apiBase = KELM_API_ORIGIN + KELM_API_PREFIX;
  // The remote loops and the domains' wiring receive this same registrar.
  const ipc = createRegistrar(CHANNELS);
  const mainWindow = createMainWindowHost();
  // Taken off its object and passed around as a bare function, so push must work without a this.
  // The same holds for the other methods handed on this way below.
  const sendToRenderer = mainWindow.push;
  const settings = createAppSettings(userDataDir, shell.loginItem);
  const openExternal = (url: string) => openExternalSafe(shell.opener, url);
  const notify: SendNotification = (notice, onClick) =>
    sendNotification(shell.notifications, notice, onClick);
  // Built early because its token readers and API proxy go by value into most of the services that
  // follow.
  const account = createCloudAccount({
    userDataDir,
    secrets: shell.secrets,
    apiOrigin: KELM_API_ORIGIN,
    isPackaged: app.isPackaged,
    env: process.env,
    // Read again at each call, so the account does not work from a provider list captured at
    // start-up.
    readProviders: () => readDshSettings(engineHome).providers,
    upsertProvider: (input) => upsertDshProvider(engineHome, input),
    // An unknown id and a known provider without a base URL both give the empty string, so the
    // caller cannot tell them apart. A failure of libraryProviders itself still rejects.
    catalogBaseOf: async (id) => (await libraryProviders()).find((p) => p.id === id)?.baseUrl ?? '',
  });
  const apiGet = (path: string, params?: Record<string, string>) =>
    account.apiProxy.mainApiRequest({ method: 'GET', path, params });
  // Nothing of the stores opens before its first use.
  const stores = createLocalStores({
    userDataDir,
    engineHome,
    documentsDir: app.getPath('documents'),
    pushSessionChanged: (notice) => sendToRenderer('session:changed', notice),
    pushProjectChanged: (notice) => sendToRenderer('project:changed', notice),
  });
  // the folders a run may work in: the allow-listed ones, and the app's own worktree of an isolated run
  const ownWorktree = admitsOwnWorktree({
    store: stores.changeSetSessionStore,
    isAllowedCwd: stores.allowlist.isAllowedCwd,
  });
  const workDirs = {
    // The allow-list is asked first, and the worktree check runs only when it says no. ownWorktree
    // was given the plain allow-list check, not this wider one; handing it this one would make the
    // two call each other.
    isAllowedCwd: (dir: string) => stores.allowlist.isAllowedCwd(dir) || ownWorktree(dir),
  };
  const picked = createPickedFolders();
  const executionStore = createExecutionStore({ dataDir: userDataDir });
  // Works on the same session and project databases as the rest of the app. The engine host
  // triggers it through its start-up hook below.
  const catalogSync = createSessionCatalogSync({
    sessions: stores.sessionDb,
    projects: stores.projectDb,
    engineHome: () => engineHome,
  });
  // Comes before the headless runner and the engine host because both take their child environment
  // from it by value.
  const tools = createToolServices({
    shell,
    appPath,
    engineHome,
    apiBase,
    readStoredToken: account.store.readStoredToken,
    push: sendToRenderer,
  });
  // The test is strictly against null, so get has to answer null for an unknown id; undefined
  // would count as catalogued. The relay, the session hooks and the remote loops all share this
  // one record of owned sessions.
  const owned = createOwnedSessions({ isCatalogued: (id) => stores.sessionDb.get(id) !== null });
  // The relay and the host's session hooks must hold this same object, or a request noted by one
  // would be unknown to the other.
  const pendingRequests = createPendingHostRequests();
  // One headless run at a time, for the page's task runner.
  const headless = createHeadlessRunner({
    push: sendToRenderer,
    readStoredByokKey: account.store.readStoredByokKey,
    readStoredToken: account.store.readStoredToken,
    isAllowedCwd: workDirs.isAllowedCwd,
    approvals: stores.approvalStore,
    sessions: stores.sessionDb,
    readProjectConfig: (cwd) => readProjectConfig(cwd, engineHome),
    // Looked up when the runner asks, so it needs no rebuilding after the default model changes.
    readDefaultModel: () => readDshSettings(engineHome).defaultModel,
    writeDshSettings: (patch) => writeDshSettings(engineHome, patch),
    notify,
    showView: mainWindow.showView,
    environment: defaultHeadlessEnvironment({
      autoToken: account.autoProvider.autoTokenForSpawn,
      // The runner and the engine host need each other, and this arrow breaks the circle.
      // engineHost is declared further down, so passing engineHost.storedKeyEnv directly would
      // throw here. The arrow must not be called before that declaration has run.
      storedKeyEnv: () => engineHost.storedKeyEnv(),
      apiBase,
      home: engineHome,
      childEnv: tools.childEnv.entries,
    }),
  });
  // Follows the headless runner because liveLogs is read from it right here, by value.
  const engineHost = createEngineHost({
    app: { execPath: app.execPath, scriptModeEnv: app.scriptModeEnv },
    apiBase,
    engineHome: () => engineHome,
    // Null stands for no runtime found. The lookup runs at each call, so its result is not fixed
    // at start-up.
    resolveEntry: () => resolveDshRuntime()?.bin ?? null,
    prepareProfile: (home) => {
      ensureKelmWebProfile(home);
    },
    syncIdentity: (home) => syncWorkIdentityFromCloud(home, apiGet),
    credentials: account.hostCredentials,
    // the catalog catches up beside the start, which does not wait for it
    syncSessionCatalogIfStale: () => void catalogSync.syncSessionCatalogIfStale().catch(() => {}),
    // The running headless run is the app's own: neither the stray-host clean-up nor the log repair
    // may touch it.
    ownProcessIds: () => {
      // Asked at each call because the run comes and goes: with no run the list is empty, with
      // process 4321 running it is [4321].
      const pid = headless.pid();
      return pid === null ? [] : [pid];
    },
    liveLogs: headless.liveLogs,
    childEnv: tools.childEnv,
    // Engine events reach the page through the relay, which notes waiting requests and subagents first.
    relay: watchRelayedFrames(sendToRenderer, { owned, pendingRequests }),
    sessions: hostSessionHooks({ owned, pendingRequests }),
  });
  // Hooked up before the host is handed to any other service.
  pushHostExits(engineHost, sendToRenderer);
  // One lookup of the owner's package managers for the plugin centre and the project scan alike.
  const toolLookup = createToolLookup();
  // The plugin centre and its package tools are given the same instance, so both work from one set
  // of registries.
  const registries = createPackageRegistries();
  const plugins = createPluginCentre({
    home: () => engineHome,
    registries,
    runtime: () => resolveDshRuntime(),
    tools: createPackageTools({
      home: () => engineHome,
      lookup: toolLookup,
      registries,
      app: { execPath: app.execPath, scriptModeEnv: app.scriptModeEnv },
    }),
  });
  // Built here but started and stopped through the service ports below. It needs the engine host,
  // the owned sessions and the plugin centre, and its nudge functions feed the socket bridge and
  // the sign-in links, so it sits between them.
  const remote = createRemoteLoops({
    userDataDir,
    engineHome,
    registrar: ipc,
    host: engineHost,
    push: sendToRenderer,
    readSettings: settings.read,
    readStoredToken: account.store.readStoredToken,
    readStoredUserId: account.store.readStoredUserId,
    readByokKey: account.store.readByokKey,
    getAppVersion: app.getVersion,
    executionStore,
    stores,
    registerOwnedSession: owned.registerOwnedSession,
    plugins,
  });
  // Must follow the remote loops, whose nudgeCoordinator is read here by value. Its own start and
  // stop are called through the sign-in links.
  const socketBridge = createSocketBridge({
    apiOrigin: KELM_API_ORIGIN,
    readStoredToken: account.store.readStoredToken,
    sendToRenderer,
    mainApiRequest: account.apiProxy.mainApiRequest,
    nudgeCoordinator: remote.nudgeCoordinator,
  });
  // Its stop is one of the sign-in links.
  const im = createImChannels({
    apiOrigin: KELM_API_ORIGIN,
    readStoredToken: account.store.readStoredToken,
    readStoredUserId: account.store.readStoredUserId,
    sendToRenderer,
    sendNotification: notify,
    readSettings: settings.read,
    showView: mainWindow.showView,
  });
  // The links of one sign-in, shared by "auth:set-token" and the web-login callback.
  const signInDeps: SignInDeps = {
    store: account.store,
    startSocketBridge: socketBridge.start,
    stopSocketBridge: socketBridge.stop,
    stopImClient: im.stop,
    nudgeDeviceRegistry: remote.nudgeDeviceRegistry,
    nudgeProjectCloudSync: remote.nudgeProjectCloudSync,
    nudgeSessionSync: remote.nudgeSessionSync,
    syncAutoPlan: account.autoProvider.syncAutoPlan,
  };
  // The window is passed as a getter, so the router asks for the current one and does not depend
  // on a window existing yet.
  const deepLinks = createDeepLinkRouter({
    guard: loginGuard,
    getMainWindow: mainWindow.get,
    push: sendToRenderer,
    // A fresh sign-in is made for each callback, but always over the shared links, so it acts on
    // the same account, socket bridge and remote loops.
    consumeCallback: (token) =>
      consumeSignInCallback(token, {
        apiRequest: account.apiProxy.mainApiRequest,
        signIn: createSignIn(signInDeps),
      }),
  });
  // The terminal provider and the wiring must use this one bus; a listener on another bus would
  // hear nothing from these terminals.
  const terminalBus = createTerminalBus();
  const terminals = createPtyProvider({ bus: terminalBus });
  // What start-up and quitting call; the subsystems not built yet answer with their harmless stand-ins.
  const services: ServicePorts = {
    ...PENDING_SERVICES,
    readStoredToken: account.store.readStoredToken,
    mainApiRequest: account.apiProxy.mainApiRequest,
    ensureAutoProvider: account.autoProvider.ensureAutoProvider,
    ensureAutoToken: account.autoProvider.ensureAutoToken,
    // The engine host starts on first use (or by the warm-up) and stops with every stray host at quit.
    ensureHost: engineHost.ensureHost,
    stopHost: engineHost.stopHostAsync,
    stopHostNow: engineHost.stopHost,
    nudgeCoordinator: remote.nudgeCoordinator,
    nudgeProjectCloudSync: remote.nudgeProjectCloudSync,
    startExecutionCoordinator: remote.start,
    stopRemoteExecution: remote.stop,
    killAllTerminals: terminals.killAllTerminals,
  };
  // The wiring has to take its services from this object and not create its own, since much of
  // their state is held in these instances. The page language is created right here and is
  // reachable only through it.
  return {
    shell,
    appPath,
    builtinPage: join(appPath, 'build', 'page', 'index.html'),
    userDataDir,
    engineHome,
    apiBase,
    ipc,
    mainWindow,
    settings,
    openExternal,
    notify,
    account,
    apiGet,
    stores,
    workDirs,
    picked,
    executionStore,
    catalogSync,
    owned,
    pendingRequests,
    engineHost,
    headless,
    socketBridge,
    im,
    signInDeps,
    deepLinks,
    terminalBus,
    terminals,
    services,
    tools,
    toolLookup,
    registries,
    plugins,
    pageLanguage: pageLanguage(),
  };
}

/**
 * Derived from the return value, so a service added or renamed there changes this type with it and
 * there is no second list to keep in step.
 */
export type AppServices = ReturnType<typeof createAppServices>;
