// Hidden windows run in a browser of their own: the app's windows live in one persistent profile,
// which can't hold other partitions, so a separate headless launch gives each partition an in-memory
// context (its own cookies, cache and storage for the run).
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { cancelableEvent, createEmitter } from '../events';
import type {
  CancelableEvent,
  HiddenLoadResult,
  HiddenWindow,
  HiddenWindowFacility,
  HiddenWindowOptions,
  ImageFacility,
} from '../shell';
import { NO_CHROMIUM_MESSAGE, QUIET_CHROMIUM_ARGS } from './browser-context';
import { findChromium } from './find-chromium';
import { loadPlaywright } from './playwright';

interface HiddenEvents {
  'will-navigate': (event: CancelableEvent, url: string) => void;
}

export interface ChromiumHiddenWindows extends HiddenWindowFacility {
  /** Closes the hidden browser (at quit). */
  shutdown(): Promise<void>;
}

/** Chromium's own words for a failed load, without Playwright's call prefix and log. */
function loadError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const net = /net::[A-Z_]+/.exec(text);
  return net ? net[0] : (text.split('\n')[0] ?? 'failed').replace(/^page\.goto: /, '');
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

class ChromiumHiddenWindow implements HiddenWindow {
  private readonly events = createEmitter<HiddenEvents>();
  private readonly ownNavigations = new Set<string>();
  private destroyed = false;

  constructor(
    private readonly page: Page,
    private readonly images: ImageFacility,
  ) {
    page.on('close', () => {
      this.destroyed = true;
    });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
  }

  async init(): Promise<void> {
    await this.page.route('**/*', (route, request) => this.route(route, request));
  }

  private async route(route: Route, request: Request): Promise<void> {
    let mainNavigation = false;
    try {
      mainNavigation =
        request.isNavigationRequest() &&
        request.frame() === this.page.mainFrame() &&
        !request.redirectedFrom();
    } catch {
      // service-worker requests have no frame
    }
    if (mainNavigation && !this.ownNavigations.delete(request.url())) {
      const event = cancelableEvent();
      this.events.emit('will-navigate', event, request.url());
      if (event.defaultPrevented) {
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    await route.continue().catch(() => {});
  }

  async load(url: string, timeoutMs: number): Promise<HiddenLoadResult> {
    const deadline = Date.now() + timeoutMs;
    this.ownNavigations.add(url);
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
      return { ok: true, url: this.page.url() };
    } catch (err) {
      if (isTimeout(err)) return { ok: false, url, reason: 'timeout', error: 'timeout' };
      if (loadError(err) === 'net::ERR_ABORTED' && !this.destroyed) {
        // Another navigation replaced this one: settle on how that one ends.
        try {
          await this.page.waitForLoadState('load', { timeout: Math.max(1, deadline - Date.now()) });
          return { ok: true, url: this.page.url() };
        } catch (waitErr) {
          if (isTimeout(waitErr)) return { ok: false, url, reason: 'timeout', error: 'timeout' };
        }
      }
      return { ok: false, url, reason: 'failed', error: loadError(err) };
    } finally {
      this.ownNavigations.delete(url);
    }
  }

  onWillNavigate(listener: HiddenEvents['will-navigate']) {
    return this.events.on('will-navigate', listener);
  }

  async evaluate<T>(expression: string, timeoutMs: number): Promise<T | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const run = (async () => {
      const cdp = await this.page.context().newCDPSession(this.page);
      try {
        const answer = (await cdp.send('Runtime.evaluate', {
          expression,
          userGesture: true,
          awaitPromise: true,
          returnByValue: true,
        })) as { result: { value?: unknown }; exceptionDetails?: unknown };
        return answer.exceptionDetails ? null : ((answer.result.value ?? null) as T | null);
      } finally {
        void cdp.detach().catch(() => {});
      }
    })().catch(() => null);
    try {
      return await Promise.race([run, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async capture() {
    return this.images.fromBuffer(await this.page.screenshot({ type: 'png' }));
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async title(): Promise<string> {
    return this.destroyed ? '' : this.page.title().catch(() => '');
  }

  async close(): Promise<void> {
    this.destroyed = true;
    await this.page.close().catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function createChromiumHiddenWindows(
  images: ImageFacility,
  env: NodeJS.ProcessEnv,
): ChromiumHiddenWindows {
  let browser: Promise<Browser> | null = null;
  const partitions = new Map<string, Promise<BrowserContext>>();
  let creating = 0;

  function launch(): Promise<Browser> {
    browser ??= (async () => {
      const executablePath = findChromium(env);
      if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
      const { chromium } = await loadPlaywright();
      // Chromium's sandbox can't start as root; everyone else keeps it.
      const chromiumSandbox = process.getuid?.() !== 0;
      return chromium.launch({ executablePath, headless: true, chromiumSandbox, args: QUIET_CHROMIUM_ARGS });
    })();
    browser.catch(() => {
      browser = null;
    });
    return browser;
  }

  function partition(options: HiddenWindowOptions): Promise<BrowserContext> {
    let context = partitions.get(options.partition);
    if (!context) {
      context = (async () => {
        const ctx = await (await launch()).newContext({
          viewport: { width: options.width, height: options.height },
          userAgent: options.userAgent,
          acceptDownloads: false,
        });
        // Pages the hidden pages try to open are closed at once; a page without an opener that appears
        // while open() makes one is that page.
        ctx.on('page', (page) => {
          void page.opener().then((opener) => {
            if (opener || creating === 0) void page.close().catch(() => {});
          });
        });
        return ctx;
      })();
      context.catch(() => partitions.delete(options.partition));
      partitions.set(options.partition, context);
    }
    return context;
  }

  return {
    async open(options) {
      const ctx = await partition(options);
      creating++;
      let page: Page;
      try {
        page = await ctx.newPage();
      } finally {
        creating--;
      }
      const win = new ChromiumHiddenWindow(page, images);
      await page.setViewportSize({ width: options.width, height: options.height });
      await win.init();
      return win;
    },
    async shutdown() {
      const running = browser;
      browser = null;
      partitions.clear();
      if (running) await (await running.catch(() => null))?.close().catch(() => {});
    },
  };
}
