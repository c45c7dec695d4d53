// The seam between remote execution and the engine: a cloud execution's objective runs as a queued
// prompt in a session of the resident engine host, and the adapter waits until that session has ended
// the turn this prompt started, then reports the outcome and the turn's last assistant text.

import {
  finalTextFromEvents,
  lastTurnOutcomeOfEvents,
  type NormalizedEvent,
  normalizeDshEvents,
  pageEvents,
} from './engine-events';

type Rec = Record<string, unknown>;
type Result<T = unknown> = { ok: true; value: T } | { ok: false; error: string; code?: string };

export const ENGINE_PACKAGE = '@deepseek-ai/dsh';
/** The engine version this build depends on. */
export const DSH_BUILD_VERSION = '0.2.1-rc.5';
export const UNKNOWN_VERSION = '未知';
export const CWD_NOT_ALLOWED = '工作目录不在白名单内';
export const NO_SESSION = '无法创建 host 会话';
export const NO_PROMPT = '无法向 host 发送任务';
export const PAUSE_UNSUPPORTED = '当前任务暂不支持暂停，可以取消后重新开始。';
export const CONFIGURE_UNSUPPORTED = 'configurePlugin 将在 M5 Plugin Center 落地（settings.yaml 面已可用）';
export const INSTALL_REFUSED = '插件安装被拒：需用户在工作模式 → 运行 → 插件中确认';
export const UNINSTALL_FAILED = '插件卸载失败';
export const RUNNING_LABEL = '分身执行中';
export const STORED_KEY = '__stored__';

export const DEFAULT_WAIT_MS = 30 * 60_000;
export const LIST_RETRY_MS = 1500;
export const WAIT_POLL_MS = 2000;
export const QUEUED_GRACE_MS = 2500;
export const EVENTS_POLL_MS = 2500;
/** Polls that must find the session idle without this prompt's turn end before the wait gives up. */
export const IDLE_WITHOUT_END_POLLS = 2;
export const NO_TURN_END = '会话已停止，但没有记录本次任务的结束';

export const resolveVersion = (): string => DSH_BUILD_VERSION;

export const DSH_RC8_CAPABILITIES = Object.freeze({
  engine: 'dsh',
  version: resolveVersion(),
  eventsViaPolling: true,
  sessionResume: true,
  // a headless run has nobody to answer an approval ask, so such asks fail closed
  interactiveApproval: false,
  fileChangeEvents: false,
  terminalEvents: false,
  pluginManagement: true,
});

export interface ProgressStep {
  kind: string;
  label: string;
}

export interface ExecutionHooks {
  onProgress?(steps: ProgressStep[], eventCount: number): void;
  onStdout?(text: string): void;
}

export interface ExecutionRequest {
  task: string;
  cwd: string;
  apiKey?: string;
  executionId?: string;
  kelmToken?: string | null;
  kelmUserId?: string | null;
  timeoutMs?: number;
  resumeSessionId?: string;
  harnessSessionId?: string;
}

export interface EngineSession {
  id: string;
  /** The session's log when it was found, else the session id. */
  sessionFile: string;
  cwd: string;
}

export interface WaitOutcome {
  code: 0 | 1;
  finalText: string;
}

export interface ExecutionHandle {
  session: EngineSession;
  done: Promise<WaitOutcome>;
}

