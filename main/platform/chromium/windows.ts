import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createEmitter } from '../events';
import type { AppWindow, WindowBridge, WindowFacility, WindowOptions } from '../shell';
import {
  attachWindowBrowser,
  type LaunchOptions,
  type SpawnedWindowBrowser,
  spawnWindowBrowser,
  type WindowBrowser,
} from './browser-context';
import { ChromiumWindow, WIRE_BINDING, type WireMessage } from './main-window';

interface WindowFacilityEvents {
  'window-open': (url: string) => void;
  'all-closed': () => void;
  'browser-gone': () => void;
}

export interface ChromiumWindows extends WindowFacility {
  prepare(options: WindowOptions): void;
  /** Resolves when a window first shows its page. */
  readonly firstShown: Promise<void>;
  /** Closes the browser (at quit). */
  shutdown(): Promise<void>;
  onAllClosed(listener: () => void): () => void;
  /** The window browser ended by itself (it crashed or was killed): no window can show any more. */
  onBrowserGone(listener: () => void): () => void;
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
  /** The code caches the build made for the window driver. */
  codeCacheSeedDir?: string;
}

/** All windows share one persistent Chromium profile under the user-data folder; it launches on first use. */
export function createChromiumWindows(
  userDataDir: string,
  opts: ChromiumWindowsOptions = {},
): ChromiumWindows {
  const profileDir = join(userDataDir, 'chromium-profile');
  const events = createEmitter<WindowFacilityEvents>();
  const windows = new Set<ChromiumWindow>();
  const shellWindows = new Set<ChromiumWindow>();
  const responseHeaders = opts.responseHeaders ?? (() => null);
  const owner = (page: Page) => [...windows, ...shellWindows].find((w) => w.ownsPage(page));
  let spawned: SpawnedWindowBrowser | null = null;
  let shown: () => void = () => {};
  const firstShown = new Promise<void>((resolve) => {
    shown = resolve;
  });
  let browser: Promise<WindowBrowser> | null = null;
  let context: Promise<BrowserContext> | null = null;
  let initialPageTaken = false;
  let shuttingDown = false;

  async function popupOpened(page: Page): Promise<void> {
    if (owner(page)) return;
    // A page without an opener that appears while a window makes its page is that window's page.
    if (creating > 0 && !(await page.opener().catch(() => null))) return;
    // A page asked for a new window: never show it, hand its address over instead.
    const report = (url: string) => {
      void page.close().catch(() => {});
      if (url && url !== 'about:blank') events.emit('window-open', url);
    };
    const url = page.url();
    if (url && url !== 'about:blank') {
      report(url);
      return;
    }
    const timer = setTimeout(() => report(page.url()), 2000);
    page.once('request', (request) => {
      clearTimeout(timer);
      report(request.url());
    });
  }

  const launchOptions = (first: WindowOptions): LaunchOptions => ({
    profileDir,
    width: first.width,
    height: first.height,
    backgroundColor: first.backgroundColor,
    codeCache: { cacheDir: join(userDataDir, 'code-cache'), seedDir: opts.codeCacheSeedDir },
  });

  function getContext(first: WindowOptions): Promise<BrowserContext> {
    context ??= (async () => {
      const ahead = spawned;
      spawned = null;
      const launched = ahead ?? spawnWindowBrowser(launchOptions(first));
      void launched.piped.exited.then(() => {
        if (!shuttingDown) events.emit('browser-gone');
      });
      browser = attachWindowBrowser(launched);
      const { context: ctx } = await browser;
      await Promise.all([
        ctx.exposeBinding(WIRE_BINDING, (source, message: WireMessage) => {
          const win = owner(source.page);
          return win ? win.wire(source, message) : { ok: false, message: 'bridge: caller refused' };
        }),
        // Popups' requests never leave the browser: they are aborted and reported as window-open.
        ctx.route('**/*', (route) => route.abort('blockedbyclient').catch(() => {})),
      ]);
      ctx.on('page', (page) => void popupOpened(page));
      return ctx;
    })();
    return context;
  }

  // Pages this facility is making: the context reports them as new pages before newPage() answers.
  let creating = 0;
  async function newPage(ctx: BrowserContext): Promise<Page> {
    creating++;
    try {
      return await ctx.newPage();
    } finally {
      creating--;
    }
  }

  async function openPage(ctx: BrowserContext): Promise<Page> {
    if (!initialPageTaken) {
      initialPageTaken = true;
      const first = ctx.pages()[0];
      if (first) return first;
    }
    return newPage(ctx);
  }

  return {
    profileDir,
    firstShown,
    prepare(options) {
      if (context || spawned) return;
      try {
        spawned = spawnWindowBrowser(launchOptions(options));
      } catch {
        // the first window's launch reports it
      }
    },
    create(options: WindowOptions, bridge: WindowBridge): AppWindow {
      const win: ChromiumWindow = new ChromiumWindow(options, bridge, {
        context: getContext(options),
        openPage,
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
          context: getContext(options),
          // the first page belongs to the app's main window
          openPage: newPage,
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
      const launched = browser;
      const ahead = spawned;
      browser = null;
      spawned = null;
      context = null;
      if (ahead) await ahead.piped.close();
      if (launched) await (await launched.catch(() => null))?.close();
    },
  };
}
