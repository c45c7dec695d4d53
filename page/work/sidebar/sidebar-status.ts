// A session row's status text and sidebar group, from its task card and the engine host's running flag.
import { isStoppedCard } from '../../tasks/stopped-run';
import { STOPPED_TITLE } from '../../tasks/task-texts';
import type { SidebarSessionRow } from './session-rows';

export type SidebarGroup = 'active' | 'mine' | 'failed' | 'done';

type Translate = (text: string) => string;
type TranslateCount = (text: string, args: readonly unknown[]) => string;

export function sidebarStatusLabelOf(row: SidebarSessionRow, t: Translate, tCount: TranslateCount): string {
  const status = row.runtime?.status;
  if (status === 'awaiting') return t('需要你确认');
  if (row.running || status === 'running') return t('分身执行中');
  if (status === 'queued') return t('排队中');
  if (isStoppedCard(row.runtime)) return t(STOPPED_TITLE);
  if (status === 'failed') return t('失败');
  if (row.runtime) return t('已完成');
  return tCount('已完成 {0} 次执行', [row.executionCount]);
}

export function sidebarGroupOf(row: SidebarSessionRow): SidebarGroup {
  const status = row.runtime?.status;
  if (status === 'awaiting') return 'mine';
  if (row.running || status === 'queued' || status === 'running') return 'active';
  // a run the owner stopped ended by their choice: it sits with the finished ones, not the failures
  if (status === 'failed' && !isStoppedCard(row.runtime)) return 'failed';
  return 'done';
}
