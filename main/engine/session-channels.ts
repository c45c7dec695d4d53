// The "dsh-host:*" request channels through which the page drives engine sessions on the engine host,
// and the "dsh-host:exit" push. Every channel that names a session passes the ownership gate first, so
// an id the app does not own reaches nothing on the host.

import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { TEXT_LIMITS } from '../lib/limits';
import { createLogger } from '../lib/log';
import { MEMORY_EXTRACTION_SOURCE } from '../lib/memory-extraction';
import type { OkOr } from '../lib/ok-or';
import { textOf } from '../lib/text-of';
import { assertNonEmptyString } from '../lib/validators';
import type { SessionDb } from '../stores/session-catalog';
import type { WorkDirAllowlist } from '../stores/work-dir-allowlist';
import type { EngineHost, HostSessionHooks } from './engine-host';
import type { RelayPushFn } from './event-stream';
import type { HostFrame, MuxFrame } from './host-frames';
import { withoutToken } from './host-ready';
import { GATE_FAILURE, type GateFailure, type OwnedSessions } from './owned-sessions';
import type { PendingHostRequests } from './pending-host-requests';
import { type ImageSources, imageSourceAdmits, readPromptImages } from './prompt-images';
import { wrapPromptWithPlainTextConfirmationPolicy } from './seeded-prompt';
import type { RecordInput } from './session-catalog-sync';
import type { ENGINE_SESSION_CHANNELS } from './session-contract';
import { type WorkPromptDeps, wrapPromptWithIdentitySeed } from './work-prompt';

export const CWD_NOT_ALLOWED_MSG = '工作目录不在白名单内（设置 → 权限与安全 → 添加目录）';
export const REQUEST_NOT_PENDING_MSG = '该请求已处理或已失效';
export const ANSWER_MISMATCH_MSG = '应答与请求不符';
export const FORK_TITLE = '分叉会话';
const PROMPT_TITLE_MAX = 80;

const log = createLogger('dsh-host');

export interface DshHostIpcDeps {
  /** The engine host the sessions run on. */
  host: EngineHost;
  /** The owned-session registry; the engine adapter of remote executions registers in it too. */
  owned: OwnedSessions;
  pendingRequests: PendingHostRequests;
  sessionDb: Pick<SessionDb, 'rename'>;
  allowlist: Pick<WorkDirAllowlist, 'isAllowedCwd'>;
  /** Records a session the host accepted in the session catalog (the catalog sync). */
  recordEngineSession(input: RecordInput): void;
  /** The cloud and the engine home the identity seed reads. */
  workPrompt: WorkPromptDeps;
  /** Where attached images may be read from. */
  imageSources: ImageSources;
}

type Rec = Record<string, unknown>;

const recordOf = (v: unknown): Rec => (isRecord(v) ? v : {});
/** A session id as the gate reads it: a missing id becomes "". */
const idText = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/**
 * Relays the event stream's pushes to the page while noting what the app must know of them: the
 * waiting requests it may answer, and the subagents that owned sessions start.
 */
export function watchRelayedFrames(
  push: RelayPushFn,
  deps: Pick<DshHostIpcDeps, 'owned' | 'pendingRequests'>,
): RelayPushFn {
  return (channel, payload) => {
    try {
      if (channel === 'dsh-host:mux') deps.pendingRequests.observe(payload as MuxFrame);
      else noteSubagent(deps.owned, payload as HostFrame);
    } catch (err) {
      log.warn('relay watch failed:', err);
    }
    push(channel, payload);
  };
}

function noteSubagent(owned: OwnedSessions, frame: HostFrame): void {
  if (frame.type !== 'host/session-added' || frame.origin !== 'subagent') return;
  const child = frame.sessionId;
  const parent = frame.parentSessionId;
  if (typeof child !== 'string' || typeof parent !== 'string') return;
  if (owned.assertOwned(parent).ok) owned.registerOwnedChild(child, parent);
}

/**
 * What the app keeps of each host process: every new host starts with no owned sessions, no seeds and
 * no waiting requests, and its subagents join their parent's folder.
 */
export function hostSessionHooks(deps: {
  owned: OwnedSessions;
  pendingRequests: PendingHostRequests;
}): HostSessionHooks {
  return {
    clear() {
      deps.owned.clearOwnedSessions();
      deps.pendingRequests.clear();
    },
    registerChild: deps.owned.registerOwnedChild,
  };
}

/** Tells the page of every exit of a host that had been ready. */
export function pushHostExits(
  host: Pick<EngineHost, 'onHostExit'>,
  push: PushSender<typeof ENGINE_SESSION_CHANNELS>,
): void {
  host.onHostExit(() => push('dsh-host:exit', {}));
}

