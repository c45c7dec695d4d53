import { dirname } from 'node:path';
import { startMark } from '../../lib/start-marks';
import { createWeightedGate } from '../../lib/weighted-gate';
import { cancelableEvent, createEmitter } from '../events';
import type { AppWindow, WindowBridge, WindowEvents, WindowOptions } from '../shell';
import {
  ANSWER_ENTRY,
  ANSWER_FUNCTION,
  DELIVER,
  pageStartScript,
  WIRE_BINDING,
  type WireAnswer,
  type WireMessage,
} from './bridge-page';
import type { PageTarget } from './browser-context';
import type { DevToolsSession } from './devtools-client';
import { LOCAL_FILE_ROUTE, localFileAnswer } from './local-file-response';
import { readPageFile } from './page-files';
import { withPageValues } from './page-values';
import { PICTURE_ROUTE, pictureAnswer } from './picture-response';
import {
  type OutOfLineText,
  openPushStream,
  type PushConnection,
  type PushStream,
  takeLongTexts,
} from './push-stream';
import { withHeaderEntries } from './response-headers';
import { decodeWireValue, encodeWireValue } from './wire-values';

/** Where the built page is served from; ".invalid" never resolves, so nothing outside can answer it. */
export const APP_ORIGIN = 'https://kelm-app.invalid';
/**
 * Push batches on the way to the page at once, and the text one batch holds: a batch's round trip
 * through the browser costs more than it takes the page to run it, so a few overlap.
 */
const PUSH_BATCHES_ON_THE_WAY = 4;
const PUSH_BATCH_MAX_CHARS = 256 * 1024;
/**
 * How long pushes wait for a new document's stream before they go by DevTools: the old document's
 * stream may still hold what it was sent, and what DevTools carries would overtake it.
 */
const STREAM_WAIT_MS = 1000;
/** How long a navigation of the window's own is waited for before its caller goes on. */
const NAVIGATION_WAIT_MS = 30_000;

/**
 * The bytes of the window's own answers (pictures, local files) on their way to the browser at once:
 * each goes whole inside one DevTools message, as base64 text a third larger, so a page asking for
 * hundreds at once would otherwise hold every copy together.
 */
const ANSWER_BYTES_ON_THE_WAY = 16 * 1024 * 1024;
const LARGE_ANSWER_BYTES = 256 * 1024;

/** Every request of the page and its workers stops here first; answers from outside stop again. */
const INTERCEPT_ALL = { patterns: [{ urlPattern: '*', requestStage: 'Request' }] };
/**
 * The window reads only the network events of its navigations, never a body. By default the page's
 * renderer keeps a copy of every answer's body for DevTools to ask for, the push stream's included
 * (one long answer carrying every push), so it grew by each run's pushes until its cap of many MB.
 */
const NAVIGATION_EVENTS_ONLY = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };
/** Workers and frames of other sites are attached as they start and wait until their routing is on. */
const ATTACH_CHILDREN = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

interface WindowHost {
  /** A page for the window: the browser's start page for the first main window, else a new one. */
  openPage(): Promise<PageTarget>;
  closePage(targetId: string): Promise<void>;
  /** The session of a target attached below the page (a worker, a frame of another site). */
  childSession(sessionId: string): DevToolsSession;
  /** Whether the window browser has gone away (nothing can be reopened). */
  browserGone(): boolean;
  onDestroyed(win: ChromiumWindow): void;
  /** Headers to set on a response from an outside address (web-request rules), or null. */
  responseHeaders(url: string): Record<string, string> | null;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId?: string;
  resourceType?: string;
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface Frame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
}

const fullUrl = (url: string, fragment?: string) => url + (fragment ?? '');

/** The header of `name` among `headers`, whatever its case. */
function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

const toHeaderEntries = (headers: Record<string, string>) =>
  Object.entries(headers).map(([name, value]) => ({ name, value }));

