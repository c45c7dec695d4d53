// HTTP RPC to the engine host on its loopback origin: the token-for-cookie exchange, the request and
// reply envelopes, and the table from the client's method names to the host's endpoints.

import { errorMessage } from '../lib/error-message';
import { timeId } from '../lib/ids';
import type { EnsureHostOptions } from './host-process';
import { type EnsureHostResult, type HostState, nextSeq } from './host-state';

type Rec = Record<string, unknown>;

/**
 * The code is there only when the host or its start gave one; callers must be able to work from
 * the error text alone.
 */
export type RpcResult<T = unknown> = { ok: true; value: T } | { ok: false; error: string; code?: string };

/**
 * The method is the host's endpoint, such as session/page, not the client's name for it. It is
 * used twice, in the URL and in the body, and the reply must repeat the rpcId.
 */
export interface HostRpcRequest {
  type: 'client-request';
  rpcId: string;
  method: string;
  payload: { args: unknown };
}

export interface HostRpcReply {
  type: 'server-response';
  rpcId: string;
  result?: { ok: true; value?: unknown } | { ok: false; error?: { code?: string; message?: string } };
}

export type HostRpcEnvelope = HostRpcRequest | HostRpcReply;

/**
 * Builds the args member of the envelope from the caller's payload, since endpoints expect it
 * wrapped in different ways.
 */
type ArgsOf = (payload: Rec) => unknown;
const asRequest: ArgsOf = (payload) => ({ request: payload });
const itself: ArgsOf = (payload) => payload;
/**
 * Gives undefined when the payload has no args; JSON then leaves the member out of the envelope.
 */
const argsMember: ArgsOf = (payload) => payload.args;

/**
 * The keys are the only methods rpc accepts. For example, session.history with payload p is posted
 * to /api/session/page with args { request: p }. A new row needs the wrapping its endpoint
 * expects.
 */
export const RPC_ENDPOINTS: Readonly<Record<string, { endpoint: string; args: ArgsOf }>> = {
  'session.list': { endpoint: 'session/list', args: (payload) => ({ _request: payload }) },
  'session.create': { endpoint: 'session/create', args: asRequest },
  'session.history': { endpoint: 'session/page', args: asRequest },
  'session.prompt': { endpoint: 'session/prompt', args: asRequest },
  'session.cancel': { endpoint: 'session/cancel', args: asRequest },
  'session.delete': { endpoint: 'session/delete', args: asRequest },
  'session.fork': { endpoint: 'session/fork', args: asRequest },
  'session.rename': { endpoint: 'session/rename', args: asRequest },
  'session.selectModel': { endpoint: 'session/selectModel', args: asRequest },
  'session.models': { endpoint: 'session/modelCatalog', args: asRequest },
  'subagent.list': { endpoint: 'subagents/list', args: itself },
  'commands/execute': { endpoint: 'commands/execute', args: argsMember },
  'commands/list': { endpoint: 'commands/list', args: argsMember },
  'llm.models': { endpoint: 'llm/listConfigurableProviders', args: itself },
  'skills.list': { endpoint: 'skills/list', args: asRequest },
};

/**
 * Covers the cookie exchange, the POST, its one retry and reading the reply together. Waiting for
 * the host to start is not counted.
 */
export const RPC_TIMEOUT_MS = 20_000;
export const ORIGIN_NOT_READY_MSG = '工作服务地址未就绪';
export const UNKNOWN_METHOD_MSG = '未知 RPC 方法: ';
export const BAD_ENVELOPE_MSG = 'RPC 信封异常';
export const NO_RESULT_MSG = 'RPC 无结果';
export const RPC_ERROR_MSG = 'RPC 错误';
export const TIMEOUT_MSG = '请求超时';

/**
 * Handed on unchanged to ensureHost; nothing here affects the request itself.
 */
export interface RpcOptions {
  requireKey?: boolean;
  passive?: boolean;
  force?: boolean;
}

