// Time labels, durations and status colours of timeline items.
import type { RunOutcome } from './fold-types';

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05" on the current local date, "3/7 09:05" on any other; the empty text for no time. */
export function timeOf(ms: number | undefined, now: Date = new Date()): string {
  if (!ms) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? hm : `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

/** "999ms" below one second, else seconds with one decimal: "1.5s". */
export function fmtDur(ms: number): string {
  return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
}

export const STATUS_COLORS = {
  error: 'var(--kelm-error, #d4493f)',
  warning: 'var(--kelm-warning, #d99a1e)',
  success: 'var(--kelm-success, #2f9a62)',
} as const;

export function outcomeColor(status: RunOutcome | string | undefined): string {
  if (status === 'error') return STATUS_COLORS.error;
  if (status === 'running') return STATUS_COLORS.warning;
  return STATUS_COLORS.success;
}
