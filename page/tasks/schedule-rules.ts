// The schedule record and its recurrence: when a schedule fires next, which run the closed app missed,
// and the labels the list shows. Every time of day is the device's local wall-clock time.
import { t, tFmt } from '../i18n/lang';
import { cutUnits } from './task-card';

export type ScheduleRepeat = 'once' | 'daily' | 'weekly';

/** A type, not an interface: the catalog takes it as a plain record. */
export type Schedule = {
  id: string;
  /** The signed-in user who saved it: another account on this device neither sees nor fires it. */
  ownerUid: string;
  title: string;
  prompt: string;
  dir: string;
  repeat: ScheduleRepeat;
  time: string;
  runAt?: number;
  weekdays?: number[];
  enabled: boolean;
  createdAt: number;
  lastRunAt?: number;
  lastTaskId?: string;
  runCount?: number;
  missedAt?: number;
  nextRunAt?: number;
  /** The last firing whose task could not be made: when, and why. It is no run. */
  lastFailedAt?: number;
  lastError?: string;
};

export const SCHEDULE_TITLE_UNITS = 120;
export const DEFAULT_SCHEDULE_TITLE = '定时任务';
export const DEFAULT_TIME = '09:00';
export const DAY_MS = 86_400_000;
/** Sunday first; the keys of their translated short names. */
export const WEEKDAYS_ZH = ['日', '一', '二', '三', '四', '五', '六'] as const;

const HM_RE = /^(\d{1,2}):(\d{2})$/;

export function newScheduleId(now = Date.now()): string {
  const random = Math.random().toString(36).slice(2, 6);
  return `S-${now.toString(36)}${random}`;
}

export function scheduleDispatchPayload(schedule: Pick<Schedule, 'prompt' | 'title'>) {
  return { prompt: schedule.prompt.trim(), title: schedule.title.trim() };
}

/**
 * The instant of the time of day on day's local date. The Date constructor moves a time inside a
 * clock change's gap forward by the gap, and takes the earlier of a time that occurs twice.
 */
export function hmToday(time: string, day: number): number | undefined {
  const match = HM_RE.exec(time.trim());
  if (!match) return undefined;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  if (hour > 23 || minute > 59) return undefined;
  const date = new Date(day);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute, 0, 0).getTime();
}

const validWeekdays = (schedule: Pick<Schedule, 'weekdays'>) =>
  (schedule.weekdays ?? []).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6);

export function occurrenceAt(schedule: Schedule, day: number): number | undefined {
  if (schedule.repeat === 'weekly' && !validWeekdays(schedule).includes(new Date(day).getDay())) {
    return undefined;
  }
  return hmToday(schedule.time, day);
}

const runAtOf = (schedule: Schedule) =>
  typeof schedule.runAt === 'number' && schedule.runAt > 0 ? schedule.runAt : undefined;

/** The same local date plus `days` calendar days, at noon (clear of any clock change). */
function calendarDay(from: number, days: number): number {
  const d = new Date(from);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12).getTime();
}

export function computeNextRunAt(schedule: Schedule, from: number): number | undefined {
  if (!schedule.enabled) return undefined;
  if (schedule.repeat === 'once') {
    const at = runAtOf(schedule) ?? hmToday(schedule.time, from);
    return at !== undefined && at > from ? at : undefined;
  }
  const today = hmToday(schedule.time, from);
  if (today === undefined) return undefined;
  // Later dates keep today's wall-clock time, so a time moved by a clock change stays moved.
  const clock = new Date(today);
  const days = validWeekdays(schedule);
  for (let k = 0; k <= 7; k += 1) {
    const at = new Date(
      clock.getFullYear(),
      clock.getMonth(),
      clock.getDate() + k,
      clock.getHours(),
      clock.getMinutes(),
    );
    if (schedule.repeat === 'weekly' && !days.includes(at.getDay())) continue;
    if (at.getTime() > from) return at.getTime();
  }
  return undefined;
}

export function findMissedOccurrence(schedule: Schedule, now: number): number | undefined {
  if (!schedule.enabled) return undefined;
  if (schedule.repeat === 'once') {
    const at = runAtOf(schedule);
    return at !== undefined && at <= now && schedule.lastRunAt === undefined ? at : undefined;
  }
  const anchor = Math.max(schedule.lastRunAt ?? 0, schedule.createdAt ?? 0);
  for (let back = 0; back <= 6; back += 1) {
    const at = occurrenceAt(schedule, now - back * DAY_MS);
    if (at !== undefined && at <= now && at > anchor) return at;
  }
  return undefined;
}

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
const monthDay = (at: number) => {
  const d = new Date(at);
  return tFmt('{0}月{1}日 {2}', [d.getMonth() + 1, d.getDate(), hhmm(d)]);
};

export function scheduleRepeatLabel(schedule: Schedule, now: number): string {
  if (schedule.repeat === 'daily') return tFmt('每天 {0}', [schedule.time]);
  if (schedule.repeat === 'weekly') {
    const days = validWeekdays(schedule).sort((a, b) => a - b);
    if (days.length === 0) return tFmt('每周 {0}', [schedule.time]);
    const names = days.map((d) => t(WEEKDAYS_ZH[d]!)).join('·');
    return tFmt('每周{0} {1}', [names, schedule.time]);
  }
  return monthDay(runAtOf(schedule) ?? hmToday(schedule.time, now) ?? now);
}

export function scheduleNextLabel(nextRunAt: number | undefined, now: number): string | undefined {
  if (nextRunAt === undefined || nextRunAt <= now) return undefined;
  const at = new Date(nextRunAt);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, new Date(now))) return tFmt('今天 {0}', [hhmm(at)]);
  if (sameDay(at, new Date(calendarDay(now, 1)))) return tFmt('明天 {0}', [hhmm(at)]);
  return monthDay(nextRunAt);
}

/** The title as saved: trimmed, cut to its limit, the default name when blank. */
export function savedTitle(title: string): string {
  const cut = cutUnits(title.trim(), SCHEDULE_TITLE_UNITS);
  return cut === '' ? t(DEFAULT_SCHEDULE_TITLE) : cut;
}
