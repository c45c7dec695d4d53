// The commitment's due time as the date-time field shows it (local time, to the minute) and as it goes
// back to the cloud (UTC), so a reschedule without an edit keeps the due time it had; and the due line,
// which reads the time in the zone it names.
import { formatWhen, isKnownTimeZone } from '../../i18n/date-format';

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH:MM" in local time; empty for none or a text that is no time. */
export function localFieldOf(dueAt: string | undefined): string {
  if (!dueAt) return '';
  const at = new Date(dueAt);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The field read as local time, as ISO text in UTC; none when it holds no time. */
export function utcOfField(field: string): string | null {
  if (!field) return null;
  const at = new Date(field);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/**
 * The due line: the date and time to the minute in the commitment's zone (UTC when it names none the
 * runtime knows), " · " and that zone's name.
 */
export function dueLineOf(dueAt: string, timezone: string | undefined): string {
  const zone = timezone && isKnownTimeZone(timezone) ? timezone : 'UTC';
  return `${formatWhen(dueAt, 'dateTime', zone) || dueAt.slice(0, 16)} · ${zone}`;
}
