// The engine session operations over the host RPC: checks of their inputs, their payloads, history
// paging with the cursor retry, and the addresses of subagent sessions that history reads need.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { timeId } from '../lib/ids';
import { isRecord } from '../lib/is-record';
import { isSessionId, isSubagentSessionId, MODEL_ID_RE, PROVIDER_ID_RE } from '../lib/patterns';
import { type HostState, isHostRunning, nextSeq } from './host-state';
import type { RpcClient, RpcResult } from './rpc-client';

type Rec = Record<string, unknown>;

export const BAD_SESSION_ID_MSG = 'sessionId 非法';
export const BAD_CWD_MSG = 'cwd 非法';
export const EMPTY_PROMPT_MSG = '消息内容不能为空';
export const PROMPT_TOO_LONG_MSG = '消息内容过长，请缩短后重试或作为文档添加';
export const TOO_MANY_IMAGES_MSG = '图片数量超过上限（8 张）';
export const BAD_COMMAND_MSG = '命令格式无效，请输入 /命令名';
export const BAD_TITLE_MSG = '标题无效';
export const BAD_MODEL_MSG = '模型参数无效';
export const HOST_NOT_RUNNING_MSG = '工作服务未启动';

/**
 * Counted as `string.length` does, in UTF-16 units, so a character outside the basic plane, such
 * as most emoji, takes two.
 */
export const PROMPT_MAX_UNITS = 20_000;
export const PROMPT_MAX_IMAGES = 8;
export const CWD_MAX_CHARS = 1024;
export const TITLE_MAX_CHARS = 200;
/**
 * Upper bound for a read without `beforeSeq`, where the newest sequence number isn't known. The
 * engine may refuse it as past its cursor, which `history` then handles.
 */
const LATEST_SEQ = Number.MAX_SAFE_INTEGER;
/**
 * Captures the engine's real cursor from the error text. The retry in `history` depends on this
 * wording; if the text differs, the failure is returned as it is.
 */
const PAST_CURSOR_RE = /past cursor (\d+)/;

/**
 * Accepts the ids of both main and subagent sessions and narrows `unknown` to `string`, so the
 * operations below can use the id without a cast.
 */
export const sessionIdOk = (id: unknown): id is string => isSessionId(id) || isSubagentSessionId(id);

/**
 * `kind` tells the two forms apart. A subagent's history is addressed through its parent, so that
 * form carries both ids and the mode.
 */
export type HistoryAddress =
  | { kind: 'subagent'; parentSessionId: string; childSessionId: string; mode: SubagentMode }
  | { kind: 'session'; sessionId: string };
type SubagentMode = 'one-shot' | 'continuable';

/**
 * Generic so that one failure value fits whatever result type the calling operation declares.
 */
const badId = <T>(): RpcResult<T> => ({ ok: false, error: BAD_SESSION_ID_MSG });
const failure = <T>(error: string): RpcResult<T> => ({ ok: false, error });

/** An absolute folder, with "~" and "~/…" taken from the user's home folder; none otherwise. */
export function normalizeCwd(cwd: unknown, home: string = homedir()): string | null {
  if (typeof cwd !== 'string') return null;
  let path = cwd;
  // Only "~" alone and "~/" are expanded. Something like "~name/x" is left as it is and then
  // refused, because it doesn't start with "/".
  if (path === '~') path = home;
  else if (path.startsWith('~/')) path = join(home, path.slice(2));
  // The length is checked after expansion, so the home folder counts towards the 1024 characters.
  // Whether the folder exists isn't checked here.
  return path.startsWith('/') && path.length <= CWD_MAX_CHARS ? path : null;
}

export interface HistoryEntry {
  event: Rec;
}

export interface HistoryPage {
  events: HistoryEntry[];
  hasMore: boolean;
  projections?: Rec;
}

/**
 * The fields are `unknown` because images come in unchecked; `promptSession` tests the data and
 * the name before using them.
 */
export interface PromptImage {
  mediaType?: unknown;
  data?: unknown;
  name?: unknown;
}

/** The trimmed line with a full-width solidus made plain, or none unless it is "/" and 1–500 more. */
export function normalizeSlashCommandLine(line: unknown): string | null {
  if (typeof line !== 'string') return null;
  let out = line.trim();
  // The full-width solidus is one UTF-16 unit, so swapping it leaves the length unchanged for the
  // check that follows.
  if (out.startsWith('／')) out = `/${out.slice(1)}`;
  if (out.length < 2 || out.length > 501 || !out.startsWith('/')) return null;
  return out;
}

/**
 * Inputs are typed `unknown` because each operation checks them itself. Bad input comes back as a
 * result with `ok: false` and a message, not as a thrown error.
 */
