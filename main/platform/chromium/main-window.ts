import { dirname } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { cancelableEvent, createEmitter } from '../events';
import type { AppWindow, WindowBridge, WindowEvents, WindowOptions } from '../shell';
import { LOCAL_FILE_ROUTE, localFileAnswer } from './local-file-response';
import { readPageFile } from './page-files';
import { withHeaders } from './response-headers';

/** Where the built page is served from; ".invalid" never resolves, so nothing outside can answer it. */
export const APP_ORIGIN = 'https://kelm-app.invalid';
const BINDING = '__kelmWire';
/** Where the bridge prelude takes a batch of pushes in the page. */
const DELIVER = '__kelmDeliver';
/**
 * Push batches on the way to the page at once, and the text one batch holds: a batch's round trip
 * through the browser costs more than it takes the page to run it, so a few overlap.
 */
const PUSH_BATCHES_ON_THE_WAY = 4;
const PUSH_BATCH_MAX_CHARS = 256 * 1024;

interface WireMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

type WireAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The prelude that hands the bridge script its wire and hides the raw binding from the page. */
function bridgePrelude(bridgeScript: string, origin: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const raw = window[${JSON.stringify(BINDING)}];
  try { delete window[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof raw !== 'function') return;
  const pushListeners = [];
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
    value: (batch) => { for (const [c, p] of batch) for (const l of pushListeners) { try { l(c, p); } catch (e) { console.error(e); } } },
    enumerable: false,
  });
  const wire = {
    invoke: (channel, args) => raw({ kind: 'invoke', channel, args }).then((a) => {
      if (a && a.ok) return a.value;
      throw new Error(a && typeof a.message === 'string' ? a.message : 'bridge call failed');
    }),
    send: (channel, args) => { raw({ kind: 'send', channel, args }).catch(() => {}); },
    onPush: (listener) => { pushListeners.push(listener); },
  };
  ((wire) => { ${bridgeScript}\n })(wire);
})();`;
}

interface WindowHost {
  context: Promise<BrowserContext>;
  /** A page for the window: the persistent context's first page for the first main window, else a new one. */
  openPage(context: BrowserContext): Promise<Page>;
  onDestroyed(win: ChromiumWindow): void;
  /** Headers to set on a response from an outside address (web-request rules), or null. */
  responseHeaders(url: string): Record<string, string> | null;
}

export class ChromiumWindow implements AppWindow {
  readonly appOrigin: string;
  private readonly events = createEmitter<WindowEvents>();
  private page: Page | null = null;
  private ready: Promise<Page>;
  /** A DevTools session of its own on the page: window state, history, and the pushes. */
  private cdp: { page: Page; session: Promise<CDPSession> } | null = null;
  private root: string | null = null;
  private file: string | null = null;
  private visible = false;
  /** Whether `hide()` minimised the window. */
  private hidden = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private shownOnce = false;
  /** Navigations this window started itself; they don't go through the navigation guard. */
  private ownNavigations = new Set<string>();
  private aborted = new WeakSet<Request>();
  private pending: Array<[string, unknown]> = [];
  /** Per queued push, what settles its promise once the page took it or it was dropped. */
  private settles: Array<() => void> = [];
  private flushing = false;
  /** Batches sent that the page has not answered yet. */
  private batchesOnTheWay = 0;
  private batchAnswered: (() => void) | null = null;
  /** Whether the page was sent anywhere yet; before that it is the browser's start page. */
  private navigated = false;

  constructor(
    private readonly options: WindowOptions,
    private readonly bridge: WindowBridge,
    private readonly host: WindowHost,
    /** The shell's own windows (pickers) use an origin of their own, apart from the app's page. */
    origin: string = APP_ORIGIN,
  ) {
    this.appOrigin = origin;
    this.ready = this.open();
    this.ready.catch((err) => console.error('[window] could not open:', err));
  }

  private async open(): Promise<Page> {
    const context = await this.host.context;
    const page = await this.host.openPage(context);
    this.page = page;
    await Promise.all([
      page.addInitScript({ content: bridgePrelude(this.bridge.script, this.appOrigin) }),
      page.route('**/*', (route, request) => this.route(route, request)),
    ]);
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || this.aborted.has(request)) return;
      this.events.emit('did-fail-load', {
        url: request.url(),
        isMainFrame: request.frame() === page.mainFrame(),
        errorText: request.failure()?.errorText ?? 'failed',
      });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.events.emit('did-navigate', frame.url());
    });
    page.on('domcontentloaded', () => {
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit('ready-to-show');
      }
    });
    page.on('close', () => this.pageClosed(page));
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    return page;
  }

  /** Dispatches a bridge message; only the main frame of the app's own page gets through. */
  async wire(source: { page: Page; frame: { url(): string } }, message: WireMessage): Promise<WireAnswer> {
    const page = this.page;
    if (
      !page ||
      source.page !== page ||
      source.frame !== page.mainFrame() ||
      !this.isOwnUrl(source.frame.url())
    ) {
      return { ok: false, message: 'bridge: caller refused' };
    }
    if (!message || typeof message.channel !== 'string' || !Array.isArray(message.args)) {
      return { ok: false, message: 'bridge: malformed call' };
    }
    if (message.kind === 'send') {
      this.bridge.send(message.channel, message.args);
      return { ok: true, value: undefined };
    }
    try {
      return { ok: true, value: await this.bridge.invoke(message.channel, message.args) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  private isOwnUrl(url: string): boolean {
    return url === this.appOrigin || url.startsWith(`${this.appOrigin}/`);
  }

  ownsPage(page: Page): boolean {
    return this.page === page;
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const page = this.page;
    let isMainNavigation = false;
    try {
      isMainNavigation = request.isNavigationRequest() && request.frame() === page?.mainFrame();
    } catch {
      // service-worker requests have no frame
    }
    if (isMainNavigation && !this.ownNavigations.delete(url)) {
      const event = cancelableEvent();
      this.events.emit('will-navigate', event, url);
      if (event.defaultPrevented) {
        this.aborted.add(request);
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    if (!this.isOwnUrl(url)) {
      const extra = this.host.responseHeaders(url);
      if (extra) {
        try {
          const response = await route.fetch();
          await route.fulfill({ response, headers: withHeaders(response.headers(), extra) });
        } catch {
          await route.abort('failed').catch(() => {});
        }
        return;
      }
      // continue, not fallback: the context's own route blocks everything that isn't a window's page
      await route.continue().catch(() => {});
      return;
    }
    const { pathname, searchParams } = new URL(url);
    if (pathname === LOCAL_FILE_ROUTE) {
      const file = this.bridge.localFile?.(searchParams.get('path') ?? '') ?? null;
      const answer = file
        ? localFileAnswer(file.path, file.contentType, request.headers().range)
        : { status: 404, headers: {}, body: Buffer.alloc(0) };
      await route.fulfill(answer).catch(() => {});
      return;
    }
    const found = this.root ? await readPageFile(this.root, pathname) : null;
    if (found) {
      await route
        .fulfill({ status: found.status, contentType: found.contentType, body: found.body })
        .catch(() => {});
    } else if (request.isNavigationRequest()) {
      await route.abort('failed').catch(() => {});
    } else {
      await route.fulfill({ status: 404, body: '' }).catch(() => {});
    }
  }

  private async navigate(url: string): Promise<void> {
    const page = await this.ready;
    this.navigated = true;
    this.ownNavigations.add(url);
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    } catch {
      // reported through did-fail-load
    } finally {
      this.ownNavigations.delete(url);
    }
  }

  async loadFile(indexHtml: string): Promise<void> {
    this.root = dirname(indexHtml);
    this.file = indexHtml;
    await this.navigate(`${this.appOrigin}/${indexHtml.slice(this.root.length + 1)}`);
  }

  async loadUrl(url: string): Promise<void> {
    this.file = null;
    await this.navigate(url);
  }

  currentFile(): string | null {
    return this.file;
  }

  push(channel: string, payload: unknown): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const taken = new Promise<void>((resolve) => this.settles.push(resolve));
    this.pending.push([channel, payload]);
    if (!this.flushing) void this.flush();
    return taken;
  }

  /**
   * Sends queued pushes in batches, a few at a time on the window's own DevTools session, which
   * runs them in the order sent: a round trip to the page costs far more than a batch takes to run.
   */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      const page = await this.ready;
      // The start page has no bridge to take pushes.
      if (!this.navigated) this.dropPending();
      while (this.pending.length && !this.destroyed) {
        if (this.batchesOnTheWay >= PUSH_BATCHES_ON_THE_WAY) {
          await new Promise<void>((resolve) => {
            this.batchAnswered = resolve;
          });
          continue;
        }
        const session = await this.session(page);
        const batch = this.takeBatch();
        if (!batch) continue;
        const { expression, settles } = batch;
        this.batchesOnTheWay++;
        void session
          .send('Runtime.evaluate', { expression, returnByValue: true })
          .catch(() => {})
          .then(() => {
            this.batchesOnTheWay--;
            const answered = this.batchAnswered;
            this.batchAnswered = null;
            for (const done of settles) done();
            answered?.();
          });
      }
    } catch {
      this.dropPending();
    } finally {
      this.flushing = false;
    }
  }

  /**
   * The next batch of queued pushes as one expression for the page, up to `PUSH_BATCH_MAX_CHARS` of
   * text (at least one push). It is JSON, which the page reads as a value: nothing in a payload can
   * become code, and the batch reaches the bridge only in the main frame of the app's own origin. A
   * push that cannot be written as JSON is dropped (its promise settles); null when none could be.
   */
  private takeBatch(): { expression: string; settles: Array<() => void> } | null {
    const parts: string[] = [];
    const settles: Array<() => void> = [];
    let size = 0;
    let taken = 0;
    for (; taken < this.pending.length && (parts.length === 0 || size < PUSH_BATCH_MAX_CHARS); taken++) {
      const [channel, payload] = this.pending[taken]!;
      const done = this.settles[taken]!;
      try {
        const part = JSON.stringify(payload === undefined ? [channel] : [channel, payload]);
        parts.push(part);
        size += part.length;
        settles.push(done);
      } catch (err) {
        console.error(`[window] push "${channel}" dropped:`, err instanceof Error ? err.message : err);
        done();
      }
    }
    this.pending.splice(0, taken);
    this.settles.splice(0, taken);
    if (!parts.length) return null;
    const json = `[${parts.join(',')}]`;
    // JSON reads as JavaScript of the same value, one pass fewer on both sides, but for a
    // "__proto__" key, which there sets the object's prototype: such a batch is parsed as JSON.
    const batch = json.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(json)})` : json;
    const expression = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(this.appOrigin)}) return;
  const deliver = window.${DELIVER};
  if (typeof deliver === 'function') deliver(${batch});
})()`;
    return { expression, settles };
  }

  /** The window's DevTools session on `page`, opened on first use. */
  private session(page: Page): Promise<CDPSession> {
    if (this.cdp?.page !== page) this.cdp = { page, session: page.context().newCDPSession(page) };
    return this.cdp.session;
  }

  /** Drops the queued pushes, settling their promises: the page will never take them. */
  private dropPending(): void {
    const settles = this.settles;
    this.pending = [];
    this.settles = [];
    for (const done of settles) done();
  }

  private async windowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const page = await this.ready;
    try {
      const session = await this.session(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // headless or a window manager that refuses: keep the recorded state only
    }
  }

  show(): void {
    // A hidden window is minimised at the window manager (Chromium cannot unmap one); bring it back.
    // One never hidden (the first show) is as the browser opened it, with nothing to bring back.
    const wasHidden = this.hidden;
    this.hidden = false;
    this.visible = true;
    if (this.minimized || wasHidden) this.restore();
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  hide(): void {
    this.visible = false;
    this.hidden = true;
    void this.windowState('minimized');
  }

  focus(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  minimize(): void {
    this.minimized = true;
    void this.windowState('minimized');
  }

  maximize(): void {
    this.maximized = true;
    this.minimized = false;
    void this.windowState('maximized');
  }

  unmaximize(): void {
    this.maximized = false;
    void this.windowState('normal');
  }

  restore(): void {
    this.minimized = false;
    void this.windowState(this.maximized ? 'maximized' : 'normal');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async clearHistory(): Promise<void> {
    const page = await this.ready;
    await (await this.session(page)).send('Page.resetNavigationHistory');
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancelableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    void this.ready.then((page) => page.close()).catch(() => {});
  }

  /** The page went away without asking (the owner closed it): ask, and reopen hidden when refused. */
  private pageClosed(page: Page): void {
    if (this.destroyed || this.page !== page) return;
    const event = cancelableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) {
      this.markDestroyed();
      return;
    }
    this.visible = false;
    this.page = null;
    this.cdp = null;
    this.ready = this.open();
    const file = this.file;
    if (file) void this.loadFile(file);
  }

  private markDestroyed(): void {
    this.destroyed = true;
    this.visible = false;
    this.dropPending();
    this.events.emit('closed');
    this.host.onDestroyed(this);
  }

  get windowOptions(): WindowOptions {
    return this.options;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    return this.events.on(event, listener);
  }
}

export const WIRE_BINDING = BINDING;
export type { WireMessage };
