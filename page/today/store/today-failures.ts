// How a failed Today action reads to the owner, and the revision a refused retry names.
import { failureBody, statusOf } from '../../api/cloud-reply';
import { t } from '../../i18n/lang';

export const STATE_CHANGED = '任务状态刚刚发生变化，请刷新后再试';
export const OPERATION_FAILED = '操作失败，请检查网络后重试';

const RULES: ReadonlyArray<[readonly string[], string]> = [
  [['revision_conflict'], STATE_CHANGED],
  [['invalid_transition'], '这个任务当前不能再次执行'],
  [['capability_not_available'], '对应能力当前不可用'],
  [['permission_denied', 'forbidden'], '当前账号没有执行权限'],
  [['unauthorized', '401'], '登录已过期，请重新登录'],
  [['network', 'timeout', 'fetch'], '网络连接失败，请稍后重试'],
];

/** The reply's `error`, else its `message`, else the failure's own message (a present field wins even empty). */
function messageOf(failure: unknown): string {
  const body = failureBody(failure);
  if ('error' in body) return String(body.error ?? '');
  if ('message' in body) return String(body.message ?? '');
  return failure instanceof Error ? failure.message : '';
}

export function operationError(failure: unknown): string {
  const message = messageOf(failure);
  const lower = message.toLowerCase();
  for (const [needles, text] of RULES) {
    if (needles.some((needle) => lower.includes(needle))) return t(text);
  }
  return message || t(OPERATION_FAILED);
}

/** The contract's current revision from a 409 reply that carries it; else none. */
export function conflictRevision(failure: unknown): number | null {
  if (statusOf(failure) !== 409) return null;
  const action = failureBody(failure).action;
  const revision =
    action !== null && typeof action === 'object' ? (action as { revision?: unknown }).revision : undefined;
  return typeof revision === 'number' ? revision : null;
}

/** Whether the cloud refused the change because the record moved on. */
export const isRevisionConflict = (failure: unknown): boolean =>
  messageOf(failure).toLowerCase().includes('revision_conflict');
