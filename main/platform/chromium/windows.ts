import { createEmitter } from '../events';
import type { AppWindow, WindowBridge, WindowFacility, WindowOptions } from '../shell';
import {
  attachWindowBrowser,
  type PageTarget,
  type SpawnedWindowBrowser,
  spawnWindowBrowser,
  type WindowBrowser,
  windowLaunchOptions,
  windowProfileDir,
} from './browser-context';
import { ChromiumWindow } from './main-window';

/** How long a popup that names no address yet is given, once it runs, to ask for one. */
const POPUP_ADDRESS_WAIT_MS = 2000;

interface WindowFacilityEvents {
  'window-open': (url: string) => void;
  'all-closed': () => void;
  'browser-gone': (failed: Error | null) => void;
}

export interface ChromiumWindows extends WindowFacility {
  /** Resolves when a window first shows its page. */
  readonly firstShown: Promise<void>;
  /** Closes the browser (at quit). */
  shutdown(): Promise<void>;
  onAllClosed(listener: () => void): () => void;
  /**
   * The window browser ended by itself (it crashed or was killed), or could not be started at all (the
   * error why): no window can show any more.
   */
  onBrowserGone(listener: (failed: Error | null) => void): () => void;
  /** The profile folder, where DevToolsActivePort appears when a debug port is open. */
  readonly profileDir: string;
  /**
   * A window of the shell itself (a picker) on its own origin: not among `all()`, and its closing
   * never counts as the last window closing.
   */
  createShellWindow(options: WindowOptions, bridge: WindowBridge, origin: string): AppWindow;
}

export interface ChromiumWindowsOptions {
  /** Headers to set on responses from outside addresses (the web-request rules). */
  responseHeaders?: (url: string) => Record<string, string> | null;
  /** The window browser when it was started ahead (by the process entry); the first window attaches to it. */
  ahead?: SpawnedWindowBrowser | null;
}

/** All windows share one persistent Chromium profile under the user-data folder; it launches on first use. */
export function createChromiumWindows(
  userDataDir: string,
  opts: ChromiumWindowsOptions = {},
): ChromiumWindows {
  const profileDir = windowProfileDir(userDataDir);
  const events = createEmitter<WindowFacilityEvents>();
  const windows = new Set<ChromiumWindow>();
  const shellWindows = new Set<ChromiumWindow>();
  const responseHeaders = opts.responseHeaders ?? (() => null);
  let spawned: SpawnedWindowBrowser | null = opts.ahead ?? null;
  let shown: () => void = () => {};
  const firstShown = new Promise<void>((resolve) => {
    shown = resolve;
  });
  let browser: Promise<WindowBrowser> | null = null;
  /** The browser once attached: child sessions are looked up there as their events arrive. */
  let attachedBrowser: WindowBrowser | null = null;
  let gone = false;
  let shuttingDown = false;

  /** A page asked for a new window: it is never shown, its address is handed over instead. */
  function popupOpened(popup: PageTarget, url: string, closePage: (targetId: string) => Promise<void>): void {
    let reported = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const report = (address: string) => {
      if (reported) return;
      reported = true;
      clearTimeout(timer);
      void closePage(popup.targetId);
      if (address && address !== 'about:blank') events.emit('window-open', address);
    };
    if (url && url !== 'about:blank') {
      report(url);
      return;
    }
    // Its requests never leave the browser: the first one names the address.
    const { session } = popup;
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      report(request.url + (request.urlFragment ?? ''));
    });
    void session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .then(() => {
        if (reported) return;
        // the wait starts once the popup runs: on a busy machine the steps before it take their time
        timer = setTimeout(() => {
          void popup.session.send<{ targetInfo: { url: string } }>('Target.getTargetInfo').then(
            ({ targetInfo }) => report(targetInfo.url),
            () => report(''),
          );
        }, POPUP_ADDRESS_WAIT_MS);
      })
      .catch(() => report(''));
  }

  function getBrowser(first: WindowOptions): Promise<WindowBrowser> {
    browser ??= (async () => {
      const ahead = spawned;
      spawned = null;
      gone = false;
      let launched: SpawnedWindowBrowser;
      try {
        launched = ahead ?? spawnWindowBrowser(windowLaunchOptions(userDataDir, first));
      } catch (err) {
        gone = true;
        const failed = err instanceof Error ? err : new Error(String(err));
        // told once the window that asked is made, not in the middle of making it
        setImmediate(() => {
          if (!shuttingDown) events.emit('browser-gone', failed);
        });
        throw err;
      }
      void launched.piped.exited.then(() => {
        gone = true;
        if (!shuttingDown) events.emit('browser-gone', null);
      });
      const attached = await attachWindowBrowser(launched);
      attachedBrowser = attached;
      attached.onPopup((popup, url) => popupOpened(popup, url, attached.closePage));
      return attached;
    })();
    return browser;
  }

  /**
   * What a window needs of the browser. An app window takes the page the browser started with when
   * no window has yet; the shell's own windows always get a new page.
   */
  function windowHost(options: WindowOptions, mayTakeStartPage: boolean) {
    const opened = getBrowser(options);
    return {
      async openPage() {
        const b = await opened;
        return (mayTakeStartPage ? b.takeStartPage() : null) ?? b.newPage();
      },
      async closePage(targetId: string) {
        await (await opened).closePage(targetId);
      },
      childSession: (sessionId: string) => {
        if (!attachedBrowser) throw new Error('the window browser is not attached');
        return attachedBrowser.client.session(sessionId);
      },
      browserGone: () => gone,
    };
  }

  return {
    profileDir,
    firstShown,
    create(options: WindowOptions, bridge: WindowBridge): AppWindow {
      const win: ChromiumWindow = new ChromiumWindow(options, bridge, {
        ...windowHost(options, true),
        onDestroyed(closed) {
          windows.delete(closed);
          if (windows.size === 0) events.emit('all-closed');
        },
        responseHeaders,
      });
      windows.add(win);
      win.on('ready-to-show', shown);
      return win;
    },
    createShellWindow(options, bridge, origin) {
      const win: ChromiumWindow = new ChromiumWindow(
        options,
        bridge,
        {
          ...windowHost(options, false),
          onDestroyed: (closed) => shellWindows.delete(closed),
          responseHeaders: () => null,
        },
        origin,
      );
      shellWindows.add(win);
      return win;
    },
    all: () => [...windows],
    onWindowOpen: (listener) => events.on('window-open', listener),
    onAllClosed: (listener) => events.on('all-closed', listener),
    onBrowserGone: (listener) => events.on('browser-gone', listener),
    async shutdown() {
      shuttingDown = true;
      for (const win of [...windows, ...shellWindows]) win.closePushStream();
      const launched = browser;
      const ahead = spawned;
      browser = null;
      spawned = null;
      attachedBrowser = null;
      if (ahead) await ahead.piped.close();
      if (launched) await (await launched.catch(() => null))?.close();
    },
  };
}
