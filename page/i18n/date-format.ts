// Times and dates as the page shows them: in the conventions of the page's language ("zh-CN" or
// "en-US", never the machine's), in the machine's time zone unless the caller names the zone the time
// belongs to.
import { type Lang, useLang } from './lang';

/** The shapes the page shows a moment in. */
export const WHEN_FORMS = {
  /** Hours and minutes. */
  time: { hour: '2-digit', minute: '2-digit' },
  /** Month and day with the time. */
  dayTime: { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  /** Year, month and day with the time. */
  dateTime: { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' },
  /** The month's name and the day with the time. */
  longDayTime: { month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  /** The month's name, the day and the weekday. */
  longDay: { month: 'long', day: 'numeric', weekday: 'long' },
  /** Year, month and day: "2027/1/1", "1/1/2027". */
  date: { year: 'numeric', month: 'numeric', day: 'numeric' },
  /** Year, month and day with the time to the second: "2027/1/1 09:05:37", "1/1/2027, 09:05:37 AM". */
  dateTimeSeconds: {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  },
  /** The whole date with the weekday, and the time to the second. */
  full: { dateStyle: 'full', timeStyle: 'medium' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type WhenForm = keyof typeof WHEN_FORMS;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(lang: Lang, form: WhenForm, timeZone: string | undefined): Intl.DateTimeFormat {
  const locale = lang === 'en' ? 'en-US' : 'zh-CN';
  const key = `${locale}|${form}|${timeZone ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...WHEN_FORMS[form], ...(timeZone ? { timeZone } : {}) });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Whether the runtime knows the zone by that name. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterOf('zh', 'time', timeZone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The moment (an ISO text, epoch milliseconds or a Date) in the form, in the named zone or else the
 * machine's; empty for nothing readable as a time. A zone the runtime does not know raises.
 */
export function formatWhen(value: unknown, form: WhenForm, timeZone?: string): string {
  return formatWhenIn(useLang.getState().lang, value, form, timeZone);
}

/** `formatWhen` in the conventions of a language named by the caller, whatever the page's. */
export function formatWhenIn(lang: Lang, value: unknown, form: WhenForm, timeZone?: string): string {
  const at =
    value instanceof Date
      ? value
      : typeof value === 'string' && value !== ''
        ? new Date(value)
        : typeof value === 'number'
          ? new Date(value)
          : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  return formatterOf(lang, form, timeZone).format(at);
}

/** The machine's time-zone name, else "UTC": what a time the owner enters here belongs to. */
export function machineTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
