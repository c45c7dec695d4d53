// One running or failed activity of the Today board, and one finished one of today's timeline. A click
// on the row brings it into the avatar chat; the buttons open or stop its local task without that.
import { AlertTriangle, Archive, Clock, Info } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { resumeHint } from '../../api/resume-hint';
import { t, tFmt, useT } from '../../i18n/lang';
import type { TaskCard } from '../../tasks/task-card';
import { useTasks } from '../../tasks/use-tasks';
import { activityTimeLabel, type TodayActivity } from '../board/today-activities';
import { useToday } from '../store/today';
import { elapsedLabel, isUnlinkedCloudTask } from './activity-time';
import { SourcePill } from './today-pieces';

/**
 * This source text is itself the lookup key given to t, so the tooltip is translated when a row
 * draws and not once at module load.
 */
const FOCUS_TIP = '点击把这件事带入分身对话';

/**
 * Splitting on slashes and dropping the empty parts lets a trailing slash do no harm: '/work/app/'
 * gives 'work' and 'app', so the row shows 'app'. A directory of '/' leaves no parts and is shown
 * as it stands.
 */
const lastSegment = (dir: string) => dir.split('/').filter(Boolean).at(-1) ?? dir;
/**
 * Wraps a button's action so that its click ends at the button. Without stopPropagation the click
 * would bubble to the FocusRow around it, and stopping or opening a task would also bring the
 * activity into the chat.
 */
const quietly = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

/** A whole row that brings its activity into the avatar chat on a click or Enter. */
function FocusRow({
  className,
  activity,
  focus,
  children,
}: {
  className: string;
  activity: TodayActivity;
  focus(activity: TodayActivity): void;
  children: ReactNode;
}) {
  // A div gets neither keyboard focus nor an Enter click from the browser, so tabIndex and the key
  // handler supply both. The data-activity attribute carries the activity's key, which lets a row
  // be found from any element inside it.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own, so it cannot be one
    <div
      className={className}
      role="button"
      tabIndex={0}
      title={t(FOCUS_TIP)}
      data-activity={activity.key}
      onClick={() => focus(activity)}
      onKeyDown={(e) => e.key === 'Enter' && focus(activity)}
    >
      {children}
    </div>
  );
}

/**
 * Draws one row from the activity and its optional local task. With a task it offers the task's
 * buttons; without one, a remote entry gets only an info mark with the resume hint. The failed
 * flag changes the icon and class, and also removes the elapsed time and the stop button.
 */
export function ActivityRow({
  activity,
  open,
  focus,
  failed = false,
  now,
  ask,
}: {
  activity: TodayActivity;
  open(task: TaskCard): void;
  focus(activity: TodayActivity): void;
  failed?: boolean;
  /** The home's clock, ticking each minute, so an elapsed time stays current. */
  now: number;
  /** The home's one confirmation question. */
  ask(question: string): Promise<boolean>;
}) {
  useT();
  const task = activity.localTask;
  // An unlinked task gets a fixed notice in place of its summary, and no elapsed time, since there
  // is no engine session to confirm its progress.
  const unlinked = isUnlinkedCloudTask(task);
  // The null check here is what makes the non-null assertion on occurredAt in the markup hold; the
  // two must stay together.
  const showElapsed = !failed && !unlinked && activity.occurredAt !== null;
  // An activity with no local task has an undefined status, so it is never stoppable.
  const stoppable = !failed && (task?.status === 'running' || task?.status === 'queued');
  // The process is stopped only after the owner agrees: ask is awaited first, and an answer of
  // false ends here with nothing changed. The check on task is needed because this function is
  // created for rows without a local task too.
  const stop = async () => {
    const question = tFmt('停止「{0}”？\n\n正在执行的进程会被终止；任务卡保留可查看日志，也可重新接续。', [
      activity.title,
    ]);
    // The store is read through getState at the moment of the call, so the row needs no
    // subscription to the task store.
    if (task && (await ask(question))) await useTasks.getState().stopTask(task.id);
  };
  return (
    <FocusRow
      className={failed ? 'today-activity is-failed' : 'today-activity'}
      activity={activity}
      focus={focus}
    >
      {failed ? <AlertTriangle className="is-warn" size={16} /> : <Clock className="is-info" size={16} />}
      <div className="today-activity-text">
        <p className="today-activity-head">
          <SourcePill source={activity.source} />
          {task?.dir && (
            <span className="today-activity-dir" title={task.dir}>
              {lastSegment(task.dir)}
            </span>
          )}
          <strong title={activity.title}>{t(activity.title)}</strong>
        </p>
        <p className="today-activity-line">
          {showElapsed && tFmt('已运行 {0} · ', [elapsedLabel(activity.occurredAt!, now)])}
          {unlinked ? t('尚未关联执行会话，暂无法核实实时进度') : t(activity.summary)}
          {(activity.progressPct ?? 0) > 0 && ` · ${activity.progressPct}%`}
        </p>
        {task?.cloudExecutionId && <p className="today-note">{t('云端派发 · 执行位置：这台电脑')}</p>}
      </div>
      <span className="today-activity-tools">
        {task ? (
          <>
            {stoppable && (
              <button type="button" title={t('停止执行')} onClick={quietly(() => void stop())}>
                {t('停止')}
              </button>
            )}
            <button type="button" title={resumeHint(task)} onClick={quietly(() => open(task))}>
              {t('查看任务')}
            </button>
          </>
        ) : (
          activity.remoteEntry && (
            <span title={resumeHint(null)}>
              <Info size={14} />
            </span>
          )
        )}
      </span>
    </FocusRow>
  );
}

/**
 * Draws a finished activity with its time of day instead of an elapsed time, so it takes no clock.
 * The local task and the remote entry are tested separately: a row can offer the view button, the
 * archive button, both or neither.
 */
export function TimelineRow({
  activity,
  open,
  focus,
}: {
  activity: TodayActivity;
  open(task: TaskCard): void;
  focus(activity: TodayActivity): void;
}) {
  useT();
  const task = activity.localTask;
  // Archiving uses this entry's own id, not the activity's key, which serves the list and the
  // row's attribute.
  const entry = activity.remoteEntry;
  return (
    <FocusRow className="today-timeline-row" activity={activity} focus={focus}>
      <time className="today-timeline-time">{activityTimeLabel(activity.occurredAt)}</time>
      <div className="today-activity-text">
        <p className="today-activity-head">
          <SourcePill source={activity.source} />
          <span className="today-one-line">{t(activity.title)}</span>
        </p>
        <p className="today-activity-line is-two">{t(activity.summary)}</p>
      </div>
      <span className="today-activity-tools">
        {task && (
          <button type="button" title={resumeHint(task)} onClick={quietly(() => open(task))}>
            {t('查看')}
          </button>
        )}
        {entry && (
          <button
            type="button"
            title={t('归档（只在本机隐藏，不删除云端执行事实）')}
            onClick={quietly(() => useToday.getState().archiveCompleted(entry.id))}
          >
            <Archive size={14} />
          </button>
        )}
      </span>
    </FocusRow>
  );
}
