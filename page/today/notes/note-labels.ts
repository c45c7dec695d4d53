// How a note is named and dated in the notes card and list.
import type { Note, NoteTodo } from '../../api/notes-api';
import { t, tCount, tFmt } from '../../i18n/lang';
import { timeAgo } from '../../shell/time-ago';

/**
 * Counted by string length, in UTF-16 units, so a character outside the basic plane counts as two.
 */
const MAX_TITLE_UNITS = 40;

/**
 * A title of spaces counts as none, and the first body line that is not blank stands in for it.
 */
export function noteDisplayTitle(note: Pick<Note, 'title' | 'body'>): string {
  const title = (note.title ?? '').trim();
  if (title) return title;
  const line = (note.body ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line) return line.length > MAX_TITLE_UNITS ? `${line.slice(0, MAX_TITLE_UNITS)}…` : line;
  return t('无标题');
}

export function noteUpdatedLabel(iso: string | undefined, nowMs: number = Date.now()): string {
  if (!iso) return '';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  return timeAgo(at, nowMs);
}

/**
 * Null stands for a missing or unreadable date, as NaN would make the comparison below
 * meaningless.
 */
const updatedMs = (note: Note): number | null => {
  const ms = note.updatedAt ? Date.parse(note.updatedAt) : Number.NaN;
  return Number.isNaN(ms) ? null : ms;
};

/** Pinned first, then the latest change first; undated notes after the dated ones of their group. */
export function sortNotesForList(notes: readonly Note[]): Note[] {
  // sort reorders in place, so the caller's array is copied first.
  return [...notes].sort((a, b) => {
    if (Boolean(a.pinned) !== Boolean(b.pinned)) return a.pinned ? -1 : 1;
    const [x, y] = [updatedMs(a), updatedMs(b)];
    // Two undated notes compare as 0 and keep their given order.
    if (x === null || y === null) return x === null ? (y === null ? 0 : 1) : -1;
    return y - x;
  });
}

export function todoProgressSummary(todos: readonly NoteTodo[] | undefined): string {
  const list = todos ?? [];
  if (list.length === 0) return t('待办 · 还没有条目');
  const done = list.filter((t) => t.done).length;
  // An empty list has already returned, so 0 of 0 never reads as all done.
  return done === list.length
    ? tCount('待办 · {0} 条全部完成', [list.length])
    : tFmt('待办 · 已完成 {0}/{1}', [done, list.length]);
}
