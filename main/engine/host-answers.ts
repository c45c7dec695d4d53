// Answers to the host's waiting requests (approvals and questions), posted to "$events/result" in the
// host's request envelope under the event stream's client id.
import { timeId } from '../lib/ids';
import { isRecord } from '../lib/is-record';
import type { HostProcess } from './host-process';
import { type HostState, nextSeq } from './host-state';
import { type HostRpcRequest, ORIGIN_NOT_READY_MSG, type RpcClient, replyError } from './rpc-client';

export const BAD_RPC_ID_MSG = 'rpcId 非法';
export const STREAM_NOT_READY_MSG = '事件流未就绪,无法应答';
export const BAD_ANSWER_ENVELOPE_MSG = '应答信封异常';
export const NO_ANSWER_RESULT_MSG = '应答无结果';
export const ANSWER_REFUSED_MSG = '应答未被接受';
export const ANSWER_TIMEOUT_MSG = '应答超时';
export const ANSWER_TIMEOUT_MS = 20_000;
const RESULT_ENDPOINT = '$events/result';
const APPROVAL_OUTCOMES = new Set(['allowed-once', 'rejected', 'cancelled']);

export interface HostAnswer {
  rpcId: unknown;
  value: unknown;
}

/** What the host receives: a question's answers record, an approval's bare outcome, else the value. */
export function wireValue(value: unknown): unknown {
  if (isRecord(value) && isRecord(value.answer) && Object.hasOwn(value.answer, 'answers'))
    return value.answer;
  if (
    isRecord(value) &&
    typeof value.outcome === 'string' &&
    APPROVAL_OUTCOMES.has(value.outcome) &&
    value.approvalId !== undefined &&
    value.approvalId !== null
  ) {
    return value.outcome;
  }
  return value;
}

export type RespondToHost = (answer: HostAnswer) => Promise<{ ok: true } | { ok: false; error: string }>;

/** Answers a waiting request of the engine host, under the client id of its current events stream. */
export const createHostAnswers =
  (deps: {
    state: HostState;
    ensureHost: HostProcess['ensureHost'];
    exchangeEnvelope: RpcClient['exchangeEnvelope'];
  }): RespondToHost =>
  async (answer) => {
    const { state: hostState, ensureHost, exchangeEnvelope } = deps;
    const eventId = answer?.rpcId;
    if (typeof eventId !== 'string' || eventId.length > 200 || !/\S/.test(eventId)) {
      return { ok: false, error: BAD_RPC_ID_MSG };
    }
    const host = await ensureHost();
    if (!host.ok) return { ok: false, error: host.error };
    const origin = hostState.origin;
    if (!origin) return { ok: false, error: ORIGIN_NOT_READY_MSG };
    const clientId = hostState.clientId;
    if (!clientId) return { ok: false, error: STREAM_NOT_READY_MSG };
    const rpcId = timeId('kelm-r-', nextSeq(hostState));
    const envelope: HostRpcRequest = {
      type: 'client-request',
      rpcId,
      method: RESULT_ENDPOINT,
      payload: { args: { clientId, eventId, outcome: { kind: 'result', value: wireValue(answer.value) } } },
    };
    const outcome = await exchangeEnvelope(origin, envelope, ANSWER_TIMEOUT_MS);
    switch (outcome.kind) {
      case 'http':
        return { ok: false, error: `HTTP ${outcome.status}` };
      case 'envelope':
        return { ok: false, error: BAD_ANSWER_ENVELOPE_MSG };
      case 'no-result':
        return { ok: false, error: NO_ANSWER_RESULT_MSG };
      case 'timeout':
        return { ok: false, error: ANSWER_TIMEOUT_MSG };
      case 'error':
        return { ok: false, error: outcome.text };
    }
    if (outcome.result.ok === true) return { ok: true };
    const { code, message } = replyError(outcome.result);
    return { ok: false, error: message ?? code ?? ANSWER_REFUSED_MSG };
  };
