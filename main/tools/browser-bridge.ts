// The browser tool: the engine's browser MCP server calls this bridge to open pages, read their
// interactive elements, click, type and take screenshots in one hidden window of its own partition.
// Every site must be on the owner's allow-list or approved by the owner on a card, and so must every
// navigation the page makes by itself, redirect hops included.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { stringOf } from '../lib/text-of';
import type { HiddenNavigation, HiddenWindow, HiddenWindowFacility } from '../platform/shell';
import {
  addDomain,
  type BrowserAllowlist,
  hostOfUrl,
  isHostAllowed,
  normalizeUrl,
  readAllowlist,
  removeDomain,
  writeAllowlist,
} from './browser-allowlist';
import {
  type ClickOutcome,
  clickScript,
  type PageSnapshot,
  SNAP_SCRIPT,
  type TypeOutcome,
  typeScript,
} from './browser-page-scripts';
import { formatSnapshot } from './browser-snapshot-format';
import { createApprovalQueue } from './tool-approvals';
import { lazyToolServer, runRoute, type ToolBody } from './tool-server';

export const NAV_TIMEOUT_MS = 20_000;
export const SCRIPT_TIMEOUT_MS = 10_000;
export const APPROVAL_TIMEOUT_MS = 120_000;
export const BROWSER_BODY_LIMIT = 1_000_000;
export const MAX_TYPE_TEXT = 4000;
export const BROWSER_PARTITION = 'browser-tool';
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
export const UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
export const SHOTS_FOLDER = 'browser-shots';
/** Settling time after a click, and after a submit, before the page's address and title are read. */
const AFTER_CLICK_MS = 400;
const AFTER_SUBMIT_MS = 600;
const AFTER_LOAD_MS = 400;

export const BROWSER_ROUTES = [
  '/navigate',
  '/snapshot',
  '/click',
  '/type',
  '/screenshot',
  '/status',
  '/close',
] as const;

export const URL_INVALID_WEB = 'URL 无效（仅支持 http/https）';
export const URL_INVALID = 'URL 无效';
export const ACCESS_DENIED = '用户没有允许访问 ';
export const LOAD_FAILED = '加载失败';
export const LOAD_TIMEOUT = '加载超时';
export const NAVIGATION_FAILED = '导航失败';
export const SNAPSHOT_PENDING = '页面已打开（内容读取超时，可重试 snapshot）';
export const SNAPSHOT_FAILED = '读取页面失败（可能没有已打开的页面，先 navigate）';
export const INDEX_INVALID = 'index 无效';
export const RUN_FAILED = '执行失败';
export const ELEMENT_NOT_FOUND = '找不到该元素（页面可能变了，重新 snapshot）';
export const NOT_AN_INPUT = (tag: string) => `该元素不是输入框（${tag}）`;
export const TEXT_TOO_LONG = '文本过长';
export const NO_PAGE = '没有已打开的页面';
export const SHOT_TIMEOUT = '截图超时';
export const APPROVAL_NOT_PENDING = '该请求不存在或已处理';
export const ALWAYS_NOT_SAVED = '已允许本次访问，但未能写入白名单';

export type BrowserDecision = 'once' | 'always' | 'reject';
export const BROWSER_DECISIONS: readonly BrowserDecision[] = ['once', 'always', 'reject'];

export interface BrowserApprovalRequest {
  id: string;
  host: string;
  url: string;
  createdAt: number;
}

export type ToolResult = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string };

export interface BrowserBridgeDeps {
  hiddenWindows: HiddenWindowFacility;
  /** The engine home: allow-list and screenshots live there. */
  home: string;
  /** Shows an approval card in the page ("browser:approval"). */
  pushApproval(request: BrowserApprovalRequest): void;
  now?: () => number;
}

export interface BrowserBridge {
  /** Starts the tool server once; later calls answer the same address. */
  start(): Promise<{ url: string; token: string }>;
  /** Dispatches one route, as the tool server does. */
  handle(route: string, body: ToolBody): Promise<ToolResult>;
  /** The owner's answer to a card; "always" puts the host on the list before the navigation goes on. */
  resolveApproval(
    id: string,
    decision: BrowserDecision,
  ): { ok: true; warning?: string } | { ok: false; error: string };
  allowlist(): BrowserAllowlist;
  /** The list as it stands in the file after adding or removing (a failed write shows as no change). */
  addDomain(input: unknown): BrowserAllowlist;
  removeDomain(input: unknown): BrowserAllowlist;
  /** Stops the server and closes the window (at quit). */
  close(): Promise<void>;
}

