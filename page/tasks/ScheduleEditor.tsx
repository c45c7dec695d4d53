// The dialog that creates or edits one schedule: name, instruction, project folder, repeat and time.
// The checks run in a fixed order and show the first that fails; a save the catalog did not keep
// leaves the dialog open with that said.
import { CalendarClock, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { listProjectsForTasks, readAllowlist } from '../api/task-runs';
import { useFieldLanguage } from '../i18n/field-language';
import { useT } from '../i18n/lang';
import { useEscapeLayer } from '../shell/escape-layer';
import { useAutoDismiss } from '../shell/use-auto-dismiss';
import {
  DEFAULT_TIME,
  newScheduleId,
  SCHEDULE_TITLE_UNITS,
  type Schedule,
  type ScheduleRepeat,
  WEEKDAYS_ZH,
} from './schedule-rules';
import { upsert } from './schedule-store';
import { cutUnits } from './task-card';

/**
 * Hours 0 to 23 with an optional leading zero, minutes always two digits: "7:05" and "23:59" pass,
 * "24:00" and "7:5" do not. The anchors also refuse "09:05:30".
 */
const TIME_RE = /^([01]?\d|2[0-3]):[0-5]\d$/;
const HOUR_MS = 3_600_000;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The value a datetime-local input takes: local wall time with no zone, such as
 * "2026-03-07T09:05". toISOString would give UTC and show another hour in most zones. Seconds are
 * dropped, so a stored moment comes back cut to its minute.
 */
export function toLocalInputValue(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The folders a schedule may run in: the projects', then the allow-list's, each once. */
async function folderChoices(): Promise<string[]> {
  // Both lists are requested at once, and the choices wait for the slower of the two.
  const [projects, allowed] = await Promise.all([listProjectsForTasks(), readAllowlist()]);
  // An answer without a projects field counts as no projects, and below a list that is not an
  // array counts as empty, so one source without a usable answer still leaves the other's folders.
  const fromProjects = 'projects' in projects ? projects.projects.map((p) => p.canonicalPath) : [];
  const fromAllowlist = Array.isArray(allowed) ? allowed : [];
  // A Set keeps the first place of each entry: projects /a, /b and allow-list /b, /c give /a, /b,
  // /c. Blank paths are dropped because an empty dir means "none chosen" in this dialog. Paths are
  // compared as exact text.
  return [...new Set([...fromProjects, ...fromAllowlist].filter((d) => d && d.trim() !== ''))];
}

/** The first failing check's text, or none. */
function checkInput(input: {
  title: string;
  prompt: string;
  dir: string;
  repeat: ScheduleRepeat;
  time: string;
  runAt: number;
  weekdays: number[];
}): string | undefined {
  // The messages are Chinese source texts; save translates the one it gets before showing it.
  if (input.title.trim() === '') return '先给任务起个名字';
  if (input.prompt.trim() === '') return '写一句让分身做什么';
  if (input.dir === '') return '选一个执行的项目目录';
  // A one-off schedule is judged by its date alone and a repeating one by its clock time, so a
  // value left in the hidden field cannot block a save.
  if (input.repeat === 'once') {
    // Must come before the comparison below: NaN <= Date.now() is false, so an emptied date would
    // otherwise pass as a future one.
    if (!Number.isFinite(input.runAt)) return '选一个将来的时间';
    // The field holds whole minutes, so picking the current minute is refused too: at 10:30:20 the
    // choice 10:30 means 10:30:00, already past.
    if (input.runAt <= Date.now()) return '时间已过，选一个将来的时间';
  } else if (!TIME_RE.test(input.time)) return '时间格式是 HH:MM';
  // Tested for weekly only; days picked earlier stay in the state while another repeat is chosen
  // and do no harm there.
  if (input.repeat === 'weekly' && input.weekdays.length === 0) return '至少选一个星期几';
  return undefined;
}

/**
 * With a schedule the dialog edits it, without one it creates a new one. The fields copy the
 * schedule's values at mount only, so a different schedule passed to a mounted dialog would not
 * change them; give each its own mount.
 */
export function ScheduleEditor({ schedule, onClose }: { schedule?: Schedule; onClose(): void }) {
  const t = useT();
  const [title, setTitle] = useState(schedule?.title ?? '');
  const [prompt, setPrompt] = useState(schedule?.prompt ?? '');
  const [dir, setDir] = useState(schedule?.dir ?? '');
  const [repeat, setRepeat] = useState<ScheduleRepeat>(schedule?.repeat ?? 'daily');
  const [time, setTime] = useState(schedule?.time ?? DEFAULT_TIME);
  // The function form computes the start value once, not at each draw. A dialog opened at 10:20
  // for a new schedule proposes 11:20 the same day.
  const [when, setWhen] = useState(() => toLocalInputValue(schedule?.runAt ?? Date.now() + HOUR_MS));
  // Days are indexes into WEEKDAYS_ZH, the same numbers the day buttons toggle. Starting with one
  // chosen lets a new weekly schedule pass the check unless the owner clears it.
  const [weekdays, setWeekdays] = useState<number[]>(schedule?.weekdays ?? [1]);
  const [dirs, setDirs] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const layer = useRef<HTMLDivElement>(null);
  const fieldLanguage = useFieldLanguage();
  useEscapeLayer(layer, true, onClose);
  useAutoDismiss(error, () => setError(''));

  useEffect(() => {
    // Turned off at unmount, so folders that arrive after the dialog has closed are ignored.
    let live = true;
    void folderChoices().then((list) => {
      if (!live) return;
      setDirs(list);
      // The updater sees the current choice, where the effect's own dir would still be that of the
      // first draw. An edited schedule keeps its folder and a new one gets the first in the list;
      // with no folders it stays empty, and checkInput then stops the save.
      setDir((chosen) => chosen || list[0] || '');
    });
    return () => {
      live = false;
    };
  }, []);

  // Adds or removes one day based on the latest list, so quick clicks in a row all count. The list
  // is in click order; save sorts it.
  const toggleDay = (day: number) =>
    setWeekdays((days) => (days.includes(day) ? days.filter((d) => d !== day) : [...days, day]));

  // Checks first, then stores, and closes only after upsert has answered, so what was typed
  // survives a failed check or save.
  const save = async () => {
    // Text without a zone is read as local time, the reverse of toLocalInputValue. An emptied
    // field becomes NaN, which checkInput turns into a message. The check runs at each save, so a
    // time that passed while the dialog stood open is refused.
    const runAt = when === '' ? Number.NaN : new Date(when).getTime();
    const failed = checkInput({ title, prompt, dir, repeat, time, runAt, weekdays });
    if (failed) {
      setError(t(failed));
      return;
    }
    // Set only after the checks pass, since their early return skips the finally that resets it;
    // it disables the save button while the store works.
    setSaving(true);
    try {
      // The schedule is built field by field, not spread from the old one, so runAt and weekdays
      // are written only for the repeat that uses them: weekly changed to daily drops its days. An
      // edit keeps the id, creation time and run records, while enabled is written as true, so
      // saving also turns on a schedule that was off. A one-off carries the earlier clock time or
      // the default, not what the hidden time field holds. Sorting a copy leaves the state array
      // unchanged.
      const kept = await upsert({
        id: schedule?.id ?? newScheduleId(),
        title: cutUnits(title.trim(), SCHEDULE_TITLE_UNITS),
        prompt: prompt.trim(),
        dir,
        repeat,
        time: repeat === 'once' ? (schedule?.time ?? DEFAULT_TIME) : time,
        ...(repeat === 'once' ? { runAt } : {}),
        ...(repeat === 'weekly' ? { weekdays: [...weekdays].sort((a, b) => a - b) } : {}),
        enabled: true,
        createdAt: schedule?.createdAt ?? Date.now(),
        ...(schedule?.lastRunAt !== undefined ? { lastRunAt: schedule.lastRunAt } : {}),
        ...(schedule?.lastTaskId !== undefined ? { lastTaskId: schedule.lastTaskId } : {}),
        ...(schedule?.runCount !== undefined ? { runCount: schedule.runCount } : {}),
      });
      if (kept) onClose();
      else setError(t('没有保存成功，请重试'));
    } finally {
      // Runs after success, refusal and a throw alike, so the save button does not stay disabled.
      setSaving(false);
    }
  };

  const saveLabel = saving ? t('保存中…') : schedule ? t('保存修改') : t('创建定时任务');
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close button are the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog
    <div className="modal-layer" onClick={onClose} ref={layer}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: stops clicks inside from reaching the layer */}
      <div
        className="modal-box schedule-editor"
        role="dialog"
        aria-modal="true"
        aria-label={schedule ? t('编辑定时任务') : t('新建定时任务')}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="schedule-editor-head">
          <CalendarClock size={16} />
          <span>{schedule ? t('编辑定时任务') : t('新建定时任务')}</span>
          <button
            type="button"
            className="schedule-icon"
            title={t('关闭')}
            aria-label={t('关闭')}
            onClick={onClose}
          >
            <X size={15} />
          </button>
        </header>
        <label className="schedule-field">
          <span>{t('任务名')}</span>
          <input
            value={title}
            placeholder={t('例如：每天早上整理待办')}
            onChange={(e) => setTitle(e.target.value)}
          />
        </label>
        <label className="schedule-field">
          <span>{t('让分身做什么')}</span>
          <textarea
            rows={3}
            value={prompt}
            placeholder={t('到点后会把这句话原样派给分身执行')}
            onChange={(e) => setPrompt(e.target.value)}
          />
        </label>
        <div className="schedule-field">
          <span id="schedule-dir-label">{t('在哪个项目执行')}</span>
          {dirs.length === 0 ? (
            <span className="schedule-note">{t('还没有可选目录——先在「工作」里添加项目')}</span>
          ) : (
            <select aria-labelledby="schedule-dir-label" value={dir} onChange={(e) => setDir(e.target.value)}>
              {dirs.map((d) => (
                <option key={d} value={d}>
                  {d}
                </option>
              ))}
            </select>
          )}
        </div>
        <div className="schedule-field">
          <span>{t('重复方式')}</span>
          <div className="schedule-choices">
            {(
              [
                ['once', '只一次'],
                ['daily', '每天'],
                ['weekly', '每周'],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                className={repeat === value ? 'on' : undefined}
                aria-pressed={repeat === value}
                onClick={() => setRepeat(value)}
              >
                {t(label)}
              </button>
            ))}
          </div>
        </div>
        {repeat === 'once' ? (
          <label className="schedule-field">
            <span>{t('什么时候执行')}</span>
            <input
              ref={fieldLanguage}
              type="datetime-local"
              value={when}
              onChange={(e) => setWhen(e.target.value)}
            />
          </label>
        ) : (
          <label className="schedule-field">
            <span>{t('几点执行')}</span>
            <input ref={fieldLanguage} type="time" value={time} onChange={(e) => setTime(e.target.value)} />
          </label>
        )}
        {repeat === 'weekly' ? (
          <div className="schedule-field">
            <span>{t('每周哪几天')}</span>
            <div className="schedule-days">
              {WEEKDAYS_ZH.map((label, day) => (
                <button
                  key={label}
                  type="button"
                  className={weekdays.includes(day) ? 'on' : undefined}
                  aria-pressed={weekdays.includes(day)}
                  onClick={() => toggleDay(day)}
                >
                  {t(label)}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        {error ? (
          <div className="schedule-error" role="alert">
            {error}
          </div>
        ) : null}
        <footer className="schedule-editor-foot">
          <span className="schedule-note">{t('到点自动派活；应用没在运行则不触发')}</span>
          <button type="button" className="btn outline" onClick={onClose}>
            {t('取消')}
          </button>
          <button type="button" className="btn primary" disabled={saving} onClick={() => void save()}>
            {saveLabel}
          </button>
        </footer>
      </div>
    </div>
  );
}
