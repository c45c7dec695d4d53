// What the executor decides from plain records: whether a pushed command is this device's, its command
// line, why a dispatch the cloud re-read must not run here, and the report of an engine command's answer
// or of a prompt's turn.
import type { RpcResult } from '../../../main/engine/rpc-client';
import type { DispatchedCommand, DispatchRecord, FinalReport } from '../../api/dispatch-api';
import type { RunOutcome } from '../../tasks/run-outcome';
import type { DeviceBinding } from './device-bindings';

export const EMPTY_LINE = '指令为空';
export const NO_CHANNEL = '本机执行通道不可用';
export const RUN_FAILED = '执行失败';
export const RUN_CRASHED = '执行异常';
export const NOT_THIS_DEVICE = '这条指令不是派给这台电脑的';
export const STALE_LEASE = '控制权已转移，这条指令不再执行';
export const NOT_BOUND = '这项团队工作没有在这台电脑选定执行会话——请在「换人或更换执行电脑」里重新选择';
export const PROMPT_NOT_TAKEN = '执行会话没有接收这条指令';
export const HISTORY_UNREADABLE = '读不到执行会话的记录，这条指令没有交给分身';
export const TURN_TIMED_OUT = '分身 30 分钟内没有完成这一步';
export const DECLINED_HERE = '本机拒绝执行';
export const NOT_A_MEMBER = '发出这条指令的成员已不在这个空间，这条指令不再执行';
/** Told to the owner here only: the cloud already settled the instruction, or sent it elsewhere. */
export const NO_LONGER_WAITING = '这条指令已不再等待这台电脑执行';
/**
 * What this computer writes as an instruction's failure: kept in the cloud as written, and read in each
 * reader's language where a card shows it.
 */
export const EXECUTOR_TEXTS: ReadonlySet<string> = new Set([
  EMPTY_LINE,
  NO_CHANNEL,
  RUN_FAILED,
  RUN_CRASHED,
  NOT_THIS_DEVICE,
  STALE_LEASE,
  NOT_BOUND,
  PROMPT_NOT_TAKEN,
  HISTORY_UNREADABLE,
  TURN_TIMED_OUT,
  DECLINED_HERE,
  NOT_A_MEMBER,
]);
/** Refusals that sending the same instruction again would not change. */
export const FINAL_REFUSALS: ReadonlySet<string> = new Set([DECLINED_HERE, NOT_A_MEMBER]);

export const RESULT_MAX = 2000;
export const ERROR_MAX = 1000;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** True exactly when the command names this device. */
export function shouldExecute(cmd: DispatchedCommand, localDeviceId: string): boolean {
  return typeof cmd.boundDeviceId === 'string' && cmd.boundDeviceId === localDeviceId;
}

/** The payload's line, else its text, trimmed. */
export function commandLineOf(cmd: DispatchedCommand): string {
  const payload = cmd.payload ?? {};
  return text(payload.line ?? payload.text).trim();
}

/**
 * Why the dispatch must not run on this device, or none: it names this device, and is an instruction of
 * the member who holds the lease now under that very lease.
 */
export function leaseRefusal(record: DispatchRecord, localDeviceId: string): string | undefined {
  if (record.boundDeviceId !== localDeviceId) return NOT_THIS_DEVICE;
  const lease = record.lease;
  if (!record.instructedBy || !lease || lease.holderUserId !== record.instructedBy) return STALE_LEASE;
  if (record.leaseEpoch !== lease.epoch) return STALE_LEASE;
  return undefined;
}

/**
 * Why the dispatch must not run on the engine session the owner chose here for its team work, or none:
 * the cloud must name that very session, with no fallback to another one.
 */
export function sessionRefusal(
  cmd: DispatchedCommand,
  record: DispatchRecord,
  binding: DeviceBinding,
): string | undefined {
  const engineSession = binding.engineSessionId;
  if (!engineSession || record.harnessSessionId !== engineSession) return NOT_BOUND;
  if (cmd.harnessSessionId !== undefined && text(cmd.harnessSessionId) !== engineSession) return NOT_BOUND;
  return undefined;
}

export const failedReport = (errorText: string): FinalReport => ({
  status: 'failed',
  result: null,
  errorText,
});

/** A finished run: its output cut to 2000 characters, a failure's error text to 1000. */
function finishedReport(failed: boolean, output: string, error: string): FinalReport {
  return {
    status: failed ? 'failed' : 'done',
    result: output ? { text: output.slice(0, RESULT_MAX) } : null,
    errorText: failed ? (error || RUN_FAILED).slice(0, ERROR_MAX) : null,
  };
}

/** The report of an engine command answer (none: the bridge lacks the command channel). */
export function receiptReport(answer: RpcResult | undefined): FinalReport {
  if (!answer?.ok) return failedReport(text(answer && !answer.ok ? answer.error : '') || NO_CHANNEL);
  const receipt = (answer.value as { result?: { kind?: unknown; text?: unknown } } | undefined)?.result;
  const receiptText = text(receipt?.text);
  return finishedReport(receipt?.kind === 'error', receiptText, receiptText);
}

/** The report of a prompt's ended turn: its final answer, and for a failed turn its error. */
export function outcomeReport(outcome: Exclude<RunOutcome, { kind: 'pending' }>): FinalReport {
  return outcome.kind === 'done'
    ? finishedReport(false, outcome.finalText, '')
    : finishedReport(true, outcome.finalText, outcome.error);
}
