// The run summary of the context panel's "run" tab: model, state, effort, time, counts and usage of the
// linked task, as two-column lines. The elapsed time is worked out each time it is drawn.
import { tFmt, useT } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import { modelLabel } from '../../tasks/task-texts';
import { effortText, elapsedText, isLiveTask, ranIsolated, taskStatusText } from './run-summary';

/**
 * The value is repeated as the title, so hovering shows it whole when the line is cut short.
 */
export function Row({ k, v }: { k: string; v: string }) {
  return (
    <div className="ws-meta-row">
      <span className="ws-meta-key">{k}</span>
      <span className="ws-meta-value ws-ellipsis" title={v}>
        {v}
      </span>
    </div>
  );
}

/**
 * Accepts null, for no task chosen: the first four rows are still drawn, the status reading 未选择
 * and the time 0 分钟, while the counted rows fall away.
 */
export function RunMeta({ task }: { task: TaskCard | null }) {
  const t = useT();
  // A missing list counts as 0, and its row is left out instead of showing a zero. The execution
  // count has a higher bar: it appears from 2 on, since a single run is the normal case.
  const changes = task?.changes?.length ?? 0;
  const drafts = task?.artifactDrafts?.length ?? 0;
  const turns = task?.turns?.length ?? 0;
  return (
    <div className="ws-run-meta" data-testid="run-meta">
      <h4 className="ws-run-heading">
        {t('本次运行')}
        {isLiveTask(task) ? <span className="ws-dot" /> : null}
        {ranIsolated(task) ? <span className="ws-chip">{t('隔离执行')}</span> : null}
      </h4>
      <Row k={t('模型')} v={modelLabel(task?.model) || '—'} />
      <Row k={t('任务')} v={taskStatusText(task)} />
      <Row k={t('思考深度')} v={effortText(task?.reasoningEffort)} />
      <Row k={t('已运行')} v={elapsedText(task)} />
      {(task?.executionCount ?? 0) > 1 ? <Row k={t('执行次数')} v={String(task?.executionCount)} /> : null}
      {turns > 0 ? <Row k={t('对话轮次')} v={String(turns)} /> : null}
      {changes > 0 ? <Row k={t('变更文件')} v={tFmt('{0} 个（见「变更」页）', [changes])} /> : null}
      {drafts > 0 ? <Row k={t('产物')} v={tFmt('{0} 个（见「产物」页）', [drafts])} /> : null}
      {task?.usage ? <Row k={t('用量')} v={task.usage} /> : null}
      <p className="ws-run-note">
        {t('工具调用、命令与报错过程在左侧对话时间线里实时展开；这里汇总概要与能力配置，不打断任务主线。')}
      </p>
    </div>
  );
}
