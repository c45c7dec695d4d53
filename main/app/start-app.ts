// The composition root: builds the services once, wires every domain's channels, and runs the instance
// handlers and the ready sequence of the shell.
import { buildBridgeScript } from '../bridge/bridge-script';
import { firstDocumentValues } from '../cloud/account-contract';
import { preloadSocketIo } from '../cloud/socket-bridge';
import { overlayKnownModelReasoning } from '../engineconfig/reasoning-overlay';
import { afterFirstPage } from '../lib/after-first-page';
import { cloudMediaOrigins, KELM_API_ORIGIN } from '../lib/api-base';
import { createLogger } from '../lib/log';
import type { DesktopShell } from '../platform/shell';
import { KELM_AVATAR_SERVICE } from '../shell/avatar-service';
import { deepLinkInArgv } from '../shell/deep-links';
import { GAME_PLAY_PAGES } from '../shell/external-links';
import { createOutsidePictures } from '../shell/outside-pictures';
import { pageContentPolicy } from '../shell/page-policy';
import { registerDeepLink } from '../shell/register-deep-link';
import {
  installInstanceHandlers,
  installRunningHandlers,
  type LifecyclePorts,
  runReadySequence,
  scheduleEngineWarmup,
} from '../shell/startup';
import { initTray, isTrayShown } from '../shell/tray';
import { localMediaFile } from '../tools/artifact-file-gate';
import { createAppServices } from './app-services';
import { initIpc, mergeSteps } from './init-ipc';
import { wireCloud } from './wire-cloud';
import { wireEngine } from './wire-engine';
import { wireEngineConfig } from './wire-engineconfig';
import { wireProjectScan } from './wire-project-scan';
import { wireRemote } from './wire-remote';
import { wireShell } from './wire-shell';
import { wireStores } from './wire-stores';
import { wireTools } from './wire-tools';
import { wireUpdates } from './wire-updates';

const log = createLogger('main');

/** `scripts/unhandled-channels.mjs` asks which channels still have no handler once start-up is done. */
export const UNHANDLED_MARKER = '[ipc] unhandled: ';

export async function startApp(shell: DesktopShell, appPath: string): Promise<void> {
  const { app } = shell;
  const s = createAppServices(shell, appPath);
  const updates = wireUpdates(s);
  const { ipc, services } = s;
  const devUrl = app.isPackaged ? null : process.env.KELM_DEV_URL?.trim() || null;
  let pageShown: () => void = () => {};
  const firstPage = afterFirstPage(
    new Promise<void>((resolve) => {
      pageShown = resolve;
    }),
  );
  const mediaOrigins = cloudMediaOrigins(KELM_API_ORIGIN);
  const pictures = createOutsidePictures({ mediaOrigins, cloudOrigin: KELM_API_ORIGIN });
  const contentPolicy = pageContentPolicy({
    mediaOrigins,
    avatarService: KELM_AVATAR_SERVICE,
    framePages: GAME_PLAY_PAGES,
  });
  const openMainWindow = () => {
    const win = s.mainWindow.open({
      windows: shell.windows,
      isPackaged: app.isPackaged,
      bridge: {
        script: buildBridgeScript(app.platform),
        invoke: ipc.invoke,
        send: ipc.send,
        // the artifacts panel's pictures, videos and PDFs: project files only, never a file: address
        localFile: (path) => localMediaFile(path, s.stores.allowlist.isAllowedCwd),
        pageValues: () => firstDocumentValues(s.account.store.readStoredToken),
        contentPolicy: () => contentPolicy,
        outsidePicture: pictures.outsidePicture,
      },
      renderer: updates.renderer,
      hotUpdateFolders: updates.renderer.activeFolders,
      readSettings: s.settings.read,
      trayShown: isTrayShown,
      openExternalSafe: s.openExternal,
      devUrl,
    });
    win.on('ready-to-show', pageShown);
    return win;
  };

  const lifecycle: LifecyclePorts = {
    app,
    windows: shell.windows,
    getMainWindow: s.mainWindow.get,
    handleDeepLink: s.deepLinks.handleDeepLink,
    openExternalSafe: s.openExternal,
    createMainWindow: openMainWindow,
    quitServices: { ...services, stopHost: services.stopHostNow },
  };
  installInstanceHandlers(lifecycle);

  await app.whenReady();
  runReadySequence({
    registerDeepLink: () => {
      registerDeepLink(shell.protocol, app.isPackaged);
    },
    installDesktopAssetCors: updates.installDesktopAssetCors,
    ensureAutoProvider: services.ensureAutoProvider,
    overlayKnownModelReasoning: () => overlayKnownModelReasoning(s.engineHome),
    // a first request to the gateway loads the HTTP client, work the first page's calls would wait for
    ensureAutoToken: () => firstPage.then(services.ensureAutoToken),
    initIpc: () =>
      initIpc(
        ipc,
        mergeSteps(
          wireShell(s, updates.held),
          wireCloud(s),
          wireStores(s),
          wireRemote(s),
          wireEngine(s),
          wireEngineConfig(s),
          wireTools(s),
          updates.steps,
        ),
      ),
    createMainWindow: openMainWindow,
    initTray: () => {
      void initTray({
        tray: shell.tray,
        images: shell.images,
        platform: app.platform,
        iconFolder: app.resourcesPath,
        showMain: s.mainWindow.showMain,
        quit: () => app.quit(),
      });
    },
    initUpdater: updates.initUpdater,
    initHotupdateNotify: updates.initHotupdateNotify,
    startUpstreamWatch: updates.startUpstreamWatch,
    initAvatarScan: wireProjectScan(s),
    startExecutionCoordinator: services.startExecutionCoordinator,
    scheduleEngineWarmup: () => {
      scheduleEngineWarmup(() => services.ensureHost());
    },
  });
  installRunningHandlers(lifecycle);

  if (process.env.KELM_LIST_UNHANDLED === '1') {
    process.stdout.write(`${UNHANDLED_MARKER}${JSON.stringify(ipc.unhandled())}\n`);
    app.quit();
  }

  // A link on our own command line (a cold start from a sign-in link) is routed like a handed-over one;
  // the router holds it until the page listens.
  const ownLink = deepLinkInArgv(process.argv.slice(2));
  if (ownLink) s.deepLinks.handleDeepLink(ownLink);

  process.on('SIGTERM', () => app.quit());
  process.on('SIGINT', () => app.quit());
  // The window browser is still starting and the main loop has nothing else to do: a signed-in shell
  // starts the realtime link as it opens, so its client loads now rather than while the page waits.
  setImmediate(() => {
    if (s.account.store.readStoredToken()) preloadSocketIo();
  });
  log.info('ready');
}
