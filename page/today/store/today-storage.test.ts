/*
 * Checks the local lists of dismissed cards and hidden exceptions: how they are capped, when they
 * expire and what broken stored data reads as. The tests share one localStorage, which is emptied
 * after each of them. Days are passed in as fixed dates, so the results don't depend on the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DISMISSED_CARDS_KEY,
  filterVisibleCards,
  localDayKey,
  mergeDismissed,
  normalizeDismissed,
  persistDismissedCardKeys,
  readDeletedExceptionIds,
  readDismissedCardKeys,
  todayDismissKey,
} from './today-storage';

afterEach(() => localStorage.clear());

const keys = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('Today dismissals and hidden ids', () => {
  it('keeps the newest 500 dismissals, a key just dismissed always among them', () => {
    const full = keys(500);
    // 500 keys plus one make 501, so the oldest, k0, goes.
    expect(mergeDismissed(full, ['new'])).toEqual([...full.slice(1), 'new']);
    expect(mergeDismissed(['a', 'b'], ['a', 'c'])).toEqual(['b', 'a', 'c']);
    // Adding k0 again moves it to the new end, so k1 is now the oldest and is the one cut.
    expect(mergeDismissed(full, ['k0', 'new'])).toEqual([...full.slice(2), 'k0', 'new']);
  });

  it('reads dismissals only on the local day they were written', () => {
    // Months count from 0, so 2 is March. The two times are two minutes apart but fall on
    // different local days, which is enough to void the stored keys.
    const evening = new Date(2030, 2, 3, 23, 59);
    const nextMorning = new Date(2030, 2, 4, 0, 1);
    expect(localDayKey(new Date(2030, 2, 3, 9, 5))).toBe('2030-03-03');
    persistDismissedCardKeys(['c1', 'c1', 'c2'], evening);
    expect(JSON.parse(localStorage.getItem(DISMISSED_CARDS_KEY)!)).toEqual({
      day: '2030-03-03',
      keys: ['c1', 'c2'],
    });
    expect(readDismissedCardKeys(evening)).toEqual(['c1', 'c2']);
    expect(readDismissedCardKeys(nextMorning)).toEqual([]);
    expect(normalizeDismissed({ day: '2030-03-03', keys: 'c1' }, evening)).toEqual([]);
    expect(normalizeDismissed({ day: '2030-03-03', keys: ['c1', 7, null] }, evening)).toEqual(['c1']);
    expect(normalizeDismissed(null, evening)).toEqual([]);
  });

  it('dismisses a card under its commitment, else its item, else its own id', () => {
    const cards = [
      { id: 'card-1', commitmentId: 'cmt_1', itemId: 'item_1' },
      { id: 'card-2', itemId: 'item_2' },
      { id: 'card-3', commitmentId: '', itemId: '' },
    ];
    expect(cards.map(todayDismissKey)).toEqual(['cmt_1', 'item_2', 'card-3']);
    // Hiding item_1 leaves card-1 visible, since its commitment takes precedence and its key is
    // cmt_1.
    expect(filterVisibleCards(cards, ['item_1', 'item_2']).map((c) => c.id)).toEqual(['card-1', 'card-3']);
  });

  it('reads unreadable stored ids as none', () => {
    localStorage.setItem('kelm.today-exception-deleted.v1', '{not json');
    expect(readDeletedExceptionIds()).toEqual([]);
    // Entries that aren't strings are dropped one by one; the rest of the list survives.
    localStorage.setItem('kelm.today-exception-deleted.v1', JSON.stringify(['a', 3, 'b']));
    expect(readDeletedExceptionIds()).toEqual(['a', 'b']);
  });
});
