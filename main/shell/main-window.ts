// The one main window: creation, navigation guard, history clearing, close-to-tray, page loading with
// the fall back to the built-in page, and the pushes and show steps the rest of the app reaches it by.

import { dirname, isAbsolute, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../lib/log';
import { parseUrl } from '../lib/parse-url';
import type { AppWindow, WindowBridge, WindowFacility, WindowOptions } from '../platform/shell';
import { appState } from './app-state';

const log = createLogger('window');

export const STAGED_UI_FAILED = 'staged UI failed to load, rolling back to builtin renderer';
export const BUILTIN_UI_FAILED = 'builtin renderer failed to load:';

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1280,
  height: 840,
  minWidth: 1024,
  minHeight: 680,
  title: '青禾Kelm',
  backgroundColor: '#FBFCFA',
  frameless: true,
};

/** Which page to load: the active hot-update page when valid, else the built-in one. */
export interface RendererEntry {
  /** Absolute path of the built-in "index.html". */
  readonly builtin: string;
  /** The "index.html" to load. */
  resolve(): string;
  /** Forgets the active hot-update version, so `resolve` yields the built-in page from now on. */
  revertToBuiltin(): void;
}

export interface NavigationRules {
  /** The origin the window serves the loaded page folder from. */
  appOrigin: string;
  /** A development page address; targets beginning with it are admitted. */
  devUrl?: string | null;
  isPackaged: boolean;
  /** Folders whose "file:" pages are the app's own: the built-in page's and the active hot update's. */
  pageFolders: string[];
}

const isInside = (folder: string, path: string) => {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

/** Whether a navigation of the main page stays inside the application. */
export function isAdmittedNavigation(target: string, rules: NavigationRules): boolean {
  const url = parseUrl(target);
  if (!url) return false;
  if (rules.devUrl && target.startsWith(rules.devUrl)) return true;
  // The app origin serves only the folder of the page loaded last (built-in or active hot update).
  if (url.origin === rules.appOrigin) return true;
  if (url.protocol === 'file:') {
    let path: string;
    try {
      path = fileURLToPath(url);
    } catch {
      return false;
    }
    return rules.pageFolders.some((folder) => isInside(folder, path));
  }
  if (!rules.isPackaged && (url.protocol === 'http:' || url.protocol === 'https:')) {
    return url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  }
  return false;
}

export interface MainWindowPorts {
  windows: WindowFacility;
  isPackaged: boolean;
  bridge: WindowBridge;
  renderer: RendererEntry;
  /** Read at each close request. */
  readSettings(): { minimizeToTray?: unknown };
  /** Whether the desktop shows the tray icon now, the way back to a hidden window (none when absent). */
  trayShown?: () => boolean;
  openExternalSafe(url: string): boolean;
  devUrl?: string | null;
  /** Folders of the active hot-update page, when there is one. */
  hotUpdateFolders?: () => string[];
}

/** The one main window of the run: made once the shell is ready, and the way other parts reach it. */
export interface MainWindowHost {
  /** Makes the main window and loads its page. */
  open(ports: MainWindowPorts): AppWindow;
  /** The main window while it exists. */
  get(): AppWindow | null;
  /**
   * Pushes one event to the page; dropped without error when there is no window. Untyped here: each
   * service takes it as the push sender of its own contract, which types channel and payload.
   * Settles once the page has taken the push or it was dropped.
   */
  push(channel: string, payload: unknown): Promise<void>;
  /** Brings the window forward: restore when minimised, show, focus. */
  showMain(): void;
  /** Brings the window forward on a view of the page (a click on a desktop notice). */
  showView(view: string): void;
}

export function createMainWindowHost(): MainWindowHost {
  let current: AppWindow | null = null;
  const get = () => (current && !current.isDestroyed() ? current : null);

  function push(channel: string, payload: unknown): Promise<void> {
    const win = get();
    if (!win) return Promise.resolve();
    try {
      return win.push(channel, payload);
    } catch {
      // a window torn down mid-push drops it like a missing window
      return Promise.resolve();
    }
  }

  function showMain(): void {
    const win = get();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function open(ports: MainWindowPorts): AppWindow {
    const win = ports.windows.create(MAIN_WINDOW_OPTIONS, ports.bridge);
    current = win;
    const builtinFolder = dirname(ports.renderer.builtin);

    win.on('ready-to-show', () => win.show());

    win.on('will-navigate', (event, target) => {
      const rules: NavigationRules = {
        appOrigin: win.appOrigin,
        devUrl: ports.devUrl,
        isPackaged: ports.isPackaged,
        pageFolders: [builtinFolder, ...(ports.hotUpdateFolders?.() ?? [])],
      };
      if (isAdmittedNavigation(target, rules)) return;
      event.preventDefault();
      ports.openExternalSafe(target);
    });

    // The page never has an earlier entry to go back to.
    win.on('did-navigate', () => {
      win.clearHistory().catch(() => {});
    });

    win.on('closed', () => {
      if (current === win) current = null;
    });

    // Hiding needs the tray to bring the window back; without one the window is minimised instead, so the
    // app stays online as the setting asks and the owner still finds it among the desktop's windows.
    win.on('close', (event) => {
      if (ports.readSettings().minimizeToTray === true && !appState.isQuitting) {
        event.preventDefault();
        if (ports.trayShown?.() === true) win.hide();
        else win.minimize();
      }
    });

    if (ports.devUrl) {
      void win.loadUrl(ports.devUrl);
    } else {
      win.on('did-fail-load', (failure) => {
        if (!failure.isMainFrame) return;
        if (win.currentFile() === ports.renderer.builtin) {
          // Nothing is left to fall back to; say so instead of showing a blank window silently.
          log.error(BUILTIN_UI_FAILED, failure.errorText);
          return;
        }
        log.warn(STAGED_UI_FAILED);
        ports.renderer.revertToBuiltin();
        void win.loadFile(ports.renderer.builtin);
      });
      void win.loadFile(ports.renderer.resolve());
    }
    return win;
  }

  return {
    open,
    get,
    push,
    showMain,
    showView(view) {
      showMain();
      push('goto-view', view);
    },
  };
}
