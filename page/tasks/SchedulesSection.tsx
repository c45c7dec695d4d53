// The schedules in the Today page: one card each with its repeat, project, next run and runs, a manual
// run, pause and resume, edit and delete, the banner of a run the closed app missed, and the editor.
import { AlertTriangle, CalendarClock, Pause, Pencil, Play, Plus, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatWhen } from '../i18n/date-format';
import { tCount, tFmt, useT } from '../i18n/lang';
import { useConfirm } from '../shell/ConfirmDialog';
import { ScheduleEditor } from './ScheduleEditor';
import { type Schedule, scheduleNextLabel, scheduleRepeatLabel } from './schedule-rules';
import { dismissMissed, loadSchedules, remove, runNow, toggle, useSchedules } from './schedule-store';
import './schedules.css';

/**
 * One redraw a minute. A next-run label can therefore trail the clock by up to a minute, because
 * nothing else in the section is timed.
 */
export const SCHEDULE_REFRESH_MS = 60_000;

/**
 * Takes the last non-empty segment of the folder path, so '/home/me/app/' gives 'app' despite the
 * trailing slash. A path of slashes alone gives undefined, and the card line then leaves the
 * project out.
 */
const projectName = (dir: string) => dir.split('/').filter(Boolean).at(-1);

/**
 * Keeps no copy of the schedule. The buttons call the store and the card shows whatever the
 * schedule prop says at the next draw. Editing is handed up through onEdit, since the section owns
 * the single editor.
 */
export function ScheduleCard({ schedule, onEdit }: { schedule: Schedule; onEdit(): void }) {
  const t = useT();
  // One flag for the whole card: while any action runs, the run, pause, delete and missed-run
  // buttons are all disabled, so two store calls cannot overlap from the same card. The edit
  // button ignores it because it only opens the editor.
  const [busy, setBusy] = useState(false);
  const { confirm, dialog } = useConfirm();
  // Read at each draw and not kept in state. The section's minute redraw relies on this to bring
  // the labels up to date.
  const now = Date.now();
  // Wraps a store call in the busy flag. Awaiting the result lets it take both plain and async
  // actions, and the finally clause frees the buttons even when the action throws.
  const act = async (action: () => Promise<void> | void) => {
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };
  const next = scheduleNextLabel(schedule.nextRunAt, now);
  const project = schedule.dir ? projectName(schedule.dir) : undefined;
  // A schedule without a run count is treated as having run zero times, which leaves the whole run
  // part out of the line.
  const runs = schedule.runCount ?? 0;
  // Compared with undefined and not by truthiness, so a time of 0 would still be formatted.
  const lastRun = schedule.lastRunAt !== undefined ? formatWhen(schedule.lastRunAt, 'dayTime') : undefined;
  // Absent parts become undefined or an empty string and are filtered out before joining, so no
  // stray separator appears. With a project, a next run and 3 runs the order is repeat, project,
  // next run, then the count followed by the last run time. The last run time appears only along
  // with a count above zero.
  const parts = [
    scheduleRepeatLabel(schedule, now),
    project,
    next ? tFmt('下次 {0}', [next]) : undefined,
    runs > 0 ? tCount('已执行 {0} 次', [runs]) + (lastRun ? ` · ${lastRun}` : '') : undefined,
  ].filter(Boolean);

  // The question comes before act, so the card is not busy while the dialog is open, and declining
  // leaves the schedule and the flag untouched.
  const askRemove = async () => {
    const message = tFmt('删除定时任务「{0}」？\n\n只删除这个定时安排，已执行过的任务记录不受影响。', [
      schedule.title,
    ]);
    if (await confirm(message)) await act(() => remove(schedule.id));
  };

  return (
    <article className={`schedule-card${schedule.enabled ? '' : ' paused'}`} aria-label={schedule.title}>
      <div className="schedule-card-main">
        <div className="schedule-card-title">
          <span className="schedule-card-name">{schedule.title}</span>
          {schedule.enabled ? null : <span className="schedule-badge">{t('已暂停')}</span>}
        </div>
        <div className="schedule-card-line" title={schedule.prompt}>
          {parts.join(' · ')}
        </div>
        {schedule.missedAt !== undefined ? (
          <div className="schedule-missed" role="alert">
            <AlertTriangle size={14} />
            <span>{t('刚才应用没在运行，这次的执行被错过了')}</span>
            <button type="button" disabled={busy} onClick={() => void act(() => runNow(schedule.id))}>
              {t('现在补跑')}
            </button>
            <button type="button" disabled={busy} onClick={() => void act(() => dismissMissed(schedule.id))}>
              {t('这次算了')}
            </button>
          </div>
        ) : null}
      </div>
      <div className="schedule-card-actions">
        <button
          type="button"
          className="schedule-icon"
          disabled={busy}
          title={t('立即执行一次（不改定时）')}
          aria-label={t('跑一次')}
          onClick={() => void act(() => runNow(schedule.id))}
        >
          <Play size={14} />
          <span>{t('跑一次')}</span>
        </button>
        <button
          type="button"
          className="schedule-icon"
          disabled={busy}
          title={schedule.enabled ? t('暂停：到点不再自动执行') : t('启用：恢复到点自动执行')}
          aria-label={schedule.enabled ? t('暂停：到点不再自动执行') : t('启用：恢复到点自动执行')}
          onClick={() => void act(() => toggle(schedule.id))}
        >
          {schedule.enabled ? <Pause size={14} /> : <Play size={14} />}
        </button>
        <button
          type="button"
          className="schedule-icon"
          title={t('编辑')}
          aria-label={t('编辑')}
          onClick={onEdit}
        >
          <Pencil size={14} />
        </button>
        <button
          type="button"
          className="schedule-icon"
          disabled={busy}
          title={t('删除')}
          aria-label={t('删除')}
          onClick={() => void askRemove()}
        >
          <Trash2 size={14} />
        </button>
      </div>
      {dialog}
    </article>
  );
}