export interface SessionRpc {
  /** Where a session's history is read: a known subagent under its parent, else the session itself. */
  historyAddressOf(sessionId: string): HistoryAddress;
  /** Notes a subagent entry of the parent's listing, so its history is read under the parent. */
  rememberSubagentAddress(parentSessionId: string, entry: unknown): void;
  /** The host's sessions; a failure when no host runs or the call failed, so callers can tell. */
  tryListSessions(): Promise<RpcResult<{ items: Rec[] }>>;
  /** The host's sessions; never fails (no host and a failed call both answer no items). */
  listSessions(): Promise<{ ok: true; value: { items: Rec[] } }>;
  createSession(cwd: unknown): Promise<RpcResult<{ sessionId: string } & Rec>>;
  /**
   * Without `beforeSeq` the newest page is read; with it, the page that ends just before that
   * event. `passive` and `force` are handed to the RPC client unchanged.
   */
  history(
    sessionId: unknown,
    beforeSeq?: number,
    options?: { passive?: boolean; force?: boolean },
  ): Promise<RpcResult<HistoryPage>>;
  promptSession(input: {
    sessionId: unknown;
    text: unknown;
    mode?: unknown;
    images?: unknown;
  }): Promise<RpcResult>;
  executeCommand(input: { sessionId: unknown; line: unknown }): Promise<RpcResult>;
  listCommands(input: { sessionId: unknown }): Promise<RpcResult>;
  cancelSession(sessionId: unknown): Promise<RpcResult>;
  forkSession(input: { sessionId: unknown; atSeq?: number }): Promise<RpcResult<{ sessionId: string }>>;
  renameSession(input: { sessionId: unknown; title: unknown }): Promise<RpcResult>;
  selectModel(input: {
    sessionId: unknown;
    provider: unknown;
    model: unknown;
    reasoningEffort?: unknown;
  }): Promise<RpcResult>;
  sessionModels(sessionId: unknown): Promise<RpcResult>;
  listLlmModels(): Promise<RpcResult>;
  listSubagents(
    parentSessionId: unknown,
  ): Promise<RpcResult<{ entries: unknown[]; parentAvailable?: boolean } & Rec>>;
}

