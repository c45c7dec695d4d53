// The updates and the avatar assets: the page's hot update and its notices, the application updater,
// the engine upstream watch and the avatar asset cache, each built once from the deployment settings,
// with the ready-sequence steps that start them and the channels the shell step registers.
import { homedir } from 'node:os';
import type { AppChannels } from '../bridge/channels';
import { createPackageRegistries } from '../engineconfig/package-registries';
import { appState } from '../shell/app-state';
import { createAppUpdater } from '../shell/app-updater';
import { avatarAssetTable, createAvatarAssets, installDesktopAssetCors } from '../shell/avatar-assets';
import { bundledEngineVersion } from '../shell/engine-version';
import { createHotupdateNotices } from '../shell/hotupdate-notices';
import { createPendingInstallFile } from '../shell/pending-install';
import { DEFAULT_DOWNLOAD_PAGE, registerReleaseProbeChannels } from '../shell/release-probe';
import { createReplaceInstaller } from '../shell/replace-installer';
import { destroyTray } from '../shell/tray';
import { hotUpdateRendererEntry, uiResourcesRoot, uiStatus, useBundledUi } from '../shell/ui-active';
import { createUiFeed } from '../shell/ui-feed';
import { createUiInstaller } from '../shell/ui-install';
import { updateSettingsFrom } from '../shell/update-settings';
import { createUpdateSources } from '../shell/update-source';
import { createUpstreamWatch } from '../shell/upstream-watch';
import type { AppServices } from './app-services';
import type { IpcSteps } from './init-ipc';

export function wireUpdates(s: AppServices, env: NodeJS.ProcessEnv = process.env) {
  const { app, webRequest } = s.shell;
  const settings = updateSettingsFrom(env);
  const appVersion = app.getVersion();
  const uiRoot = uiResourcesRoot(s.engineHome);
  const feed = createUiFeed({ base: settings.uiFeedBase, publicKeyX: settings.uiFeedKey });
  const notices = createHotupdateNotices({
    isPackaged: app.isPackaged,
    appVersion,
    feed,
    installer: createUiInstaller({ root: uiRoot, feed, appVersion }),
    uiStatus: () => uiStatus(uiRoot, appVersion),
    useBundledUi: () => useBundledUi(uiRoot),
    sendToRenderer: s.mainWindow.push,
  });
  const sources = createUpdateSources({ home: homedir(), requirement: settings.designatedRequirement });
  const replace = createReplaceInstaller({ requirement: settings.designatedRequirement });
  const updater = createAppUpdater({
    updater: s.shell.updater,
    isPackaged: app.isPackaged,
    platform: app.platform,
    arch: process.arch,
    appVersion,
    execPath: app.execPath,
    pending: createPendingInstallFile(s.userDataDir),
    readStoredUserId: s.account.store.readStoredUserId,
    canaryAudience: settings.canaryAudience,
    pickUpdateSource: sources.pickUpdateSource,
    spawnDittoReplace: replace.spawnDittoReplace,
    prepareQuitForInstall() {
      appState.isQuitting = true;
      try {
        destroyTray();
      } catch {
        // quitting goes on without the tray
      }
      try {
        // the install may end the process at once: the signals go out before this returns
        s.services.stopHostNow();
      } catch {
        // quitting goes on
      }
    },
    quit: () => app.quit(),
    exit: (code) => process.exit(code),
    sendToRenderer: s.mainWindow.push,
  });
  // The engine's tag is asked of the same two registries the plugins come from, the public one first.
  const registries = createPackageRegistries(env);
  const upstream = createUpstreamWatch({
    appPath: s.appPath,
    registries: [registries.official, registries.mirror],
  });
  const assets = avatarAssetTable(settings);
  const assetCache = createAvatarAssets({ userDataDir: s.userDataDir, assets });

  const steps: IpcSteps<AppChannels> = {
    shell: (r) => {
      updater.registerUpdaterChannels(r);
      upstream.registerUpstreamChannels(r);
      r.handle('dsh:version', () => bundledEngineVersion(app.resourcesPath));
      registerReleaseProbeChannels(r, {
        feedUrl: s.shell.updater.getFeedUrl,
        downloadPage: settings.downloadPage ?? DEFAULT_DOWNLOAD_PAGE,
        openExternalSafe: s.openExternal,
      });
    },
  };
  return {
    steps,
    /** The pending interface updates are pushed again to each new listener of the page. */
    held: { 'hotupdate:available': notices },
    /** The page the main window loads, and the folders its navigation guard admits besides the built-in one. */
    renderer: hotUpdateRendererEntry({
      root: uiRoot,
      builtin: s.builtinPage,
      isPackaged: app.isPackaged,
      appVersion,
    }),
    installDesktopAssetCors: () =>
      installDesktopAssetCors({
        ipc: s.ipc,
        webRequest,
        assetHost: settings.assetHost,
        assets,
        cache: assetCache,
      }),
    initUpdater: updater.initUpdater,
    initHotupdateNotify: () => notices.initHotupdateNotify(s.ipc),
    startUpstreamWatch: upstream.startUpstreamWatch,
  };
}