/** The host client, the owned-session registry and the plugin services the adapter calls. */
export interface HostAdapterDeps {
  isAllowedCwd(cwd: string): boolean;
  ensureHost(options: {
    apiKey: string;
    kelmToken?: string;
    kelmUserId?: string;
  }): Promise<{ ok: true; url: string } | { ok: false; error: string; code?: string }>;
  createSession(cwd: string): Promise<Result<Rec>>;
  /** The answer's value carries the prompt's `requestId`. */
  promptSession(input: { sessionId: string; text: string; mode: 'queue' }): Promise<Result>;
  cancelSession(sessionId: string): Promise<Result>;
  /** The latest history page: `{events: [{event}]}`. */
  history(sessionId: string): Promise<Result>;
  /** The host's sessions; a failure when no host runs or the call failed. */
  listSessions(): Promise<Result<{ items: Rec[] }>>;
  registerOwnedSession(sessionId: string, cwd: string): void;
  /** The log of the folder's session changed since the time, or none. */
  findSessionFor(cwd: string, since: number): string | undefined;
  listProfilePlugins(profile: string): Array<{ name: string; version: string }>;
  install(
    profile: string,
    pkg: string,
    options: { userConfirmed: boolean },
  ): Promise<{ ok: boolean; error?: string }>;
  uninstall(profile: string, pkg: string): Promise<{ ok: boolean; error?: string }>;
  /** The version of the engine package the application would start, else "未知". */
  bundledDshVersion(): string;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** The wait itself never fails: a call that throws counts as a failed answer. */
async function settle<T>(call: Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await call;
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

const seqOf = (event: Rec) =>
  typeof event.seq === 'number' && Number.isFinite(event.seq) ? event.seq : null;

/** Where this prompt's turn begins in a history page: the prompt's own message, else the seq before it. */
export interface PromptMark {
  requestId?: string;
  /** The highest seq the session had before the prompt was sent; -1 when unknown. */
  afterSeq: number;
}

/** The events that follow the prompt, or none when the page does not reach back to it. */
export function eventsAfterPrompt(events: readonly Rec[], mark: PromptMark): Rec[] {
  const own = mark.requestId
    ? events.findIndex(
        (e) => e.type === 'user/message' && (e.data as Rec | undefined)?.requestId === mark.requestId,
      )
    : -1;
  if (own >= 0) return events.slice(own + 1);
  return events.filter((e) => (seqOf(e) ?? -1) > mark.afterSeq);
}

/**
 * Waits until the session has ended the turn of this prompt: a "turn/end" after the prompt, read once the
 * session is no longer running. A failed list read is retried; a failed history read fails the wait;
 * the deadline fails it too.
 */
export async function waitSessionDone(
  sessionId: string,
  hooks: ExecutionHooks,
  timeoutMs: number,
  deps: Pick<HostAdapterDeps, 'listSessions' | 'history' | 'now' | 'sleep'>,
  mark: PromptMark = { afterSeq: -1 },
): Promise<WaitOutcome> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const began = now();
  const deadline = began + (timeoutMs > 0 ? timeoutMs : DEFAULT_WAIT_MS);
  let seenRunning = false;
  let idleWithoutEnd = 0;
  const failed = (message: string): WaitOutcome => {
    hooks.onStdout?.(`${message}\n`);
    return { code: 1, finalText: '' };
  };

  while (now() < deadline) {
    const listed = await settle(deps.listSessions());
    if (!listed.ok || !listed.value || !Array.isArray(listed.value.items)) {
      await sleep(LIST_RETRY_MS);
      continue;
    }
    const entry = listed.value.items.find((item) => item.sessionId === sessionId);
    if (entry?.running === true) {
      seenRunning = true;
      idleWithoutEnd = 0;
      hooks.onProgress?.([{ kind: 'step', label: RUNNING_LABEL }], 0);
    } else if (seenRunning || (entry && now() - began > QUEUED_GRACE_MS)) {
      const page = await settle(deps.history(sessionId));
      if (!page.ok) return failed(page.error);
      const ours = eventsAfterPrompt(pageEvents(page.value), mark);
      if (ours.some((e) => e.type === 'turn/end')) {
        const outcome = lastTurnOutcomeOfEvents(ours);
        const finalText = finalTextFromEvents(ours);
        if (outcome.failed) hooks.onStdout?.(`${outcome.message}\n`);
        if (finalText) hooks.onStdout?.(finalText.slice(0, 500));
        return outcome.failed ? { code: 1, finalText: '' } : { code: 0, finalText };
      }
      // Idle twice in a row after it ran, and still no end of this prompt's turn: the turn was lost.
      if (seenRunning && ++idleWithoutEnd >= IDLE_WITHOUT_END_POLLS) return failed(NO_TURN_END);
    }
    await sleep(WAIT_POLL_MS);
  }
  return { code: 1, finalText: '' };
}

const errorOf = (result: { ok: false; error?: string }, fallback: string) => result.error || fallback;

export function createHostAdapter(deps: HostAdapterDeps) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  let active: string | null = null;

  async function readyHost(req: Pick<ExecutionRequest, 'cwd' | 'apiKey' | 'kelmToken' | 'kelmUserId'>) {
    if (!deps.isAllowedCwd(req.cwd)) throw new Error(CWD_NOT_ALLOWED);
    const host = await deps.ensureHost({
      apiKey: req.apiKey || STORED_KEY,
      ...(req.kelmToken ? { kelmToken: req.kelmToken } : {}),
      ...(req.kelmUserId ? { kelmUserId: req.kelmUserId } : {}),
    });
    if (!host.ok) throw new Error(host.error);
  }