/** Redraws every minute while a schedule is enabled, so the next-run labels follow the clock. */
function useMinuteRedraw(enabled: number) {
  // The number itself is never read. Changing it is what makes the calling component draw again,
  // and the cards with it.
  const [, setTick] = useState(0);
  useEffect(() => {
    // With every schedule paused, or none at all, no timer is started.
    if (enabled === 0) return;
    // The updater form adds to the latest value, so the interval does not need the tick among the
    // effect's dependencies.
    const timer = setInterval(() => setTick((n) => n + 1), SCHEDULE_REFRESH_MS);
    // Runs on unmount and whenever the enabled count changes. Going from 2 enabled to 1 therefore
    // clears the old timer and starts a fresh minute, and two timers never run side by side.
    return () => clearInterval(timer);
  }, [enabled]);
}

export function SchedulesSection() {
  const t = useT();
  const { items, ready, supported } = useSchedules();
  // Three states in one value: undefined means the editor is closed, an empty object opens it for
  // a new schedule, and an object with a schedule opens it for that one. Its content is spread
  // into the editor as props.
  const [editing, setEditing] = useState<{ schedule?: Schedule } | undefined>();
  // Counts only the enabled schedules, and the header shows this number: three schedules with one
  // paused show 2. It also decides whether the minute timer runs.
  const enabled = items.filter((s) => s.enabled).length;
  useMinuteRedraw(enabled);
  // Loads once when the section mounts. The result is not used here; the list reaches the section
  // through useSchedules.
  useEffect(() => {
    void loadSchedules();
  }, []);

  // Stands after the hooks, since React needs them to run in the same order at each draw. Until
  // the store is ready the header is shown without a list or an empty-state button, so a loading
  // list is not mistaken for an empty one.
  if (ready && !supported) return null;
  return (
    <section className="schedules" data-testid="schedules">
      <header className="schedules-head">
        <CalendarClock size={16} />
        <h2>{t('定时任务')}</h2>
        {items.length > 0 ? <span className="schedules-count">{enabled}</span> : null}
        <span className="schedules-hint">{t('到点自动派给分身 · 应用退出时不触发')}</span>
      </header>
      {!ready ? null : items.length === 0 ? (
        <button type="button" className="schedules-empty" onClick={() => setEditing({})}>
          <Plus size={15} />
          {t('建一个定时任务，让分身到点自动干活')}
        </button>
      ) : (
        <>
          {items.map((schedule) => (
            <ScheduleCard key={schedule.id} schedule={schedule} onEdit={() => setEditing({ schedule })} />
          ))}
          <button type="button" className="schedules-add" onClick={() => setEditing({})}>
            <Plus size={15} />
            {t('新建定时任务')}
          </button>
        </>
      )}
      {editing ? <ScheduleEditor {...editing} onClose={() => setEditing(undefined)} /> : null}
    </section>
  );
}
