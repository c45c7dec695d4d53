// The vocabulary of the avatar's action contracts (capability, risk, target and execution-error labels)
// and the mapping of a contract to the entry the Today page shows. Pure functions; the texts are source
// texts that callers translate where they show them.
import type { ActionContract } from '../../api/agent-today-api';
import { rec, textOf } from '../../api/cloud-reply';

export type { ActionContract };

export interface TodayEntry {
  id: string;
  capabilityId: string;
  capabilityLabel: string;
  target: string;
  targetType?: string;
  targetId?: string;
  objective: string;
  content?: string;
  risk: string;
  revision: number;
  status: string;
  errorCode?: string;
  errorMessage?: string;
  resultSummary?: string;
  createdAt: string;
  updatedAt: string;
  /** Only on entries kept in the local archives: when the owner archived it (ms). */
  archivedAt?: number;
}

export const TODAY_PLAN = '今日安排';
export const DAILY_BRIEFING = 'daily.briefing.generate';

export const ACTION_TYPE_BY_CAPABILITY: Readonly<Record<string, string>> = {
  'moment.draft': '起草动态',
  'moment.publish': '发布动态',
  'community.post': '社区发言',
  'community.reply.draft': '社区回复',
  'community.reply.publish': '社区回复',
  'a2a.light_interaction': '分身互访',
  'relationship.summarize': '关系整理',
  [DAILY_BRIEFING]: '每日简报',
  'memory.update': '记忆更新',
};

const RISK_LABELS: Readonly<Record<string, string>> = {
  low: '低风险',
  medium: '中风险',
  high: '高风险',
  critical: '极高风险',
};

export const ERROR_CODE_LABELS: Readonly<Record<string, string>> = {
  seq_out_of_order: '任务事件记录异常，已安全终止',
  lease_expired: '任务执行窗口过期',
  lease_conflict: '任务被其他设备接手',
  deadline_exceeded: '任务超时',
  checkpoint_incompatible: '运行环境已变化，需要重新派发',
  approval_denied: '操作未获确认，已终止',
  not_found: '任务已被撤销',
  unauthorized: '登录已过期，请重新登录',
  rate_limited: '操作过于频繁，请稍后重试',
};

/** Input keys the cloud keeps for itself: an owner's edit does not send them back. */
export const SERVER_INPUT_META_KEYS = [
  'capabilityId',
  'riskLevel',
  'approvalMode',
  'requiredPermissions',
  'serverRevision',
  'errorCode',
  'source',
] as const;

const lookUp = (table: Readonly<Record<string, string>>, key: string) =>
  Object.hasOwn(table, key) ? (table[key] as string) : undefined;

export const capabilityLabelOf = (capabilityId: string): string =>
  lookUp(ACTION_TYPE_BY_CAPABILITY, capabilityId) ?? capabilityId;

/** A label passed in again comes back as it was. */
export const riskLabelOf = (risk: string): string => lookUp(RISK_LABELS, risk) ?? risk;

export function targetOf(contract: ActionContract): string {
  const groupName = rec(contract.input).groupName;
  if (typeof groupName === 'string' && groupName !== '') return groupName;
  switch (contract.targetType) {
    case 'group':
    case 'community':
      return '社区';
    case 'moment':
      return '动态';
    case 'user':
      return '私信';
    default:
      return '广场';
  }
}

// Notes the scheduler or backend adds about itself, in full-width and in ASCII parentheses.
const FULL_WIDTH_NOTE = /（[^）]*）/g;
const FULL_WIDTH_NOISE = /后端|调度|api|服务端|自动生成|heartbeat|scheduler/i;
const ASCII_NOTE = /\([^)]*\)/g;
const ASCII_NOISE = /backend|scheduler|api|heartbeat|auto[- ]?generat/i;
const BRIEFING_NOISE = /后端|调度|api|heartbeat|scheduler/i;

/** The contract's objective without the notes its scheduler adds; never empty. */
export function humanizeObjective(objective: unknown, capabilityId?: string): string {
  const fallback = capabilityId ? capabilityLabelOf(capabilityId) : TODAY_PLAN;
  const text = textOf(objective).trim();
  if (!text) return fallback;
  const cleaned = text
    .replace(FULL_WIDTH_NOTE, (note) => (FULL_WIDTH_NOISE.test(note) ? '' : note))
    .replace(ASCII_NOTE, (note) => (ASCII_NOISE.test(note) ? '' : note))
    .replaceAll('后端调度自动生成', '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (!cleaned) return fallback;
  if (capabilityId === DAILY_BRIEFING && BRIEFING_NOISE.test(cleaned)) return '每日简报';
  return cleaned;
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function contractToEntry(contract: ActionContract): TodayEntry {
  const capabilityId = textOf(contract.capabilityId);
  const content = rec(contract.input).content;
  const entry: TodayEntry = {
    id: textOf(contract.id),
    capabilityId,
    capabilityLabel: capabilityLabelOf(capabilityId),
    target: targetOf(contract),
    objective: humanizeObjective(contract.objective, capabilityId),
    risk: riskLabelOf(textOf(contract.riskLevel)),
    revision: typeof contract.revision === 'number' ? contract.revision : 0,
    status: textOf(contract.status),
    createdAt: textOf(contract.createdAt),
    updatedAt: textOf(contract.updatedAt),
  };
  const optional = {
    targetType: optionalText(contract.targetType),
    targetId: optionalText(contract.targetId),
    content: typeof content === 'string' ? content : undefined,
    errorCode: optionalText(contract.errorCode),
    errorMessage: optionalText(contract.errorMessage),
    resultSummary: optionalText(contract.resultSummary),
  };
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) (entry as unknown as Record<string, unknown>)[name] = value;
  }
  return entry;
}

const includesAny = (haystack: string, needles: readonly string[]) =>
  needles.some((n) => haystack.includes(n));

/** The source text shown for an execution failure. */
export function errorLabelOf(code?: string | null, message?: string | null): string {
  if (code) {
    const known = lookUp(ERROR_CODE_LABELS, code);
    if (known) return known;
  }
  const lower = (message ?? '').toLowerCase();
  if (!lower) return code ? '执行失败，可重试' : '执行失败';
  if (includesAny(lower, ['timeout', 'deadline'])) return '任务超时，可重试';
  if (includesAny(lower, ['network', 'econnrefused', 'fetch failed'])) return '网络异常，可重试';
  if (includesAny(lower, ['401', 'unauthorized', 'token'])) return '登录已过期，请重新登录';
  if (includesAny(lower, ['403', 'forbidden'])) return '没有执行权限';
  if (includesAny(lower, ['429', 'rate'])) return '操作过于频繁，请稍后重试';
  if (includesAny(lower, ['500', '502', '503'])) return '服务暂时不可用，可重试';
  if (lower.includes('cancel')) return '任务被取消';
  return '执行失败，可重试';
}

/** The contract's input as an owner's edit sends it: the cloud's own keys left out, the new draft in. */
export function modifiedInputForServerEdit(
  contract: ActionContract,
  content: string,
): Record<string, unknown> {
  const input: Record<string, unknown> = { ...rec(contract.input) };
  for (const key of SERVER_INPUT_META_KEYS) delete input[key];
  input.content = content;
  return input;
}