  async function newSession(cwd: string): Promise<string> {
    const created = await deps.createSession(cwd);
    const id = created.ok ? created.value?.sessionId : undefined;
    if (typeof id !== 'string' || !id)
      throw new Error(created.ok ? NO_SESSION : errorOf(created, NO_SESSION));
    deps.registerOwnedSession(id, cwd);
    return id;
  }

  const sessionRecord = (id: string, cwd: string, since: number): EngineSession => ({
    id,
    sessionFile: deps.findSessionFor(cwd, since) ?? id,
    cwd,
  });

  /** The highest seq the session holds now; -1 for none or when it cannot be read. */
  async function lastSeq(sessionId: string): Promise<number> {
    const page = await settle(deps.history(sessionId));
    if (!page.ok) return -1;
    return pageEvents(page.value).reduce((max, e) => Math.max(max, seqOf(e) ?? -1), -1);
  }

  async function execute(req: ExecutionRequest, hooks: ExecutionHooks = {}): Promise<ExecutionHandle> {
    await readyHost(req);
    const id = req.resumeSessionId?.startsWith('session-') ? req.resumeSessionId : await newSession(req.cwd);
    active = id;
    const afterSeq = await lastSeq(id);
    const prompted = await deps.promptSession({ sessionId: id, text: req.task, mode: 'queue' });
    if (!prompted.ok) throw new Error(errorOf(prompted, NO_PROMPT));
    const value = (prompted.value ?? {}) as Rec;
    const mark: PromptMark = {
      afterSeq,
      ...(typeof value.requestId === 'string' && value.requestId ? { requestId: value.requestId } : {}),
    };
    const session = sessionRecord(id, req.cwd, now());
    const done = waitSessionDone(id, hooks, req.timeoutMs ?? 0, { ...deps, now, sleep }, mark).finally(() => {
      if (active === id) active = null;
    });
    return { session, done };
  }

  return {
    engine: 'dsh' as const,
    getVersion: () => deps.bundledDshVersion(),
    getCapabilities: () => ({ ...DSH_RC8_CAPABILITIES, interactiveApproval: true }),
    async createSession(cwd: string, apiKey = '', kelmToken?: string | null, kelmUserId?: string | null) {
      await readyHost({ cwd, apiKey, kelmToken, kelmUserId });
      const id = await newSession(cwd);
      return sessionRecord(id, cwd, now());
    },
    execute,
    async resume(req: ExecutionRequest, hooks: ExecutionHooks = {}): Promise<ExecutionHandle> {
      const given = req.harnessSessionId ?? '';
      const id = given.startsWith('session-') ? given : given ? `session-${given}` : '';
      if (id) {
        hooks.onStdout?.(`[host-adapter] resume session ${id}`);
        return execute({ ...req, resumeSessionId: id }, hooks);
      }
      hooks.onStdout?.('[host-adapter] resume（无 sessionId）→ 新会话');
      const { resumeSessionId: _none, ...fresh } = req;
      return execute(fresh, hooks);
    },
    async pause(): Promise<never> {
      throw new Error(PAUSE_UNSUPPORTED);
    },
    async cancel(): Promise<void> {
      const id = active;
      if (!id) return;
      await deps.cancelSession(id);
      if (active === id) active = null;
    },
    async *events(): AsyncGenerator<NormalizedEvent[]> {
      let highest = Number.NEGATIVE_INFINITY;
      while (active) {
        const page = await settle(deps.history(active));
        if (page.ok) {
          const fresh = pageEvents(page.value).filter(
            (e) => (seqOf(e) ?? Number.NEGATIVE_INFINITY) > highest,
          );
          if (fresh.length) {
            const list = normalizeDshEvents(fresh);
            if (list.length) yield list;
            highest = Math.max(highest, ...fresh.map((e) => seqOf(e)!));
          }
        }
        await sleep(EVENTS_POLL_MS);
      }
    },
    listPlugins: (profile: string) => deps.listProfilePlugins(profile).map((p) => ({ ...p, profile })),
    async installPlugin(action: string, profile: string, pkg: string): Promise<void> {
      if (action === 'add') {
        const result = await deps.install(profile, pkg, { userConfirmed: false });
        if (!result.ok) throw new Error(result.error || INSTALL_REFUSED);
        return;
      }
      const result = await deps.uninstall(profile, pkg);
      if (!result.ok) throw new Error(result.error || UNINSTALL_FAILED);
    },
    async configurePlugin(_options?: unknown): Promise<never> {
      throw new Error(CONFIGURE_UNSUPPORTED);
    },
  };
}

export type HostAdapter = ReturnType<typeof createHostAdapter>;
