// The owner's own messages of a session, read page by page from the newest, for the history panel.
import { tFmt } from '../i18n/lang';
import { earliestSeq, foldHostTimeline } from './event-fold';
import type { TimelineItem } from './fold-types';
import { HISTORY_FAILED_MSG } from './work-chat';

export const MAX_HISTORY_PAGES = 80;
export const TODAY_LABEL = '今天';
export const YESTERDAY_LABEL = '昨天';
export const MONTH_DAY_LABEL = '{0}月{1}日';

export interface UserMessage {
  seq: number;
  at: number;
  text: string;
}

export interface DayGroup {
  label: string;
  messages: UserMessage[];
}

/** The page's user items with text, and its earliest seq over everything it folded to. */
export function userRowsOf(events: readonly unknown[]): { rows: UserMessage[]; earliest?: number } {
  const items: TimelineItem[] = foldHostTimeline(events).items;
  const rows = items
    .filter((i) => i.kind === 'user' && (i.text ?? '').trim() !== '')
    .map((i) => ({ seq: i.seq, at: i.at, text: i.text ?? '' }));
  const earliest = earliestSeq(items);
  return earliest === undefined ? { rows } : { rows, earliest };
}

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function dayLabel(ms: number, t: (s: string) => string, now: Date = new Date()): string {
  const d = new Date(ms);
  if (sameDate(d, now)) return t(TODAY_LABEL);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDate(d, yesterday)) return t(YESTERDAY_LABEL);
  return tFmt(MONTH_DAY_LABEL, [d.getMonth() + 1, d.getDate()]);
}

const two = (n: number) => String(n).padStart(2, '0');

export function timeHM(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Adds the rows not seen before and sorts by seq, then time. */
export function mergeMessages(list: readonly UserMessage[], rows: readonly UserMessage[]): UserMessage[] {
  const seen = new Set(list.map((m) => m.seq));
  const merged = [...list];
  for (const row of rows) {
    if (seen.has(row.seq)) continue;
    seen.add(row.seq);
    merged.push(row);
  }
  return merged.sort((a, b) => a.seq - b.seq || a.at - b.at);
}

export function groupMessages(
  list: readonly UserMessage[],
  search: string,
  t: (s: string) => string,
  now: Date = new Date(),
): DayGroup[] {
  const needle = search.trim().toLowerCase();
  const groups: DayGroup[] = [];
  for (const m of list) {
    if (needle && !m.text.toLowerCase().includes(needle)) continue;
    const label = dayLabel(m.at, t, now);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.messages.push(m);
    else groups.push({ label, messages: [m] });
  }
  return groups;
}

/** Reads one history page; a failure is answered as a record, never raised. */
export type HistoryPageReader = (
  beforeSeq: number | undefined,
) => Promise<{ ok: boolean; error?: string; value?: unknown } | undefined>;

export interface GatherProgress {
  messages: UserMessage[];
  paging: boolean;
  error?: string;
}

/**
 * Reads pages from the newest until none remain, a page makes no progress or 80 were read; reports the
 * list after every page. `cancelled` is asked after every await: a cancelled run reports nothing more.
 */
export async function gatherUserMessages(
  read: HistoryPageReader,
  report: (progress: GatherProgress) => void,
  cancelled: () => boolean,
): Promise<void> {
  let messages: UserMessage[] = [];
  let before: number | undefined;
  for (let pages = 0; pages < MAX_HISTORY_PAGES; pages++) {
    const result = await read(before);
    if (cancelled()) return;
    const page = result?.ok ? (result.value as { events?: unknown; hasMore?: unknown } | null) : null;
    if (!result?.ok || !page || typeof page !== 'object') {
      report({
        messages,
        paging: false,
        error: (result && !result.ok && result.error) || HISTORY_FAILED_MSG,
      });
      return;
    }
    const { rows, earliest } = userRowsOf(Array.isArray(page.events) ? page.events : []);
    messages = mergeMessages(messages, rows);
    const more = page.hasMore === true;
    const stuck = earliest === undefined || (before !== undefined && earliest >= before);
    if (!more || stuck || pages + 1 >= MAX_HISTORY_PAGES) {
      report({ messages, paging: false });
      return;
    }
    report({ messages, paging: true });
    before = earliest;
  }
}
