// Process entry of the main process: guards first, then the single-instance lock, then the ready
// sequence. Services of subsystems not wired in yet are the stand-ins of `PENDING_SERVICES`.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from './bridge/bridge-script';
import { initIpc, registerShellChannels } from './bridge/init-ipc';
import { createRegistrar } from './bridge/registrar';
import { createLogger } from './lib/log';
import { createChromiumShell } from './platform/chromium';
import type { DesktopShell } from './platform/shell';
import { createAppSettings } from './shell/app-settings';
import { createDeepLinkRouter, deepLinkInArgv } from './shell/deep-links';
import { openExternalSafe } from './shell/external-links';
import { loginGuard } from './shell/login-guard';
import {
  builtinRendererEntry,
  createMainWindow,
  getMainWindow,
  sendToRenderer,
  showMain,
} from './shell/main-window';
import { installProcessGuards } from './shell/process-guards';
import { registerDeepLink } from './shell/register-deep-link';
import { PENDING_SERVICES } from './shell/service-ports';
import {
  installInstanceHandlers,
  installRunningHandlers,
  type LifecyclePorts,
  runReadySequence,
  scheduleEngineWarmup,
} from './shell/startup';
import { initTray } from './shell/tray';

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

const services = PENDING_SERVICES;
const ipc = createRegistrar();
const settings = createAppSettings(app.getPath('userData'), facilities.loginItem);
const openExternal = (url: string) => openExternalSafe(facilities.opener, url);
const deepLinks = createDeepLinkRouter({ guard: loginGuard, getMainWindow, push: sendToRenderer });
const devUrl = app.isPackaged ? null : process.env.KELM_DEV_URL?.trim() || null;
const builtinPage = join(appPath, 'build', 'page', 'index.html');

const openMainWindow = () =>
  createMainWindow({
    windows: shell.windows,
    isPackaged: app.isPackaged,
    bridge: { script: buildBridgeScript(app.platform), invoke: ipc.invoke, send: ipc.send },
    renderer: builtinRendererEntry(builtinPage),
    readSettings: settings.read,
    openExternalSafe: openExternal,
    devUrl,
  });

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
  overlayKnownModelReasoning: services.overlayKnownModelReasoning,
  ensureAutoToken: services.ensureAutoToken,
  initIpc: () =>
    initIpc(ipc, {
      shell: (r) =>
        registerShellChannels(r, {
          settings,
          getMainWindow,
          openExternalSafe: openExternal,
          appVersion: app.getVersion,
          deepLinks,
        }),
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
