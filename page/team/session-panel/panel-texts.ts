// The shared-session panel's texts made from cloud records: the outcome of an accepted send, the text
// of a refused one, one line per session event, the tone of a lifecycle chip and a short clock time.

import type { SessionEvent } from '../../api/session-events';
import type { DispatchOutcome } from '../../api/shared-sessions-api';
import { formatWhen } from '../../i18n/date-format';
import { fill } from '../../i18n/lang';
import { DECLINED_HERE, EXECUTOR_TEXTS, FINAL_REFUSALS } from '../executor/dispatch-checks';

type Translate = (text: string) => string;
type Format = (text: string, args: readonly unknown[]) => string;

export const NOTE_SENT = '留言已发送';
export const RECORDED = '已记录';
export const DISPATCH_STARTED = '分身已开始执行这项任务';
export const NO_DEVICE = '任务已记录，但还没有执行电脑——在「换人或更换执行电脑」里选择后自动开始';
/** Sent to this computer, where no engine session runs the team work yet: it waits for one. */
export const AWAITS_SESSION_HERE = '任务已记录——在「换人或更换执行电脑」里选定这台电脑的执行会话后自动开始';
export const SESSION_PAUSED = '任务已记录，会话暂停中——恢复后自动执行';
export const SESSION_CLOSED = '会话已关闭，任务未执行';
export const BUDGET_EXCEEDED = '预算已达上限，任务未执行';
export const DISPATCH_UNFINISHED_WITH = '任务已记录，但派发未完成：';
export const DISPATCH_UNFINISHED = '任务已记录，但派发未完成——可点「重试」';

export const CONTROL_NEEDED = '发送指令需要先取得控制权';
export const CONTROL_MOVED = '控制权已转移，请刷新后重试';
export const REVISION_MOVED = '版本已推进到 {0}，请基于最新状态重试';
export const SUBMIT_FAILED = '提交失败，请稍后再试';

export const MEMBER = '成员';

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** Whether an accepted instruction still waits for a dispatch the owner can retry. */
export const dispatchUnfinished = (kind: string, dispatch: DispatchOutcome | null) =>
  kind === 'instruction' && dispatch !== null && dispatch.ok !== true;

export function outcomeMessage(kind: string, dispatch: DispatchOutcome | null, t: Translate): string {
  if (kind === 'suggestion') return t(NOTE_SENT);
  if (!dispatch) return t(RECORDED);
  if (dispatch.ok) return t(DISPATCH_STARTED);
  const message = textOf(dispatch.message);
  switch (dispatch.error) {
    case 'no_device':
      return t(NO_DEVICE);
    case 'session_paused':
      return t(SESSION_PAUSED);
    case 'session_closed':
      return t(SESSION_CLOSED);
    case 'budget_exceeded':
      return message || t(BUDGET_EXCEEDED);
    default:
      return message ? t(DISPATCH_UNFINISHED_WITH) + t(message) : t(DISPATCH_UNFINISHED);
  }
}

export function submitErrorMessage(
  reply: { error?: unknown; message?: unknown; revision?: unknown },
  t: Translate,
  tFmt: Format,
): string {
  switch (reply.error) {
    case 'lease_required':
    case 'control_required':
      return t(CONTROL_NEEDED);
    case 'stale_epoch':
      return t(CONTROL_MOVED);
    case 'revision_conflict':
      return tFmt(REVISION_MOVED, [
        reply.revision === undefined || reply.revision === null ? '?' : reply.revision,
      ]);
    default:
      return textOf(reply.message) || t(SUBMIT_FAILED);
  }
}