export class ChromiumWindow implements AppWindow {
  readonly appOrigin: string;
  private readonly events = createEmitter<WindowEvents>();
  private page: PageTarget | null = null;
  private ready: Promise<PageTarget>;
  /** The answers to the set-up commands of the window's page: its requests are answered only after them. */
  private setUp: Promise<void> = Promise.resolve();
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
  /** Navigation requests the guard cancelled (by network id): not load failures. */
  private aborted = new Set<string>();
  /** Navigation requests under way, by network id: what a failure report names. */
  private navigations = new Map<string, { url: string; frameId: string }>();
  /** The page's JavaScript contexts, by id: who a bridge call came from. */
  private contexts = new Map<number, ExecutionContext>();
  /** The address the main frame shows. */
  private mainUrl = '';
  /** The document loader of the window's own last navigation, and the one the main frame last committed:
   * the start page can still commit and fire its content-loaded event once a navigation is under way. */
  private navigationLoader: string | null = null;
  private committedLoader: string | null = null;
  /** The loader of the last document whose content-loaded event fired. */
  private loadedLoader: string | null = null;
  private contentLoadedWaiters: Array<() => void> = [];
  /** Batch entries on their way: `[channel]`, `[channel, payload]`, or an answer. */
  private pending: unknown[][] = [];
  /** Per queued push, what settles its promise once the page took it or it was dropped. */
  private settles: Array<() => void> = [];
  private flushing = false;
  /** Batches sent that the page has not answered yet, and the path they went by. */
  private batchesOnTheWay = 0;
  private batchesWentBy: PushConnection | 'devtools' | null = null;
  private batchAnswered: (() => void) | null = null;
  /** The window's push stream once it listens; null where it could not open (DevTools only). */
  private readonly pushStream: Promise<PushStream | null>;
  private stream: PushStream | null = null;
  /** Until when pushes wait for the stream of the document the page now shows. */
  private streamAwaitedUntil = 0;
  /** Whether the page was sent anywhere yet; before that it is the browser's start page. */
  private navigated = false;
  private readonly answerBytes = createWeightedGate(ANSWER_BYTES_ON_THE_WAY);
  /** The last large answer's send: the next waits for it and for a turn of the loop. */
  private largeSends: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: WindowOptions,
    private readonly bridge: WindowBridge,
    private readonly host: WindowHost,
    /** The shell's own windows (pickers) use an origin of their own, apart from the app's page. */
    origin: string = APP_ORIGIN,
  ) {
    this.appOrigin = origin;
    this.pushStream = openPushStream(origin).then(
      (stream) => {
        if (this.destroyed) stream.close();
        else this.stream = stream;
        stream.onOpen(() => this.wakeFlush());
        return stream;
      },
      (err) => {
        console.error(
          '[window] no push stream, pushes go by DevTools:',
          err instanceof Error ? err.message : err,
        );
        return null;
      },
    );
    this.ready = this.opened();
  }

  /** The page opened and set up; a page that could not open (the browser went away) is logged, not thrown. */
  private opened(): Promise<PageTarget> {
    const ready = this.open();
    ready.catch((err) => console.error('[window] could not open:', err instanceof Error ? err.message : err));
    return ready;
  }

  /**
   * Takes the window's page and sets it up while it still waits to run: request routing, the bridge
   * binding and start script, and the events the window reports. The commands go out together, and
   * the page is ready once they are sent: a navigation may go out behind them (the browser takes a
   * session's commands in order, so its request is intercepted), but no document of it is answered
   * before the set-up's answers have come (see `route`).
   */
  private async open(): Promise<PageTarget> {
    const [page, pushStream] = await Promise.all([this.host.openPage(), this.pushStream]);
    this.page = page;
    this.contexts.clear();
    this.navigations.clear();
    this.mainUrl = '';
    const { session } = page;
    const isMain = (frameId: string | undefined) => frameId === page.targetId;
    session.on('Fetch.requestPaused', (event: PausedRequest) => void this.route(session, event));
    session.on('Target.attachedToTarget', (event) => this.childAttached(event));
    session.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
      this.contexts.set(context.id, context);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => void this.called(session, event));
    session.on('Page.frameNavigated', ({ frame }: { frame: Frame }) => {
      if (frame.parentId || !isMain(frame.id)) return;
      this.mainUrl = fullUrl(frame.url, frame.urlFragment);
      // what is written to the old document's stream from now on would be lost with it
      this.stream?.documentChanged();
      this.streamAwaitedUntil = this.stream && this.isOwnUrl(this.mainUrl) ? Date.now() + STREAM_WAIT_MS : 0;
      this.committedLoader = frame.loaderId;
      this.events.emit('did-navigate', this.mainUrl);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId)) return;
      this.mainUrl = url;
      this.events.emit('did-navigate', url);
    });
    session.on('Page.domContentEventFired', () => {
      this.loadedLoader = this.committedLoader;
      this.ownDocumentLoaded();
    });
    session.on('Network.requestWillBeSent', ({ requestId, loaderId, frameId, request }) => {
      // a navigation request is its document's loader
      if (requestId === loaderId && frameId) {
        this.navigations.set(requestId, { url: fullUrl(request.url, request.urlFragment), frameId });
      }
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.navigations.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const navigation = this.navigations.get(requestId);
      this.navigations.delete(requestId);
      if (!navigation || this.aborted.delete(requestId)) return;
      this.events.emit('did-fail-load', {
        url: navigation.url,
        isMainFrame: isMain(navigation.frameId),
        errorText: errorText || 'failed',
      });
    });
    session.on('Page.javascriptDialogOpening', () => {
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    });
    void session.detached.then(() => this.pageClosed(page));
    const setUp = Promise.all([
      session.send('Fetch.enable', INTERCEPT_ALL),
      session.send<{ frameTree: { frame: Frame } }>('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Network.enable', NAVIGATION_EVENTS_ONLY),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: WIRE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageStartScript(this.bridge.script, this.appOrigin, pushStream?.pageScript),
      }),
      session.send('Target.setAutoAttach', ATTACH_CHILDREN),
    ]).then(([, tree]) => {
      this.mainUrl ||= fullUrl(tree.frameTree.frame.url, tree.frameTree.frame.urlFragment);
      // Not waited for: a page made by this window waits until now to run anything.
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    });
    setUp.catch((err) => console.error('[window] could not set up its page:', err));
    this.setUp = setUp;
    return page;
  }

  /** A worker or a frame of another site: its requests are routed like the page's own. */
  private childAttached({
    sessionId,
    targetInfo,
  }: {
    sessionId: string;
    targetInfo: { type: string };
  }): void {
    const child = this.host.childSession(sessionId);
    const resume = () => void child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (targetInfo.type !== 'worker' && targetInfo.type !== 'iframe') {
      resume();
      return;
    }
    child.on('Fetch.requestPaused', (event: PausedRequest) => void this.route(child, event));
    const setup = [child.send('Fetch.enable', INTERCEPT_ALL)];
    if (targetInfo.type === 'iframe') {
      child.on('Target.attachedToTarget', (event) => this.childAttached(event));
      setup.push(child.send('Target.setAutoAttach', ATTACH_CHILDREN));
    }
    void Promise.all(setup)
      .catch(() => {})
      .then(resume);
  }

  /** A bridge call from the page: dispatched, and its answer handed back to the calling frame. */
  private async called(
    session: DevToolsSession,
    { name, payload, executionContextId }: { name: string; payload: string; executionContextId: number },
  ): Promise<void> {
    if (name !== WIRE_BINDING) return;
    let id: unknown;
    let message: unknown;
    try {
      [id, message] = decodeWireValue(payload) as [unknown, unknown];
    } catch {
      return;
    }
    if (typeof id !== 'number') return;
    const fromOwnPage = this.isOwnPageContext(executionContextId);
    const answer = await this.wire(executionContextId, message as WireMessage);
    let text: string;
    try {
      text = encodeWireValue(answer);
    } catch (err) {
      text = encodeWireValue({ ok: false, message: err instanceof Error ? err.message : String(err) });
    }
    // The page often reads a state and listens for its changes: an answer to its own page goes in line
    // with the pushes, so neither overtakes the other whichever way the pushes travel.
    if (fromOwnPage) {
      void this.enqueue([ANSWER_ENTRY, id, text]);
      return;
    }
    await session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: ANSWER_FUNCTION,
        executionContextId,
        arguments: [{ value: id }, { value: text }],
      })
      .catch(() => {});
  }

  /** Dispatches a bridge message; only the main frame of the app's own page gets through. */
  private async wire(executionContextId: number, message: WireMessage): Promise<WireAnswer> {
    if (!this.isOwnPageContext(executionContextId)) return { ok: false, message: 'bridge: caller refused' };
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

  /** Whether a JavaScript context is the main world of the main frame showing the app's own page. */
  private isOwnPageContext(executionContextId: number): boolean {
    const page = this.page;
    const context = this.contexts.get(executionContextId);
    return Boolean(
      page &&
        context?.auxData?.isDefault &&
        context.auxData.frameId === page.targetId &&
        context.origin === this.appOrigin &&
        this.isOwnUrl(this.mainUrl),
    );
  }

  private isOwnUrl(url: string): boolean {
    return url === this.appOrigin || url.startsWith(`${this.appOrigin}/`);
  }

  /** Answers a request the page made; one that could not be answered fails rather than hangs. */
  private async route(session: DevToolsSession, event: PausedRequest): Promise<void> {
    try {
      await this.routeRequest(session, event);
    } catch (err) {
      console.error('[window] could not answer a request:', err instanceof Error ? err.message : err);
      await session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
        .catch(() => {});
    }
  }

  private async routeRequest(session: DevToolsSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const url = fullUrl(event.request.url, event.request.urlFragment);
    const answer = (method: string, params: Record<string, unknown> = {}) =>
      session.send(method, { requestId, ...params }).catch(() => {});
    // A document can commit only once its request is answered, and it must find the bridge and the
    // window's events switched on in whichever renderer it lands: the page's requests wait for the
    // set-up's answers (a navigation sent along with the set-up could otherwise outrun it there).
    try {
      await this.setUp;
    } catch {
      await answer('Fetch.failRequest', { errorReason: 'Failed' });
      return;
    }
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.respond(event, url, answer);
      return;
    }
    const isNavigation = event.resourceType === 'Document';
    const isMainNavigation =
      isNavigation && session === this.page?.session && event.frameId === this.page.targetId;
    if (event.redirectedRequestId) {
      // Only the page's own answers come from this origin, and they never redirect: a hop into it was
      // made elsewhere. Other hops go on, as where they started was let through.
      if (this.isOwnUrl(url)) await answer('Fetch.failRequest', { errorReason: 'BlockedByClient' });
      else await answer('Fetch.continueRequest');
      return;
    }
    if (isMainNavigation && !this.ownNavigations.delete(url)) {
      const guard = cancelableEvent();
      this.events.emit('will-navigate', guard, url);
      if (guard.defaultPrevented) {
        this.aborted.add(event.networkId ?? requestId);
        await answer('Fetch.failRequest', { errorReason: 'Aborted' });
        return;
      }
    }
    if (!this.isOwnUrl(url)) {
      // an answer from outside comes back here when a web-request rule changes its headers
      await answer(
        'Fetch.continueRequest',
        this.host.responseHeaders(url) ? { interceptResponse: true } : {},
      );
      return;
    }
    const { pathname, searchParams } = new URL(url);
    if (pathname === LOCAL_FILE_ROUTE) {
      const file = this.bridge.localFile?.(searchParams.get('path') ?? '') ?? null;
      const found = file
        ? localFileAnswer(file.path, file.contentType, headerOf(event.request.headers, 'range'))
        : { status: 404, headers: {}, body: Buffer.alloc(0) };
      await this.answerWith(answer, found);
      return;
    }
    if (pathname === PICTURE_ROUTE) {
      const asked = this.bridge.outsidePicture?.(searchParams.get('url') ?? '');
      const picture = asked ? await asked.catch(() => null) : null;
      await this.answerWith(answer, pictureAnswer(picture));
      return;
    }
    const found = this.root ? await readPageFile(this.root, pathname) : null;
    if (found) {
      const isDocument = found.status === 200 && found.contentType.startsWith('text/html');
      // only the window's own document carries the values, read afresh for each load
      const values = isMainNavigation && isDocument ? this.bridge.pageValues?.() : undefined;
      const body = values ? withPageValues(found.body, values) : found.body;
      const policy = isDocument ? this.bridge.contentPolicy?.(this.stream?.origin ?? null) : undefined;
      await answer('Fetch.fulfillRequest', {
        responseCode: found.status,
        responseHeaders: [
          { name: 'content-type', value: found.contentType },
          ...(policy ? [{ name: 'content-security-policy', value: policy }] : []),
        ],
        body: body.toString('base64'),
      });
    } else if (isNavigation) {
      await answer('Fetch.failRequest', { errorReason: 'Failed' });
    } else {
      await answer('Fetch.fulfillRequest', { responseCode: 404, body: '' });
    }
  }

  /** Answers a request with a body of the window's own, in turn with the other answers on the way. */
  private answerWith(
    answer: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
    found: { status: number; headers: Record<string, string>; body: Buffer },
  ): Promise<unknown> {
    return this.answerBytes.run(
      async () => {
        const send = () =>
          answer('Fetch.fulfillRequest', {
            responseCode: found.status,
            responseHeaders: toHeaderEntries(found.headers),
            body: found.body.toString('base64'),
          });
        if (found.body.length < LARGE_ANSWER_BYTES) return send();
        // Encoding and writing out a large body holds the loop some milliseconds: one such send per
        // turn of the loop, so answers let through together do not hold it end to end.
        const sent = this.largeSends.then(() => new Promise((turn) => setImmediate(turn))).then(send);
        this.largeSends = sent.then(() => {});
        return sent;
      },
      { weight: found.body.length },
    );
  }

  /** An outside answer held for its headers: the web-request rules' headers replace its own. */
  private async respond(
    event: PausedRequest,
    url: string,
    answer: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
  ): Promise<void> {
    if (event.responseErrorReason !== undefined) {
      await answer('Fetch.failRequest', { errorReason: event.responseErrorReason });
      return;
    }
    const extra = this.host.responseHeaders(url);
    await answer(
      'Fetch.continueResponse',
      extra
        ? {
            responseCode: event.responseStatusCode,
            responseHeaders: withHeaderEntries(event.responseHeaders ?? [], extra),
          }
        : {},
    );
  }

  /** Settles what waits for the page's document to have loaded. */
  private contentLoaded(): void {
    const waiters = this.contentLoadedWaiters;
    this.contentLoadedWaiters = [];
    for (const done of waiters) done();
  }

  /** Once the document of the window's own navigation has loaded its content: shown the first time. */
  private ownDocumentLoaded(): void {
    if (this.navigationLoader === null || this.loadedLoader !== this.navigationLoader) return;
    this.navigationLoader = null;
    if (!this.shownOnce) {
      startMark('document');
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    }
    this.contentLoaded();
  }

  private async navigate(url: string): Promise<void> {
    const page = await this.ready;
    // Only a request the window answers itself waits in `route`; any other load waits for the set-up here.
    if (!/^https?:/i.test(url)) await this.setUp;
    this.navigated = true;
    this.navigationLoader = null;
    this.ownNavigations.add(url);
    let timer: NodeJS.Timeout | undefined;
    try {
      const loaded = new Promise<void>((resolve) => {
        this.contentLoadedWaiters.push(resolve);
        timer = setTimeout(resolve, NAVIGATION_WAIT_MS);
      });
      startMark('navigate');
      const { errorText, loaderId } = await page.session.send<{ errorText?: string; loaderId?: string }>(
        'Page.navigate',
        { url },
      );
      // a failure is reported through did-fail-load; a same-document navigation has no loader
      if (errorText || !loaderId) return;
      // the answer can come in the same read as the document's commit and content-loaded events
      this.navigationLoader = loaderId;
      this.ownDocumentLoaded();
      await Promise.race([loaded, page.session.detached]);
    } catch {
      // the page went away
    } finally {
      clearTimeout(timer);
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
    return this.enqueue(payload === undefined ? [channel] : [channel, payload]);
  }

  /** Queues a batch entry (a push, or an answer); settles once it was handed over or dropped. */
  private enqueue(entry: unknown[]): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const taken = new Promise<void>((resolve) => this.settles.push(resolve));
    this.pending.push(entry);
    if (!this.flushing) void this.flush();
    return taken;
  }

  /**
   * Sends queued pushes in batches, a few at a time: by the window's push stream while the page holds
   * it open, else on the window's own DevTools session, which runs them in the order sent (a round
   * trip to the page costs far more than a batch takes to run). Each path keeps its order; a batch
   * goes by the other path only once nothing is on the way by the first, so none overtakes another.
   */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      const { session } = await this.ready;
      // The start page has no bridge to take pushes.
      if (!this.navigated) this.dropPending();
      while (this.pending.length && !this.destroyed) {
        const stream = this.stream?.connection() ?? null;
        const path = stream ?? 'devtools';
        const streamDue = stream ? 0 : this.streamAwaitedUntil - Date.now();
        if (
          streamDue > 0 ||
          this.batchesOnTheWay >= PUSH_BATCHES_ON_THE_WAY ||
          (this.batchesOnTheWay > 0 && path !== this.batchesWentBy)
        ) {
          await new Promise<void>((resolve) => {
            this.batchAnswered = resolve;
            if (streamDue > 0) setTimeout(resolve, streamDue);
          });
          continue;
        }
        const batch = this.takeBatch(stream !== null);
        if (!batch) continue;
        const { json, texts, settles } = batch;
        this.batchesOnTheWay++;
        this.batchesWentBy = path;
        const answered = () => {
          this.batchesOnTheWay--;
          for (const done of settles) done();
          this.wakeFlush();
        };
        if (stream) stream.send(json, texts, answered);
        else {
          void session
            .send('Runtime.evaluate', { expression: this.deliveryExpression(json), returnByValue: true })
            .catch(() => {})
            .then(answered);
        }
      }
    } catch {
      this.dropPending();
    } finally {
      this.flushing = false;
    }
  }

  /**
   * The next batch of queued pushes as JSON text, up to `PUSH_BATCH_MAX_CHARS` (at least one push),
   * with its long texts taken out for the push stream (`outOfLine`). A push that cannot be written as
   * JSON is dropped (its promise settles); null when none could be.
   */
  private takeBatch(
    outOfLine: boolean,
  ): { json: string; texts: OutOfLineText[]; settles: Array<() => void> } | null {
    const parts: string[] = [];
    const texts: OutOfLineText[] = [];
    const settles: Array<() => void> = [];
    let size = 0;
    let taken = 0;
    for (; taken < this.pending.length && (parts.length === 0 || size < PUSH_BATCH_MAX_CHARS); taken++) {
      const entry = this.pending[taken]!;
      const done = this.settles[taken]!;
      try {
        const out = outOfLine ? takeLongTexts(entry) : null;
        const part = JSON.stringify(out?.entry ?? entry);
        for (const [key, text] of out?.texts ?? []) {
          texts.push({ entry: parts.length, key, text });
          size += text.length;
        }
        parts.push(part);
        size += part.length;
        settles.push(done);
      } catch (err) {
        console.error(`[window] push "${entry[0]}" dropped:`, err instanceof Error ? err.message : err);
        done();
      }
    }
    this.pending.splice(0, taken);
    this.settles.splice(0, taken);
    return parts.length ? { json: `[${parts.join(',')}]`, texts, settles } : null;
  }

  /**
   * A batch as an expression for DevTools to run in the page. It is JSON, which the page reads as a
   * value: nothing in a payload can become code, and the batch reaches the bridge only in the main
   * frame of the app's own origin.
   */
  private deliveryExpression(json: string): string {
    // JSON reads as JavaScript of the same value, one pass fewer on both sides, but for a
    // "__proto__" key, which there sets the object's prototype: such a batch is parsed as JSON.
    const batch = json.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(json)})` : json;
    return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(this.appOrigin)}) return;
  const deliver = window.${DELIVER};
  if (typeof deliver === 'function') deliver(${batch});
})()`;
  }

  /** Lets a flush waiting for a batch's answer, or for a stream, look again. */
  private wakeFlush(): void {
    const wake = this.batchAnswered;
    this.batchAnswered = null;
    wake?.();
  }

  /** Drops the queued pushes, settling their promises: the page will never take them. */
  private dropPending(): void {
    const settles = this.settles;
    this.pending = [];
    this.settles = [];
    for (const done of settles) done();
  }

  private async windowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const { session } = await this.ready;
    try {
      const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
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
    this.bringToFront();
  }

  hide(): void {
    this.visible = false;
    this.hidden = true;
    void this.windowState('minimized');
  }

  focus(): void {
    this.bringToFront();
  }

  private bringToFront(): void {
    void this.ready.then(({ session }) => session.send('Page.bringToFront')).catch(() => {});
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
    const { session } = await this.ready;
    await session.send('Page.resetNavigationHistory');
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
    void this.ready.then((page) => this.host.closePage(page.targetId)).catch(() => {});
  }

  /**
   * The page went away without asking (the owner closed it): ask, and reopen hidden when refused. With
   * the browser gone there is nothing to reopen in, so the window simply ends.
   */
  private pageClosed(page: PageTarget): void {
    if (this.destroyed || this.page !== page) return;
    this.contentLoaded();
    if (this.host.browserGone()) {
      this.markDestroyed();
      return;
    }
    const event = cancelableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) {
      this.markDestroyed();
      return;
    }
    this.visible = false;
    this.page = null;
    // the browser may be going too (its pages close before it is seen to have exited): then nothing opens
    this.ready = this.opened();
    const file = this.file;
    if (file) void this.loadFile(file).catch(() => {});
  }

  private markDestroyed(): void {
    this.destroyed = true;
    this.visible = false;
    this.closePushStream();
    this.dropPending();
    this.events.emit('closed');
    this.host.onDestroyed(this);
  }

  /** Stops taking the page's push streams (the window is gone, or the browser is closing). */
  closePushStream(): void {
    this.stream?.close();
    this.stream = null;
  }

  get windowOptions(): WindowOptions {
    return this.options;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    return this.events.on(event, listener);
  }
}