/** The session operations of one engine host. */
export function createSessionRpc(deps: {
  state: HostState;
  rpc: RpcClient['rpc'];
  /** Registers a subagent session under its parent's folder. */
  registerOwnedChild(childSessionId: string, parentSessionId: string): void;
}): SessionRpc {
  const { state: hostState, rpc } = deps;
  // Filled by `rememberSubagentAddress` and read by `historyAddressOf`. It lives in memory for
  // this one set of operations, so after a restart a child reads as a plain session until its
  // parent is listed again.
  const subagentAddresses = new Map<string, { parentSessionId: string; mode: SubagentMode }>();

  function historyAddressOf(sessionId: string): HistoryAddress {
    const known = subagentAddresses.get(sessionId);
    return known
      ? {
          kind: 'subagent',
          parentSessionId: known.parentSessionId,
          childSessionId: sessionId,
          mode: known.mode,
        }
      : { kind: 'session', sessionId };
  }

  function rememberSubagentAddress(parentSessionId: string, entry: unknown): void {
    // Entries that don't fit are skipped silently, since a listing can also hold kinds other than
    // children.
    if (!sessionIdOk(parentSessionId) || !isRecord(entry)) return;
    if (!sessionIdOk(entry.id) || entry.kind !== 'child') return;
    // A child listed again replaces its earlier address, so the latest listing decides parent and
    // mode. Any mode other than "one-shot" becomes "continuable".
    subagentAddresses.set(entry.id, {
      parentSessionId,
      mode: entry.mode === 'one-shot' ? 'one-shot' : 'continuable',
    });
    deps.registerOwnedChild(entry.id, parentSessionId);
  }

  /** A host runs or is coming up; the read-only listings answer their empty values otherwise. */
  const hostAround = () => isHostRunning(hostState) || hostState.starting !== null;

  /** The host's sessions; a failure when no host runs or the call failed, so callers can tell. */
  async function tryListSessions(): Promise<RpcResult<{ items: Rec[] }>> {
    // Checked first because the RPC call itself can bring a host up, and a mere listing shouldn't
    // do that.
    if (!hostAround()) return failure(HOST_NOT_RUNNING_MSG);
    const result = await rpc<Rec>('session.list', {}, 20_000);
    if (!result.ok) return result;
    // A reply without an `items` array counts as an empty list, not as a failure.
    const items = isRecord(result.value) && Array.isArray(result.value.items) ? result.value.items : [];
    return { ok: true, value: { items: items as Rec[] } };
  }

  /** The host's sessions; never fails (no host and a failed call both answer no items). */
  async function listSessions(): Promise<{ ok: true; value: { items: Rec[] } }> {
    const result = await tryListSessions();
    return result.ok ? result : { ok: true, value: { items: [] } };
  }

  async function createSession(cwd: unknown): Promise<RpcResult<{ sessionId: string } & Rec>> {
    const path = normalizeCwd(cwd);
    if (!path) return failure(BAD_CWD_MSG);
    return rpc('session.create', { cwd: path }, 30_000, { requireKey: true });
  }

  async function history(
    sessionId: unknown,
    beforeSeq?: number,
    options: { passive?: boolean; force?: boolean } = {},
  ): Promise<RpcResult<HistoryPage>> {
    if (!sessionIdOk(sessionId)) return badId();
    const address = historyAddressOf(sessionId);
    // NaN and infinite values are treated like a missing `beforeSeq`, so they read the newest
    // page.
    const hasBefore = typeof beforeSeq === 'number' && Number.isFinite(beforeSeq);
    // Shared by both attempts, so the retry repeats the same address, `beforeSeq` and options and
    // changes just the upper bound.
    const ask = (throughSeq: number) =>
      rpc<Rec>('session.history', { address, throughSeq, ...(hasBefore ? { beforeSeq } : {}) }, 30_000, {
        passive: options.passive,
        force: options.force,
      });
    // The upper bound is inclusive, hence the minus one: `beforeSeq` 120 asks for events through
    // 119.
    let result = await ask(hasBefore ? beforeSeq! - 1 : LATEST_SEQ);
    if (!result.ok) {
      // An error holding "past cursor 57" leads to a second request through 57. Without a match
      // the cursor is NaN, fails the integer check, and the first error is returned. A second
      // failure is final.
      const m = PAST_CURSOR_RE.exec(result.error);
      const cursor = m ? Number(m[1]) : Number.NaN;
      if (!Number.isSafeInteger(cursor) || cursor < 0) return result;
      result = await ask(cursor);
      if (!result.ok) return result;
    }
    const value = isRecord(result.value) ? result.value : {};
    const records = Array.isArray(value.records) ? value.records : [];
    const events: HistoryEntry[] = [];
    // Records of other types are left out, so a page can hold fewer events than the engine sent,
    // even none while `hasMore` is true.
    for (const r of records)
      if (isRecord(r) && r.type === 'event' && isRecord(r.event)) events.push({ event: r.event });
    return {
      ok: true,
      value: {
        events,
        hasMore: Boolean(value.hasMore),
        ...(isRecord(value.projections) ? { projections: value.projections } : {}),
      },
    };
  }

  async function promptSession(input: {
    sessionId: unknown;
    text: unknown;
    mode?: unknown;
    images?: unknown;
  }): Promise<RpcResult> {
    if (!sessionIdOk(input.sessionId)) return badId();
    const text = typeof input.text === 'string' ? input.text : '';
    // Text that isn't a string became "" above and fails here as well. Blank text is refused even
    // when images come with it; accepted text is sent untrimmed.
    if (!/\S/.test(text)) return failure(EMPTY_PROMPT_MSG);
    if (text.length > PROMPT_MAX_UNITS) return failure(PROMPT_TOO_LONG_MSG);
    // Images without data are dropped before the count, so ten images of which two are empty still
    // pass the limit of eight.
    const images = (Array.isArray(input.images) ? input.images : []).filter(
      (img): img is PromptImage & { data: string } =>
        isRecord(img) && typeof img.data === 'string' && img.data !== '',
    );
    if (images.length > PROMPT_MAX_IMAGES) return failure(TOO_MANY_IMAGES_MSG);
    const content: Rec[] = [{ type: 'text', text }];
    for (const img of images) {
      content.push({
        type: 'image',
        mediaType: img.mediaType,
        data: img.data,
        ...(typeof img.name === 'string' && img.name ? { name: img.name } : {}),
      });
    }
    // The sequence number drawn from the host state goes into the request id, which keeps prompts
    // of the same moment apart. Any mode but "steer" is sent as "queue".
    const payload = {
      sessionId: input.sessionId,
      requestId: timeId('kelm-req-', nextSeq(hostState)),
      mode: input.mode === 'steer' ? 'steer' : 'queue',
      content,
    };
    return rpc('session.prompt', payload, 20_000, { requireKey: true });
  }

  async function executeCommand(input: { sessionId: unknown; line: unknown }): Promise<RpcResult> {
    if (!sessionIdOk(input.sessionId)) return badId();
    const line = normalizeSlashCommandLine(input.line);
    if (!line) return failure(BAD_COMMAND_MSG);
    // The command endpoints take their parameters inside `args` and call the session id `agentId`,
    // unlike the `session.*` methods.
    return rpc(
      'commands/execute',
      { args: { agentId: input.sessionId, line, submittedAttachments: [] } },
      30_000,
    );
  }

  async function listCommands(input: { sessionId: unknown }): Promise<RpcResult> {
    if (!sessionIdOk(input.sessionId)) return badId();
    // Comes after the id check, so a malformed id is reported even when no host is around.
    if (!hostAround()) return { ok: true, value: [] };
    return rpc('commands/list', { args: { agentId: input.sessionId } }, 15_000);
  }

  async function cancelSession(sessionId: unknown): Promise<RpcResult> {
    if (!sessionIdOk(sessionId)) return badId();
    return rpc('session.cancel', { sessionId });
  }

  async function forkSession(input: {
    sessionId: unknown;
    atSeq?: number;
  }): Promise<RpcResult<{ sessionId: string }>> {
    if (!sessionIdOk(input.sessionId)) return badId();
    // Compared with `undefined` and not tested for truth, so a fork at sequence 0 keeps its
    // `atSeq`.
    return rpc('session.fork', {
      sessionId: input.sessionId,
      ...(input.atSeq !== undefined ? { atSeq: input.atSeq } : {}),
    });
  }

  async function renameSession(input: { sessionId: unknown; title: unknown }): Promise<RpcResult> {
    if (!sessionIdOk(input.sessionId)) return badId();
    const title = input.title;
    // A title of exactly 200 units passes. Spaces around it count towards the limit and are sent
    // along, since nothing is trimmed.
    if (typeof title !== 'string' || !/\S/.test(title) || title.length > TITLE_MAX_CHARS)
      return failure(BAD_TITLE_MSG);
    return rpc('session.rename', { sessionId: input.sessionId, title });
  }

  async function selectModel(input: {
    sessionId: unknown;
    provider: unknown;
    model: unknown;
    reasoningEffort?: unknown;
  }): Promise<RpcResult> {
    if (!sessionIdOk(input.sessionId)) return badId();
    const { provider, model, reasoningEffort } = input;
    // The type is tested first because `RegExp.test` turns its argument into a string, so a
    // missing provider would be matched as the word "undefined".
    if (typeof provider !== 'string' || !PROVIDER_ID_RE.test(provider)) return failure(BAD_MODEL_MSG);
    if (typeof model !== 'string' || !MODEL_ID_RE.test(model)) return failure(BAD_MODEL_MSG);
    return rpc(
      'session.selectModel',
      {
        sessionId: input.sessionId,
        provider,
        model,
        ...(typeof reasoningEffort === 'string' && reasoningEffort ? { reasoningEffort } : {}),
      },
      20_000,
      { requireKey: true },
    );
  }

  async function sessionModels(sessionId: unknown): Promise<RpcResult> {
    if (!sessionIdOk(sessionId)) return badId();
    // An error and not an empty answer, so the caller can't take a stopped host for a session
    // without models.
    if (!hostAround()) return failure(HOST_NOT_RUNNING_MSG);
    return rpc('session.models', { sessionId });
  }

  async function listLlmModels(): Promise<RpcResult> {
    if (!hostAround()) return { ok: true, value: { groups: [], failures: [] } };
    return rpc('llm.models', {});
  }

  async function listSubagents(
    parentSessionId: unknown,
  ): Promise<RpcResult<{ entries: unknown[]; parentAvailable?: boolean } & Rec>> {
    if (!sessionIdOk(parentSessionId)) return badId();
    // No check for a host comes before this call, unlike in the other listings.
    const result = await rpc<Rec>('subagent.list', { parentSessionId });
    if (!result.ok) return result;
    const value = result.value;
    // A reply of another shape is answered as a parent that isn't available, and no address is
    // recorded.
    if (!isRecord(value) || !Array.isArray(value.entries)) {
      return { ok: true, value: { entries: [], parentAvailable: false } };
    }
    // Has to happen before the caller reads a child's history, or `history` would address the
    // child as a session of its own.
    for (const entry of value.entries) rememberSubagentAddress(parentSessionId, entry);
    return { ok: true, value: value as { entries: unknown[] } & Rec };
  }

  // The functions are closures over the same address map and host state and don't use `this`, so
  // callers may destructure them freely.
  return {
    historyAddressOf,
    rememberSubagentAddress,
    tryListSessions,
    listSessions,
    createSession,
    history,
    promptSession,
    executeCommand,
    listCommands,
    cancelSession,
    forkSession,
    renameSession,
    selectModel,
    sessionModels,
    listLlmModels,
    listSubagents,
  };
}
