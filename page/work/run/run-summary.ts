// The texts of the context panel's run summary and its change list, worked out from a task card.
import { t, tFmt } from '../../i18n/lang';
import { isStoppedCard } from '../../tasks/stopped-run';
import type { TaskArtifactDraft, TaskCard } from '../../tasks/task-card';
import { STOPPED_TITLE } from '../../tasks/task-texts';

const STATUS_TEXT: Readonly<Record<string, string>> = {
  running: '执行中',
  awaiting: '执行中',
  queued: '排队中',
  done: '已完成',
  failed: '失败',
};

const EFFORT_TEXT: Readonly<Record<string, string>> = {
  max: '最深',
  high: '深入',
  medium: '均衡',
  low: '快速',
};

export const taskStatusText = (task: TaskCard | null) =>
  !task
    ? t('未选择')
    : isStoppedCard(task)
      ? t(STOPPED_TITLE)
      : Object.hasOwn(STATUS_TEXT, task.status)
        ? t(STATUS_TEXT[task.status]!)
        : task.status;

export const effortText = (effort: string | undefined) =>
  !effort ? t('自动') : Object.hasOwn(EFFORT_TEXT, effort) ? t(EFFORT_TEXT[effort]!) : effort;

/** Whole minutes since the task was made, never below 0; from an hour on as hours and minutes. */
export function elapsedText(task: TaskCard | null, now = Date.now()): string {
  const minutes = task ? Math.max(0, Math.round((now - task.createdAt) / 60_000)) : 0;
  if (minutes < 60) return tFmt('{0} 分钟', [minutes]);
  return tFmt('{0} 小时 {1} 分', [Math.floor(minutes / 60), minutes % 60]);
}

export const isLiveTask = (task: TaskCard | null) =>
  task?.status === 'running' || task?.status === 'awaiting';

export const ranIsolated = (task: TaskCard | null) =>
  (task?.log ?? []).some((line) => line.includes('[isolated]'));

const slashes = (path: string) => path.replace(/\\/g, '/');

/**
 * A changed file's path as the change list shows it: the part after the project folder when the path
 * holds it, else its last three segments. "~/Documents" counts as no folder.
 */
export function shortPath(path: string, dir: string): string {
  const p = slashes(path);
  const folder = slashes(dir).replace('~/Documents', '');
  const at = folder === '' ? -1 : p.indexOf(folder);
  if (folder === '') return p.replace(/^\//, '');
  if (at >= 0) return p.slice(at + folder.length).replace(/^\//, '');
  return p.split('/').slice(-3).join('/');
}

/** A card's artifact draft as the summary lists it; a card written by an older page may lack fields. */
export function draftSummaryOf(draft: TaskArtifactDraft): { title: string; type: string; size: number } {
  const { title, type, size } = draft;
  return {
    title: typeof title === 'string' && title !== '' ? title : draft.path,
    type: typeof type === 'string' ? type : '',
    size: typeof size === 'number' && Number.isFinite(size) ? size : 0,
  };
}

export const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
