// How long a running activity has been going, as its row shows it.
import { t, tFmt } from '../../i18n/lang';
import { hostSidOf, type TaskCard } from '../../tasks/task-card';

const MINUTE = 60_000;

export function elapsedLabel(since: number, now: number = Date.now()): string {
  const minutes = Math.max(0, Math.round((now - since) / MINUTE));
  if (minutes < 1) return t('刚刚');
  if (minutes < 60) return tFmt('{0} 分钟', [minutes]);
  return tFmt('{0} 小时 {1} 分', [Math.floor(minutes / 60), minutes % 60]);
}

/** A cloud execution this machine runs that has no engine session to show yet. */
export const isUnlinkedCloudTask = (task: TaskCard | undefined): boolean =>
  Boolean(task?.cloudExecutionId) && !hostSidOf(task?.sessionFile);
