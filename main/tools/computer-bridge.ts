// The computer tool: the engine's computer MCP server calls this bridge to see and operate the owner's
// Mac through the sidecar. Two gates stand before the sidecar: the master switch, off by default, and
// the owner's consent, asked on a card for each kind of action on each target and lapsing after a
// while (looking at the screen needs consent as much as clicking and typing do).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { stringOf } from '../lib/text-of';
import { formatElements, formatWindows } from './computer-format';
import { isComputerEnabled, setComputerEnabled } from './computer-switch';
import {
  createSidecarClient,
  type SidecarClient,
  type SidecarLauncher,
  type SidecarMethod,
  type SidecarReply,
} from './sidecar-client';
import { createApprovalQueue } from './tool-approvals';
import { createToolConsents } from './tool-consents';
import { lazyToolServer, runRoute, type ToolBody } from './tool-server';

export const APPROVAL_TIMEOUT_MS = 120_000;
/** How long one consent lasts. */
export const CONSENT_MS = 10 * 60_000;
export const COMPUTER_BODY_LIMIT = 200_000;
export const SHOTS_FOLDER = 'computer-shots';

export const ACCESSIBILITY_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const SCREEN_RECORDING_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export const SWITCH_OFF = '电脑操作未开启（用户可在 设置 → 权限与安全 打开）';
export const INPUT_REFUSED = '用户没有允许这次键鼠操作';
export const LOOK_REFUSED = '用户没有允许查看屏幕内容';
export const APPROVAL_NOT_PENDING = '该请求不存在或已处理';

export const COMPUTER_ROUTES = [
  '/status',
  '/windows',
  '/inspect',
  '/click',
  '/click_xy',
  '/type',
  '/key',
  '/open_app',
  '/screenshot',
  '/frontmost',
  '/close',
] as const;

/** What a card asks: a keyboard or mouse action, or a look at the screen. */
export type ComputerApprovalKind = 'input' | 'look';

export interface ComputerApprovalRequest {
  id: string;
  kind: ComputerApprovalKind;
  summary: string;
  createdAt: number;
}

export type ComputerStatus =
  | { ok: true; enabled: boolean; accessibility: boolean; screenRecording: boolean }
  | { ok: true; enabled: boolean; error: string };

type Result = SidecarReply;

export interface ComputerBridgeDeps {
  home: string;
  sidecar: SidecarLauncher;
  pushApproval(request: ComputerApprovalRequest): void;
  now?: () => number;
  sidecarTimeoutMs?: number;
  approvalTimeoutMs?: number;
}

export interface ComputerBridge {
  start(): Promise<{ url: string; token: string }>;
  handle(route: string, body: ToolBody): Promise<Result>;
  status(): Promise<ComputerStatus>;
  /** Writes the switch; turning it off withdraws every consent and stops the sidecar. */
  setEnabled(enabled: boolean): { ok: true; enabled: boolean };
  resolveApproval(id: string, allow: boolean): { ok: true } | { ok: false; error: string };
  /** The macOS privacy pane a settings link opens: Screen Recording for "screen", else Accessibility. */
  settingsPane(panel: unknown): string;
  close(): Promise<void>;
}

const log = createLogger('computer-bridge');
const fail = (error: string): Result => ({ ok: false, error });

/** The application a call is about: `pid` when a number, `app` when a text, from `target` or the body. */
function pickTarget(body: ToolBody): { pid?: number; app?: string } {
  const source = isRecord(body.target) ? body.target : body;
  const target: { pid?: number; app?: string } = {};
  if (typeof source.pid === 'number') target.pid = source.pid;
  if (typeof source.app === 'string') target.app = source.app;
  return target;
}

/** How the cards name a target: the application, else its process id, else the foreground one. */
const targetName = (target: { pid?: number; app?: string }) =>
  target.app ?? (target.pid !== undefined ? String(target.pid) : '前台');

const targetScope = (target: { pid?: number; app?: string }) =>
  target.app !== undefined ? `app:${target.app}` : target.pid !== undefined ? `pid:${target.pid}` : 'front';

const cut40 = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** The result record of a successful sidecar answer (empty when it sent none). */
const resultOf = (reply: Result) => (reply.ok && isRecord(reply.result) ? reply.result : {});