/**
 * Code and message are unknown because the reply is parsed JSON that is cast, not checked;
 * replyError does the narrowing.
 */
export type ReplyResult =
  { ok: true; value?: unknown } | { ok: false; error?: { code?: unknown; message?: unknown } };

/**
 * Only the result kind holds the host's own verdict, which may still be a refusal. The other kinds
 * say how the exchange failed and carry no text for the user except in error, so each caller picks
 * its own wording.
 */
export type EnvelopeOutcome =
  | { kind: 'result'; result: ReplyResult }
  | { kind: 'http'; status: number }
  | { kind: 'envelope' }
  | { kind: 'no-result' }
  | { kind: 'timeout' }
  | { kind: 'error'; text: string };

/** The host's error code and message, each only when it is a non-empty text. */
export function replyError(result: ReplyResult): { code?: string; message?: string } {
  const error = result.ok ? undefined : result.error;
  const code = typeof error?.code === 'string' && error.code ? error.code : undefined;
  const message = typeof error?.message === 'string' && error.message ? error.message : undefined;
  return { code, message };
}

export interface RpcClient {
  /** Sends one method of `RPC_ENDPOINTS`, starting the host first unless `passive`. */
  rpc<T = unknown>(
    method: string,
    payload?: Rec,
    timeoutMs?: number,
    options?: RpcOptions,
  ): Promise<RpcResult<T>>;
  /** One request envelope sent and its reply checked; the cookie exchange shares the time limit. */
  exchangeEnvelope(origin: string, envelope: HostRpcRequest, timeoutMs: number): Promise<EnvelopeOutcome>;
  /**
   * The host session cookie, exchanged for the token when none is held (or when forced). `signal` is
   * the time limit of the request the cookie is for, so a host that never answers cannot hold the call.
   */
  ensureCookie(force?: boolean, signal?: AbortSignal): Promise<string | null>;
}

