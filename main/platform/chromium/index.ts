import { join, resolve } from 'node:path';
import { afterFirstPage } from '../../lib/after-first-page';
import { createLogger } from '../../lib/log';
import type { DesktopShell, LaunchCommand } from '../shell';
import { APP_NAME, createChromiumApp } from './app';
import { createXdgLoginItem, createXdgProtocol } from './desktop-entries';
import { createDesktopClipboard, createDesktopNotifications, createDesktopOpener } from './desktop-tools';
import { createShellDialogs } from './file-picker';
import { createChromiumHiddenWindows } from './hidden-windows';
import { createSharpImages } from './images';
import type { InstanceHandler } from './instance-socket';
import { CODE_CACHE_SEED_DIR } from './playwright';
import { createResponseHeaderRules } from './response-headers';
import { createFileKeySecrets } from './secrets';
import { createShellHead, type ShellHead } from './shell-head';
import { handedOverArgv } from './single-instance';
import { createModelTray } from './tray';
import { createFeedUpdater } from './updater';
import { createChromiumWindows } from './windows';

const log = createLogger('chromium');

/** Every facility of the desktop shell, run on this machine. */
export type ChromiumShell = DesktopShell;

/** How the system starts this application again: Node with the main script. */
function ownLaunchCommand(): LaunchCommand {
  const script = process.argv[1];
  return { executable: process.execPath, args: script ? [resolve(script)] : [] };
}

/**
 * The desktop shell of this machine: Node.js as the application process, Chromium for the windows.
 * `head` is its lock and window browser when the process entry made them first.
 */
export function createChromiumShell(
  appPath: string,
  env: NodeJS.ProcessEnv = process.env,
  head: ShellHead = createShellHead(env),
): ChromiumShell {
  const app = createChromiumApp(appPath, env);
  const { userData, singleInstance } = head;
  const webRequest = createResponseHeaderRules();
  const windows = createChromiumWindows(userData, {
    responseHeaders: webRequest.headersFor,
    ahead: head.takeWindowBrowser(),
  });
  const tray = createModelTray();
  // Image work (the tray icon) waits until the first window's page has drawn itself: starting the image
  // process any earlier (a tenth of a second and more of work) holds up the page's first calls and so
  // its paint.
  const images = createSharpImages(afterFirstPage(windows.firstShown));
  const hiddenWindows = createChromiumHiddenWindows(images, env, {
    cacheDir: join(userData, 'code-cache'),
    seedDir: join(appPath, CODE_CACHE_SEED_DIR),
  });
  const notifications = createDesktopNotifications(APP_NAME, env);

  // What the instance socket answers: a second launch's command line, and the tray for local tools.
  const handlers = new Map<string, InstanceHandler>([
    [
      'argv',
      (request) => {
        const argv = handedOverArgv(request);
        if (!argv) return { ok: false, error: 'bad argv' };
        app.emit('second-instance', argv);
        return { ok: true };
      },
    ],
    ['tray', () => ({ ok: true, trays: tray.models() })],
    [
      'tray-click',
      (request) => {
        const { id, label } = request;
        if (typeof id !== 'number' || (label !== undefined && typeof label !== 'string')) {
          return { ok: false, error: 'bad request' };
        }
        return { ok: tray.activate(id, label) };
      },
    ],
  ]);
  head.installInstanceHandlers(handlers);
  const entries = { appName: APP_NAME, launcher: ownLaunchCommand(), env };

  windows.onAllClosed(() => app.emit('window-all-closed'));
  // Without its browser the app has nothing left to show: it ends rather than run on unseen.
  windows.onBrowserGone((failed) => {
    if (failed) {
      log.error(failed.message);
      process.exitCode = 1;
    } else log.warn('the window browser has ended; quitting');
    app.quit();
  });
  app.onExit(() => windows.shutdown());
  app.onExit(() => hiddenWindows.shutdown());
  app.onExit(async () => notifications.shutdown());
  app.onExit(() => singleInstance.release());
  return {
    app,
    windows,
    singleInstance,
    protocol: createXdgProtocol(entries),
    loginItem: createXdgLoginItem(entries),
    images,
    tray,
    notifications,
    clipboard: createDesktopClipboard(env),
    opener: createDesktopOpener(env),
    secrets: createFileKeySecrets(userData),
    webRequest,
    dialogs: createShellDialogs(windows, userData),
    hiddenWindows,
    updater: createFeedUpdater({
      currentVersion: app.getVersion(),
      stagingDir: join(userData, 'pending-update'),
      feedUrl: env.KELM_RELEASE_FEED_URL?.trim() || null,
    }),
  };
}