const log = createLogger('browser-bridge');
const fail = (error: string): ToolResult => ({ ok: false, error });

/** A whole number of 1 or more, written without sign or leading zero once made a number; else null. */
function elementIndex(value: unknown): number | null {
  const text = String(Number(value));
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : null;
}

function asSnapshot(value: unknown): PageSnapshot | null {
  if (!isRecord(value) || !Array.isArray(value.elements)) return null;
  return {
    url: stringOf(value.url),
    title: stringOf(value.title),
    elements: value.elements.filter(isRecord) as unknown as PageSnapshot['elements'],
  };
}

export function createBrowserBridge(deps: BrowserBridgeDeps): BrowserBridge {
  const { home } = deps;
  const now = deps.now ?? Date.now;
  const approvals = createApprovalQueue<{ host: string; url: string }, BrowserDecision>({
    kind: 'ba',
    timeoutMs: APPROVAL_TIMEOUT_MS,
    unanswered: 'reject',
    push: (request) => deps.pushApproval(request),
    now,
  });
  let win: HiddenWindow | null = null;
  let making: Promise<HiddenWindow> | null = null;
  /** Counts closes, so a window still being made when "/close" came is not adopted. */
  let generation = 0;
  /** The host of the last navigation the owner refused, for the answer of a load it ended. */
  let lastRefusedHost: string | null = null;

  const live = () => (win && !win.isDestroyed() ? win : null);

  /** Asks the owner about a host that is not on the list; true unless refused (or unanswered). */
  async function admitted(host: string, url: string): Promise<boolean> {
    if (isHostAllowed(host, readAllowlist(home))) return true;
    const decision = await approvals.ask({ host, url });
    if (decision !== 'reject') return true;
    lastRefusedHost = host;
    return false;
  }

  function guard(navigation: HiddenNavigation): Promise<boolean> | boolean {
    const host = hostOfUrl(navigation.url);
    // Non-web targets never leave the page.
    return host ? admitted(host, navigation.url) : false;
  }

  function ensureWindow(): Promise<HiddenWindow> {
    const current = live();
    if (current) return Promise.resolve(current);
    if (!making) {
      const mine = generation;
      making = (async () => {
        const made = await deps.hiddenWindows.open({
          partition: BROWSER_PARTITION,
          width: WINDOW_WIDTH,
          height: WINDOW_HEIGHT,
          userAgent: UA,
        });
        made.setNavigationGuard(guard);
        if (mine !== generation) await made.close();
        else win = made;
        return made;
      })().finally(() => {
        making = null;
      });
    }
    return making;
  }

  const runJs = async <T>(script: string): Promise<T | null> =>
    (await ensureWindow()).evaluate<T>(script, SCRIPT_TIMEOUT_MS);

  async function loadAndWait(url: string): Promise<{ ok: true; url: string } | { ok: false; error: string }> {
    const w = await ensureWindow();
    lastRefusedHost = null;
    const loaded = await w.load(url, NAV_TIMEOUT_MS);
    if (loaded.ok) return loaded;
    if (loaded.reason === 'timeout') return { ok: false, error: LOAD_TIMEOUT };
    if (loaded.reason === 'refused') return { ok: false, error: ACCESS_DENIED + (lastRefusedHost ?? '') };
    return { ok: false, error: loaded.error || NAVIGATION_FAILED };
  }

  async function pageState(w: HiddenWindow): Promise<ToolResult> {
    return { ok: true, url: w.url(), title: await w.title() };
  }

  async function opNavigate(body: ToolBody): Promise<ToolResult> {
    const url = normalizeUrl(body.url);
    if (!url) return fail(URL_INVALID_WEB);
    const host = hostOfUrl(url);
    if (!host) return fail(URL_INVALID);
    if (!(await admitted(host, url))) return fail(ACCESS_DENIED + host);
    const loaded = await loadAndWait(url);
    if (!loaded.ok) return fail(loaded.error || LOAD_FAILED);
    await delay(AFTER_LOAD_MS);
    const snapshot = asSnapshot(await runJs(SNAP_SCRIPT));
    if (!snapshot) return { ok: true, url: loaded.url, summary: SNAPSHOT_PENDING };
    return { ok: true, url: snapshot.url || loaded.url, summary: formatSnapshot(snapshot) };
  }

  async function opSnapshot(): Promise<ToolResult> {
    const snapshot = asSnapshot(await runJs(SNAP_SCRIPT));
    return snapshot ? { ok: true, summary: formatSnapshot(snapshot) } : fail(SNAPSHOT_FAILED);
  }

  async function opClick(body: ToolBody): Promise<ToolResult> {
    const index = elementIndex(body.index);
    if (index === null) return fail(INDEX_INVALID);
    const w = await ensureWindow();
    const outcome = await runJs<ClickOutcome>(clickScript(index));
    if (!isRecord(outcome)) return fail(RUN_FAILED);
    if (outcome.kind === 'notfound') return fail(ELEMENT_NOT_FOUND);
    // A link is opened like any address the agent names, so it meets the allow-list first.
    if (outcome.kind === 'link') return opNavigate({ url: outcome.href });
    await delay(AFTER_CLICK_MS);
    return pageState(w);
  }

  async function opType(body: ToolBody): Promise<ToolResult> {
    const index = elementIndex(body.index);
    if (index === null) return fail(INDEX_INVALID);
    const text = stringOf(body.text);
    if (text.length > MAX_TYPE_TEXT) return fail(TEXT_TOO_LONG);
    const w = await ensureWindow();
    const outcome = await runJs<TypeOutcome>(typeScript(index, text, body.submit === true));
    if (!isRecord(outcome)) return fail(RUN_FAILED);
    if (outcome.kind === 'notfound') return fail(ELEMENT_NOT_FOUND);
    if (outcome.kind === 'nottyped') return fail(NOT_AN_INPUT(stringOf(outcome.tag)));
    if (outcome.submitted) await delay(AFTER_SUBMIT_MS);
    return pageState(w);
  }

  async function opScreenshot(): Promise<ToolResult> {
    const w = live();
    if (!w) return fail(NO_PAGE);
    const capture = w.capture();
    capture.catch(() => {});
    const image = await Promise.race([capture, delay(SCRIPT_TIMEOUT_MS, null)]);
    if (!image) return fail(SHOT_TIMEOUT);
    const folder = join(home, SHOTS_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, `shot-${now()}.png`);
    writeFileAtomicSync(path, image.png);
    return { ok: true, path, width: image.width, height: image.height };
  }

  async function opStatus(): Promise<ToolResult> {
    const w = live();
    return { ok: true, open: Boolean(w), url: w?.url() ?? '', title: w ? await w.title() : '' };
  }

  async function opClose(): Promise<ToolResult> {
    generation++;
    const w = win;
    win = null;
    making = null;
    if (w && !w.isDestroyed()) await w.close();
    return { ok: true };
  }

  const ROUTES: Record<(typeof BROWSER_ROUTES)[number], (body: ToolBody) => Promise<ToolResult>> = {
    '/navigate': opNavigate,
    '/snapshot': opSnapshot,
    '/click': opClick,
    '/type': opType,
    '/screenshot': opScreenshot,
    '/status': opStatus,
    '/close': opClose,
  };

  const handle = (route: string, body: ToolBody): Promise<ToolResult> => runRoute(ROUTES, route, body);
  const server = lazyToolServer({ bodyLimit: BROWSER_BODY_LIMIT, dispatch: handle, log });

  /** Puts the host on the list; false when the file could not be written. */
  function saveHost(host: string): boolean {
    const list = readAllowlist(home);
    const next = addDomain(list, host);
    if (next === list || writeAllowlist(home, next)) return true;
    log.warn('allow-list could not be written; the host stays unlisted:', host);
    return false;
  }

  return {
    start: server.start,
    handle,
    resolveApproval(id, decision) {
      const asked = approvals.peek(id);
      if (!asked) return { ok: false, error: APPROVAL_NOT_PENDING };
      const saved = decision !== 'always' || saveHost(asked.host);
      approvals.answer(id, decision);
      return saved ? { ok: true } : { ok: true, warning: ALWAYS_NOT_SAVED };
    },
    allowlist: () => readAllowlist(home),
    addDomain(input) {
      const list = readAllowlist(home);
      const next = addDomain(list, input);
      if (next !== list) writeAllowlist(home, next);
      return readAllowlist(home);
    },
    removeDomain(input) {
      const list = readAllowlist(home);
      const next = removeDomain(list, input);
      if (next !== list) writeAllowlist(home, next);
      return readAllowlist(home);
    },
    async close() {
      await opClose();
      await server.close();
    },
  };
}