/** The RPC client of one engine host: its address and cookie live in the host's state record. */
export function createRpcClient(deps: {
  state: HostState;
  ensureHost(options: EnsureHostOptions): Promise<EnsureHostResult>;
}): RpcClient {
  const { state: hostState, ensureHost } = deps;
  async function ensureCookie(force = false, signal?: AbortSignal): Promise<string | null> {
    // A held cookie is used without asking whether it still works; a 401 on the request is what
    // shows that it does not.
    if (!force && hostState.cookie) return hostState.cookie;
    // Copied before the request because the state may belong to another host by the time the reply
    // arrives.
    const { origin, token } = hostState;
    if (!origin || !token) return null;
    try {
      // The cookie comes with the 303 reply itself. Following the redirect would return the next
      // reply, without these headers.
      const res = await fetch(`${origin}/?token=${encodeURIComponent(token)}`, {
        redirect: 'manual',
        signal,
      });
      await res.body?.cancel();
      // Keeps only the name and value of each cookie, as the Cookie header wants them: "a=1;
      // Path=/" and "b=2; HttpOnly" become "a=1; b=2".
      const joined = res.headers
        .getSetCookie()
        .map((c) => c.split(';')[0]!.trim())
        .filter(Boolean)
        .join('; ');
      // A reply from a host that has since been replaced must not land on the new one.
      if (res.status === 303 && joined && hostState.origin === origin) {
        hostState.cookie = joined;
        return joined;
      }
      return null;
    } catch {
      // A failed or aborted exchange is not reported here. The request is still tried without a
      // cookie, and its own failure or status reaches the caller; after an abort it rejects at
      // once on the same signal.
      return null;
    }
  }

  /** POSTs one envelope to `origin`, with the one cookie re-exchange a 401 earns. */
  async function postEnvelope(
    origin: string,
    endpoint: string,
    body: string,
    signal: AbortSignal,
  ): Promise<Response> {
    const send = (cookie: string | null) =>
      fetch(`${origin}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
        body,
        signal,
        redirect: 'manual',
      });
    let res = await send(await ensureCookie(false, signal));
    // The held cookie may have expired, so a new one is forced and the same body sent again. A
    // second 401 is returned as it is, which keeps a refusing host from causing a loop.
    if (res.status === 401) {
      await res.body?.cancel();
      res = await send(await ensureCookie(true, signal));
    }
    return res;
  }

  async function exchangeEnvelope(
    origin: string,
    envelope: HostRpcRequest,
    timeoutMs: number,
  ): Promise<EnvelopeOutcome> {
    // One signal for every fetch of the call, so a slow exchange uses up time of the POST instead
    // of adding to it.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await postEnvelope(origin, envelope.method, JSON.stringify(envelope), abort.signal);
      // Redirects end here too, since they are not followed.
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel();
        return { kind: 'http', status: res.status };
      }
      // A body that is not JSON throws and becomes the error kind; a JSON null gets through and
      // fails the envelope check.
      const reply = (await res.json()) as Partial<HostRpcReply> | null;
      if (reply?.type !== 'server-response' || reply.rpcId !== envelope.rpcId) return { kind: 'envelope' };
      const result = reply.result;
      if (!result || typeof result !== 'object') return { kind: 'no-result' };
      return { kind: 'result', result: result as ReplyResult };
    } catch (err) {
      // The signal is asked, not the error, because an abort can surface from either fetch or from
      // reading the body.
      if (abort.signal.aborted) return { kind: 'timeout' };
      return { kind: 'error', text: errorMessage(err) };
    } finally {
      clearTimeout(timer);
    }
  }

  async function rpc<T = unknown>(
    method: string,
    payload: Rec = {},
    timeoutMs: number = RPC_TIMEOUT_MS,
    options: RpcOptions = {},
  ): Promise<RpcResult<T>> {
    const host = await ensureHost({
      requireKey: options.requireKey,
      passive: options.passive,
      force: options.force,
    });
    if (!host.ok) return { ok: false, error: host.error, ...(host.code ? { code: host.code } : {}) };
    // Read after ensureHost, which may have just started the host, and then passed along so that a
    // retry goes to the same address.
    const origin = hostState.origin;
    if (!origin) return { ok: false, error: ORIGIN_NOT_READY_MSG };
    if (!Object.hasOwn(RPC_ENDPOINTS, method)) return { ok: false, error: UNKNOWN_METHOD_MSG + method };
    const row = RPC_ENDPOINTS[method]!;
    // The id is drawn once per call; the retry after a 401 reuses it with the body.
    const envelope: HostRpcRequest = {
      type: 'client-request',
      rpcId: timeId('kelm-', nextSeq(hostState)),
      method: row.endpoint,
      payload: { args: row.args(payload) },
    };
    const outcome = await exchangeEnvelope(origin, envelope, timeoutMs);
    // Every kind but result returns from the switch, which is what lets the lines below read
    // outcome.result.
    switch (outcome.kind) {
      case 'http':
        return { ok: false, error: `HTTP ${outcome.status}` };
      case 'envelope':
        return { ok: false, error: BAD_ENVELOPE_MSG };
      case 'no-result':
        return { ok: false, error: NO_RESULT_MSG };
      case 'timeout':
        return { ok: false, error: TIMEOUT_MSG };
      case 'error':
        return { ok: false, error: outcome.text };
    }
    // The value is cast to T without a check and is undefined when the host sent none.
    if (outcome.result.ok === true) return { ok: true, value: outcome.result.value as T };
    const { code, message } = replyError(outcome.result);
    // With { code: 'c' } alone the result is error 'c' and code 'c'. Without a code the member is
    // left out, not set to undefined.
    return code
      ? { ok: false, error: message ?? code, code }
      : { ok: false, error: message ?? RPC_ERROR_MSG };
  }

  return { rpc, exchangeEnvelope, ensureCookie };
}