/** Each with its actor in place: "接受交接" alone is also the handoff card's button, "Accept handoff". */
const ACTOR_LINES: Readonly<Record<string, string>> = {
  'participant.joined': '{0} 加入',
  'control.acquired': '{0} 开始操作',
  'control.released': '{0} 结束操作',
  'control.transferred': '{0} 交给其他成员',
  'handoff.created': '{0} 发起交接',
  'handoff.accepted': '{0} 接受交接',
  'handoff.declined': '{0} 拒绝交接',
};
const TEXT_LINES: Readonly<Record<string, string>> = {
  'command.suggested': '留言',
  'command.instructed': '安排分身执行',
  'command.corrected': '纠偏',
};
const PLAIN_LINES: Readonly<Record<string, string>> = {
  'session.created': '会话创建',
  'session.device_bound': '已连接执行现场，分身在这里干活',
  'command.dispatched': '分身已领到任务，开始执行',
  'session.paused': '会话已暂停',
  'session.active': '会话已恢复',
  'session.closed': '会话已关闭',
};
export const EXECUTED = '分身已完成';
export const EXECUTION_FAILED = '分身执行失败';
export const RESEND_HINT = '——在下方重发即可重试';
/**
 * How the card reads the executing computer's "本机拒绝执行": read on another member's screen, "this
 * computer" would be theirs. The failure's actor is the owner who declined there.
 */
export const DECLINED_BY = '{0}在执行电脑上拒绝了这条指令';
/** Between an event's label and its text ("：" in Chinese, ": " in English). */
export const LABEL_TEXT = '：';
const OUTPUT_MAX = 400;
const ERROR_MAX = 200;

const rec = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The name of an event's actor: the one given, else the event's own, else "成员". */
const actorName = (event: SessionEvent, displayName: string | undefined, t: Translate) =>
  displayName || textOf(event.actorDisplayName) || t(MEMBER);

/** Why an instruction failed, from its failure event, in the reader's words; empty when it says nothing. */
export function failureReason(event: SessionEvent, displayName: string | undefined, t: Translate): string {
  const error = textOf(rec(rec(event.payload).result).errorText).slice(0, ERROR_MAX);
  // the owner's computer wrote its own refusals; the cloud keeps them as written, the card reads them
  if (error === DECLINED_HERE) return fill(t(DECLINED_BY), [actorName(event, displayName, t)]);
  return EXECUTOR_TEXTS.has(error) ? t(error) : error;
}

/** One line per event; `who` is the event's display name (else "成员") when it has an actor. */
export function eventLabel(event: SessionEvent, displayName: string | undefined, t: Translate): string {
  const type = textOf(event.type);
  const who = event.actorId ? actorName(event, displayName, t) : '';
  const payload = rec(event.payload);
  const nested = rec(payload.payload);
  const text = [payload.text, payload.line, nested.text, nested.line].map(textOf).find((v) => v !== '') ?? '';
  const result = rec(payload.result);
  if (Object.hasOwn(ACTOR_LINES, type)) return fill(t(ACTOR_LINES[type]!), [who]);
  const sep = t(LABEL_TEXT);
  if (Object.hasOwn(TEXT_LINES, type)) return `${who} ${t(TEXT_LINES[type]!)}${sep}${text}`;
  if (Object.hasOwn(PLAIN_LINES, type)) return t(PLAIN_LINES[type]!);
  if (type === 'command.executed') {
    const output = (textOf(result.stdout) || textOf(result.text)).trim();
    return output ? `${t(EXECUTED)}${sep.trimEnd()}\n${output.slice(0, OUTPUT_MAX)}` : t(EXECUTED);
  }
  if (type === 'command.execution_failed') {
    const error = textOf(result.errorText).slice(0, ERROR_MAX);
    const hint = FINAL_REFUSALS.has(error) ? '' : t(RESEND_HINT);
    const shown = failureReason(event, displayName, t);
    return `${t(EXECUTION_FAILED)}${shown ? `${sep}${shown}` : ''}${hint}`;
  }
  return type;
}

export type ChipTone = 'accent-fill' | 'accent-outline' | 'warning' | 'muted';

export function lifecycleChip(lifecycle: string): ChipTone {
  if (lifecycle === 'executing') return 'accent-fill';
  if (lifecycle === 'done') return 'accent-outline';
  if (lifecycle === 'failed' || lifecycle === 'uncertain') return 'warning';
  return 'muted';
}

/** Local hours and minutes of an ISO time in the page's language; "--:--" for an unreadable time. */
export function hhmm(iso: unknown): string {
  return (typeof iso === 'string' && formatWhen(iso, 'time')) || '--:--';
}