/** Whether the page's answer is of the other kind of request, or names another session. */
function answerMismatch(request: { sessionId: string; kind: string }, value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.sessionId === 'string' && value.sessionId && value.sessionId !== request.sessionId)
    return true;
  const isQuestionAnswer = isRecord(value.answer) && Object.hasOwn(value.answer, 'answers');
  const isApprovalDecision =
    typeof value.outcome === 'string' && value.approvalId !== undefined && value.approvalId !== null;
  return request.kind === 'approval' ? isQuestionAnswer : isApprovalDecision;
}

/**
 * A handler behind the ownership gate: the session id read from the request must be owned, else the one
 * gate failure answers and nothing reaches the host.
 */
function gatedBy(owned: Pick<OwnedSessions, 'assertOwned'>) {
  return <A, R>(idOf: (arg: A) => string, run: (sessionId: string, arg: A) => R) =>
    (arg: A): R | GateFailure => {
      const gate = owned.assertOwned(idOf(arg));
      return gate.ok ? run(gate.sessionId, arg) : gate;
    };
}

/** The session id of a request record, as the gate reads it. */
const sessionIdOf = (payload: unknown) => idText(recordOf(payload).sessionId);
/** A bare session id that must be a text within its limit (else the request is refused). */
const checkedSessionId = (sessionId: unknown) =>
  assertNonEmptyString(sessionId, 'sessionId', TEXT_LIMITS.sessionId);