export function createComputerBridge(deps: ComputerBridgeDeps): ComputerBridge {
  const { home } = deps;
  const now = deps.now ?? Date.now;
  const sidecar: SidecarClient = createSidecarClient(deps.sidecar, deps.sidecarTimeoutMs);
  const consents = createToolConsents(CONSENT_MS, now);
  const approvals = createApprovalQueue<{ kind: ComputerApprovalKind; summary: string }, boolean>({
    kind: 'ca',
    timeoutMs: deps.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS,
    unanswered: false,
    push: (request) => deps.pushApproval(request),
    now,
  });

  const enabled = () => isComputerEnabled(home);

  async function startSidecar(): Promise<Result | null> {
    const started = await sidecar.ensure();
    return started.ok ? null : started;
  }

  /**
   * The gates of one action: the switch, then the owner's consent for its scope (asked on a card when
   * none is in force), then a running sidecar. Null when the action may go on, else its answer.
   */
  async function gate(kind: ComputerApprovalKind, scope: string, summary: string): Promise<Result | null> {
    if (!enabled()) return fail(SWITCH_OFF);
    const key = `${kind}:${scope}`;
    if (!consents.allows(key)) {
      const allowed = await approvals.ask({ kind, summary });
      // The tool may have been switched off while the card waited.
      if (!enabled()) return fail(SWITCH_OFF);
      if (!allowed) return fail(kind === 'input' ? INPUT_REFUSED : LOOK_REFUSED);
      consents.grant(key);
    }
    return startSidecar();
  }

  const call = (method: SidecarMethod, params: Record<string, unknown>) => sidecar.call(method, params);

  async function opWindows(): Promise<Result> {
    const stop = await gate('look', 'screen', '查看屏幕上的窗口列表');
    if (stop) return stop;
    const reply = await call('list_windows', {});
    return reply.ok ? { ok: true, summary: formatWindows(resultOf(reply).windows) } : reply;
  }

  async function opInspect(body: ToolBody): Promise<Result> {
    const target = pickTarget(body);
    const stop = await gate('look', targetScope(target), `查看应用「${targetName(target)}」的界面元素`);
    if (stop) return stop;
    const reply = await call('inspect', target);
    if (!reply.ok) return reply;
    const result = resultOf(reply);
    return { ok: true, summary: formatElements(result.pid, result.count ?? 0, result.elements) };
  }

  async function input(
    scope: string,
    summary: string,
    method: SidecarMethod,
    params: Record<string, unknown>,
  ): Promise<Result> {
    const stop = await gate('input', scope, summary);
    return stop ?? call(method, params);
  }

  function opClick(body: ToolBody): Promise<Result> {
    const target = pickTarget(body);
    const index = Number(body.index ?? 0);
    const shown = body.index === undefined ? '?' : String(body.index);
    return input(targetScope(target), `点击应用「${targetName(target)}」元素 #${shown}`, 'click', {
      ...target,
      index,
    });
  }

  function opClickXy(body: ToolBody): Promise<Result> {
    const x = Number(body.x ?? 0);
    const y = Number(body.y ?? 0);
    return input('screen', `在屏幕坐标 (${x},${y}) 点击`, 'click_xy', { x, y });
  }

  function opType(body: ToolBody): Promise<Result> {
    const target = pickTarget(body);
    const text = stringOf(body.text);
    const params: Record<string, unknown> = { ...target, text };
    if (typeof body.index === 'number') params.index = body.index;
    return input(
      targetScope(target),
      `向应用「${targetName(target)}」输入文本「${cut40(text)}」`,
      'type_text',
      params,
    );
  }

  function opKey(body: ToolBody): Promise<Result> {
    const key = stringOf(body.key);
    const modifiers = Array.isArray(body.modifiers) ? body.modifiers.map(stringOf) : [];
    const combo = modifiers.length ? `${modifiers.join('+')}+` : '';
    // Keys go to whatever application is in front.
    return input('front', `按键 ${combo}${key}`, 'press_key', { key, modifiers });
  }

  function opOpenApp(body: ToolBody): Promise<Result> {
    const bundleId = stringOf(body.bundleId);
    return input(`open:${bundleId}`, `打开应用 ${bundleId}`, 'open_app', { bundleId });
  }

  async function opScreenshot(body: ToolBody): Promise<Result> {
    const stop = await gate('look', 'screen', '截取屏幕画面');
    if (stop) return stop;
    const folder = join(home, SHOTS_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, `screen-${now()}.png`);
    const params: Record<string, unknown> = { path };
    if (typeof body.windowId === 'number') params.windowId = body.windowId;
    const reply = await call('screenshot', params);
    if (!reply.ok) return reply;
    const written = resultOf(reply).path;
    return { ok: true, path: typeof written === 'string' && written ? written : path };
  }

  async function opFrontmost(): Promise<Result> {
    const stop = await gate('look', 'screen', '查看当前的前台应用');
    return stop ?? call('frontmost', {});
  }

  async function status(): Promise<ComputerStatus> {
    if (!enabled()) return { ok: true, enabled: false, accessibility: false, screenRecording: false };
    const stop = await startSidecar();
    if (stop && !stop.ok) return { ok: true, enabled: true, error: stop.error };
    const result = resultOf(await call('permissions', { prompt: false }));
    return {
      ok: true,
      enabled: true,
      accessibility: result.accessibility === true,
      screenRecording: result.screenRecording === true,
    };
  }

  const ROUTES: Record<(typeof COMPUTER_ROUTES)[number], (body: ToolBody) => Promise<Result>> = {
    '/status': status,
    '/windows': opWindows,
    '/inspect': opInspect,
    '/click': opClick,
    '/click_xy': opClickXy,
    '/type': opType,
    '/key': opKey,
    '/open_app': opOpenApp,
    '/screenshot': opScreenshot,
    '/frontmost': opFrontmost,
    '/close': async () => {
      sidecar.kill();
      return { ok: true };
    },
  };

  const handle = (route: string, body: ToolBody): Promise<Result> => runRoute(ROUTES, route, body);
  const server = lazyToolServer({ bodyLimit: COMPUTER_BODY_LIMIT, dispatch: handle, log });

  return {
    start: server.start,
    handle,
    status,
    setEnabled(on) {
      setComputerEnabled(home, on === true);
      if (!enabled()) {
        consents.clear();
        sidecar.kill();
      }
      return { ok: true, enabled: enabled() };
    },
    resolveApproval(id, allow) {
      return approvals.answer(id, allow === true) ? { ok: true } : { ok: false, error: APPROVAL_NOT_PENDING };
    },
    settingsPane: (panel) => (panel === 'screen' ? SCREEN_RECORDING_PANE : ACCESSIBILITY_PANE),
    async close() {
      sidecar.kill();
      await server.close();
    },
  };
}
