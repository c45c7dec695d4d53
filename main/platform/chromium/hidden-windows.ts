// Hidden windows run in a browser of their own: the app's windows live in one persistent profile,
// which can't hold other partitions, so a separate headless launch gives each partition an in-memory
// context (its own cookies, cache and storage for the run).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  HiddenLoadResult,
  HiddenWindow,
  HiddenWindowFacility,
  HiddenWindowOptions,
  ImageFacility,
  NavigationGuard,
} from '../shell';
import { browserEnv, NO_CHROMIUM_MESSAGE, QUIET_CHROMIUM_ARGS } from './browser-context';
import type { CodeCacheDirs } from './code-cache';
import { findChromium } from './find-chromium';
import { loadPlaywright } from './playwright';

export interface ChromiumHiddenWindows extends HiddenWindowFacility {
  /** Closes the hidden browser (at quit). */
  shutdown(): Promise<void>;
}

/** How often a load's time limit looks whether it may count on. */
const LIMIT_TICK_MS = 100;

/** Chromium's own words for a failed load, without Playwright's call prefix and log. */
function loadError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const net = /net::[A-Z_]+/.exec(text);
  return net ? net[0] : (text.split('\n')[0] ?? 'failed').replace(/^page\.goto: /, '');
}

/** The address a request is sent to: the fragment never leaves the page. */
function requestAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** A time limit that stands still while `paused()` holds; `expired` settles once it has run out. */
function pausableLimit(ms: number, paused: () => boolean): { expired: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  let left = ms;
  const expired = new Promise<void>((resolve) => {
    const tick = (last: number) => {
      const now = Date.now();
      if (!paused()) left -= now - last;
      if (left <= 0) return resolve();
      timer = setTimeout(() => tick(now), Math.min(left, LIMIT_TICK_MS));
    };
    tick(Date.now());
  });
  return { expired, cancel: () => clearTimeout(timer) };
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  redirectedRequestId?: string;
  request: { url: string; method: string };
}

class ChromiumHiddenWindow implements HiddenWindow {
  private readonly ownNavigations = new Set<string>();
  private guard: NavigationGuard | null = null;
  /** Navigation requests waiting on the guard right now. */
  private guarded = 0;
  /** Navigation requests the guard cancelled so far. */
  private refusals = 0;
  private mainFrameId = '';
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

  /**
   * Navigation requests are held at the network layer rather than through Playwright's routes, which
   * let redirect hops through unasked.
   */
  async init(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this.paused(cdp, event as PausedRequest));
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private async paused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const redirect = Boolean(event.redirectedRequestId);
    const url = event.request.url;
    let allowed = true;
    const mainFrame = event.frameId === this.mainFrameId;
    const own = mainFrame && !redirect && this.ownNavigations.delete(requestAddress(url));
    if (mainFrame && !own && this.guard) {
      this.guarded++;
      try {
        allowed = (await this.guard({ url, method: event.request.method, redirect })) === true;
      } catch {
        allowed = false;
      } finally {
        this.guarded--;
      }
    }
    if (allowed) {
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    this.refusals++;
    // "Aborted" leaves the page where it was, without an error page taking its place.
    await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  async load(url: string, timeoutMs: number): Promise<HiddenLoadResult> {
    const address = requestAddress(url);
    const refusalsBefore = this.refusals;
    const limit = pausableLimit(timeoutMs, () => this.guarded > 0);
    const timedOut = { ok: false as const, url, reason: 'timeout' as const, error: 'timeout' };
    const within = async (work: Promise<unknown>) =>
      Promise.race([work.then(() => true), limit.expired.then(() => false)]);
    this.ownNavigations.add(address);
    try {
      const going = this.page.goto(url, { waitUntil: 'load', timeout: 0 });
      going.catch(() => {});
      if (!(await within(going))) return timedOut;
      return { ok: true, url: this.page.url() };
    } catch (err) {
      const error = loadError(err);
      if (error === 'net::ERR_ABORTED' && this.refusals > refusalsBefore) {
        return { ok: false, url, reason: 'refused', error };
      }
      if (error === 'net::ERR_ABORTED' && !this.destroyed) {
        // Another navigation replaced this one: settle on how that one ends.
        try {
          const settled = this.page.waitForLoadState('load', { timeout: 0 });
          settled.catch(() => {});
          if (!(await within(settled))) return timedOut;
          return { ok: true, url: this.page.url() };
        } catch {
          // the page went away while waiting
        }
      }
      return { ok: false, url, reason: 'failed', error };
    } finally {
      limit.cancel();
      this.ownNavigations.delete(address);
    }
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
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
    this.guard = null;
    // Closing the page ends its DevTools session too (a detach of its own can hang while a load is on).
    await this.page.close().catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function createChromiumHiddenWindows(
  images: ImageFacility,
  env: NodeJS.ProcessEnv,
  /** Where the compiled code of the browser driver is kept (and seeded from at build time). */
  codeCache?: CodeCacheDirs,
): ChromiumHiddenWindows {
  let browser: Promise<Browser> | null = null;
  const partitions = new Map<string, Promise<BrowserContext>>();
  let creating = 0;

  function launch(): Promise<Browser> {
    browser ??= (async () => {
      const executablePath = findChromium(env);
      if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
      const { chromium } = await loadPlaywright(codeCache);
      // Chromium's sandbox can't start as root; everyone else keeps it.
      const chromiumSandbox = process.getuid?.() !== 0;
      return chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox,
        args: QUIET_CHROMIUM_ARGS,
        env: browserEnv(),
      });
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
          // A worker could answer navigations from its cache, past the navigation guard.
          serviceWorkers: 'block',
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