export function registerEngineSessionChannels(
  ipc: Registrar<typeof ENGINE_SESSION_CHANNELS>,
  deps: DshHostIpcDeps,
): void {
  const { host, owned, pendingRequests, allowlist } = deps;
  const gated = gatedBy(owned);
  const admitsImage = imageSourceAdmits(deps.imageSources);

  /**
   * The host already carried the operation out: a catalog that cannot record it is logged, and the
   * page still hears of the success (or it would send the prompt again).
   */
  const record = (input: RecordInput) => {
    try {
      deps.recordEngineSession(input);
    } catch (err) {
      log.error('session catalog record failed:', input.sessionId.slice(0, 30), err);
    }
  };
  const allowed = (cwd: string) => {
    try {
      return cwd !== '' && allowlist.isAllowedCwd(cwd);
    } catch {
      return false;
    }
  };

  // The host's address reaches the page without its token.
  ipc.handle('dsh-host:status', () => {
    const url = host.hostUrl();
    return { url: url && withoutToken(url), ...host.hostDiagnostics() };
  });
  ipc.handle('dsh-host:start', async (payload) => {
    const started = await host.ensureHost({ force: recordOf(payload).force !== false });
    return started.ok ? { ...started, url: withoutToken(started.url) } : started;
  });
  ipc.handle('dsh-host:stop', async () => ({ ok: true, stopped: await host.stopHostAsync() }));
  ipc.handle('dsh-host:restart', async () => {
    const restarted = await host.restartHostWithStoredKey();
    return restarted.ok ? { ok: true, value: { url: withoutToken(restarted.value.url) } } : restarted;
  });

  ipc.handle(
    'dsh-host:follow',
    gated(sessionIdOf, (sessionId) => {
      host.refreshSessionFollow(sessionId);
      return { ok: true };
    }),
  );

  ipc.handle('dsh-host:sessions', async () => {
    const list = await host.listSessions();
    for (const item of list.value.items) {
      const cwd = item.cwd;
      if (
        item.blank === true &&
        typeof item.sessionId === 'string' &&
        typeof cwd === 'string' &&
        allowed(cwd)
      )
        owned.registerOwnedSession(item.sessionId, cwd);
    }
    return list;
  });

  ipc.handle('dsh-host:create', async (payload) => {
    const p = recordOf(payload);
    const cwd = assertNonEmptyString(p.cwd, 'cwd', TEXT_LIMITS.dir);
    if (!allowed(cwd)) return { ok: false, error: CWD_NOT_ALLOWED_MSG };
    const result = await host.createSession(cwd);
    if (result.ok && typeof result.value.sessionId === 'string') {
      const sessionId = result.value.sessionId;
      owned.registerOwnedSession(sessionId, cwd);
      record({
        sessionId,
        cwd,
        title: '',
        ...(p.purpose === MEMORY_EXTRACTION_SOURCE ? { purpose: MEMORY_EXTRACTION_SOURCE } : {}),
      });
    }
    return result;
  });

  // Reading a history does not make a session the app's own: it must be owned already.
  ipc.handle(
    'dsh-host:history',
    gated(
      (payload) => checkedSessionId(recordOf(payload).sessionId),
      async (sessionId, payload) => {
        const p = recordOf(payload);
        const result = await host.history(
          sessionId,
          typeof p.beforeSeq === 'number' ? p.beforeSeq : undefined,
          {
            passive: p.passive === true,
            force: p.force === true,
          },
        );
        if (result.ok) {
          owned.claimOwnedSession(sessionId);
          // A session that already shows events was seeded by an earlier prompt.
          if (result.value.events.length > 0) owned.markIdentitySeeded(sessionId);
        }
        return result;
      },
    ),
  );

  ipc.handle(
    'dsh-host:prompt',
    gated(sessionIdOf, async (sessionId, payload) => {
      const p = recordOf(payload);
      const text = textOf(p.text);
      const reqCwd = textOf(p.cwd);
      const reqCwdAllowed = allowed(reqCwd);
      if (reqCwdAllowed && !owned.ownedSessionCwd(sessionId)) owned.registerOwnedSession(sessionId, reqCwd);
      const folder = owned.ownedSessionCwd(sessionId) || (reqCwdAllowed ? reqCwd : '');
      const blank = text.trim() === '';
      const wantSeed = !blank && owned.needsIdentitySeed(sessionId);
      const wrapped = wantSeed
        ? await wrapPromptWithIdentitySeed(deps.workPrompt, text)
        : blank
          ? text
          : wrapPromptWithPlainTextConfirmationPolicy(text);
      const result = await host.promptSession({
        sessionId,
        text: wrapped,
        mode: p.mode === 'steer' ? 'steer' : 'queue',
        images: await readPromptImages(p.images, admitsImage),
      });
      if (result.ok) {
        // A host started by this very prompt began with an empty registry; the session stays ours.
        owned.claimOwnedSession(sessionId, folder);
        if (wantSeed) owned.markIdentitySeeded(sessionId);
        record({ sessionId, cwd: folder, title: text.trim().slice(0, PROMPT_TITLE_MAX) });
      }
      return result;
    }),
  );

  ipc.handle(
    'dsh-host:command',
    gated(sessionIdOf, (sessionId, payload) =>
      host.executeCommand({ sessionId, line: textOf(recordOf(payload).line) }),
    ),
  );
  ipc.handle(
    'dsh-host:commands-list',
    gated(checkedSessionId, (sessionId) => host.listCommands({ sessionId })),
  );
  ipc.handle(
    'dsh-host:cancel',
    gated(idText, (sessionId) => host.cancelSession(sessionId)),
  );

  ipc.handle(
    'dsh-host:fork',
    gated(sessionIdOf, async (parent, payload) => {
      const p = recordOf(payload);
      const folder = owned.ownedSessionCwd(parent);
      const result = await host.forkSession({
        sessionId: parent,
        ...(typeof p.atSeq === 'number' ? { atSeq: p.atSeq } : {}),
      });
      if (result.ok && isRecord(result.value) && typeof result.value.sessionId === 'string') {
        const child = result.value.sessionId;
        owned.registerOwnedSession(child, folder);
        record({ sessionId: child, cwd: folder, title: FORK_TITLE, parentSessionId: parent });
      }
      return result;
    }),
  );

  ipc.handle(
    'dsh-host:rename',
    gated(sessionIdOf, (sessionId, payload) => {
      const title = recordOf(payload).title;
      // The catalog first: its title stands even when the host refuses this one.
      if (typeof title === 'string' && title.trim() !== '') deps.sessionDb.rename(sessionId, title);
      return host.renameSession({ sessionId, title });
    }),
  );

  ipc.handle(
    'dsh-host:select-model',
    gated(sessionIdOf, (sessionId, payload) => {
      const p = recordOf(payload);
      return host.selectModel({
        sessionId,
        provider: textOf(p.provider),
        model: textOf(p.model),
        reasoningEffort: p.reasoningEffort,
      });
    }),
  );

  const gatedSessionModels = gated(idText, (sessionId) => host.sessionModels(sessionId));
  ipc.handle('dsh-host:session-models', (payload) => {
    const id = sessionIdOf(payload);
    return id === '' ? host.listLlmModels() : gatedSessionModels(id);
  });

  ipc.handle('dsh-host:llm-models', () => host.listLlmModels());

  ipc.handle(
    'dsh-host:subagents',
    gated(checkedSessionId, (sessionId) => host.listSubagents(sessionId)),
  );

  ipc.handle('dsh-host:respond', async (payload): Promise<OkOr> => {
    const p = recordOf(payload);
    const rpcId = idText(p.rpcId);
    const value = typeof p.value === 'object' && p.value !== null ? p.value : {};
    // Only a request the app relayed and that still waits may be answered, for its own session.
    const request = pendingRequests.get(rpcId);
    if (!request) return { ok: false, error: REQUEST_NOT_PENDING_MSG };
    if (!owned.assertOwned(request.sessionId).ok) return GATE_FAILURE;
    if (answerMismatch(request, value)) return { ok: false, error: ANSWER_MISMATCH_MSG };
    const result = await host.respondToHost({ rpcId, value });
    if (result.ok) pendingRequests.forget(rpcId);
    return result;
  });
}
