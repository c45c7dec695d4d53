/*
 * Checks the texts and the order that the notes card and list show, calling the label functions
 * directly without rendering anything. Ages are measured from a fixed moment, so the results do
 * not depend on the clock. The language sits in a store shared by all the tests, which is why it
 * is set before each one and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Note } from '../../api/notes-api';
import { useLang } from '../../i18n/lang';
import { noteSecondLine } from './NotesRailCard';
import { noteDisplayTitle, noteUpdatedLabel, sortNotesForList, todoProgressSummary } from './note-labels';

beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(() => useLang.setState({ lang: 'zh' }));

const NOW = Date.UTC(2030, 0, 10, 12);
/**
 * A negative age gives a time after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const note = (fields: Partial<Note>): Note =>
  ({ id: 'n', kind: 'note', title: '', body: '', todos: [], version: 1, ...fields }) as Note;

describe('note labels', () => {
  // The length cases sit on both sides of the limit: 41 characters are cut to 40 plus an ellipsis,
  // while exactly 40 stay whole.
  it.each([
    [{ title: '  周报  ' }, '周报'],
    [{ title: '   ', body: '\n  \n 第一行 \n第二行' }, '第一行'],
    [{ body: 'x'.repeat(41) }, `${'x'.repeat(40)}…`],
    [{ body: 'x'.repeat(40) }, 'x'.repeat(40)],
    [{}, '无标题'],
  ])('titles %j as %j', (fields, title) => {
    expect(noteDisplayTitle(note(fields))).toBe(title);
  });

  // Ages round down: 59,999 ms is not yet a minute, 90 minutes is 1 hour and 47 hours is 1 day. A
  // time 30 seconds ahead reads as just now.
  it.each([
    [ago(-30_000), '刚刚'],
    [ago(59_999), '刚刚'],
    [ago(60_000), '1 分钟前'],
    [ago(3_599_000), '59 分钟前'],
    [ago(90 * 60_000), '1 小时前'],
    [ago(86_400_000), '1 天前'],
    [ago(47 * 3_600_000), '1 天前'],
    ['not a time', ''],
    [undefined, ''],
  ])('dates %s as %j', (iso, label) => {
    expect(noteUpdatedLabel(iso, NOW)).toBe(label);
  });

  it('dates in English while the page is in English', () => {
    useLang.setState({ lang: 'en' });
    expect(noteUpdatedLabel(ago(14 * 60_000), NOW)).toBe('14 min ago');
  });

  it('lists pinned notes first, then the latest change, undated ones last of their group', () => {
    const notes = [
      note({ id: 'old', updatedAt: ago(9000) }),
      note({ id: 'undated', updatedAt: 'x' }),
      note({ id: 'pinned-old', pinned: true, updatedAt: ago(99_000) }),
      note({ id: 'new', updatedAt: ago(10) }),
      note({ id: 'pinned-new', pinned: true, updatedAt: ago(1) }),
    ];
    expect(sortNotesForList(notes).map((n) => n.id)).toEqual([
      'pinned-new',
      'pinned-old',
      'new',
      'old',
      'undated',
    ]);
    // The input array must keep its own order, because sorting works on a copy.
    expect(notes[0]!.id).toBe('old');
  });

  it('sums up a to-do list and previews a free note on one line', () => {
    expect(todoProgressSummary(undefined)).toBe('待办 · 还没有条目');
    expect(todoProgressSummary([{ text: 'a', done: true }, { text: 'b' }])).toBe('待办 · 已完成 1/2');
    expect(noteSecondLine(note({ body: '早上\n\n\n跑步' }))).toBe('早上 跑步');
    expect(noteSecondLine(note({ body: '' }))).toBe('随记');
  });
});
