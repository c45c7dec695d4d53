// Recurrence of schedules in a fixed time zone with clock changes (New York: forward on 8 March 2026 at
// 02:00, back on 1 November 2026 at 02:00), and the list's labels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  computeNextRunAt,
  findMissedOccurrence,
  hmToday,
  type Schedule,
  scheduleNextLabel,
  scheduleRepeatLabel,
} from './schedule-rules';

// Set before the fixed instants below are worked out.
const zone = process.env.TZ;
// Assigned at module level and not in `beforeAll`, because the `it.each` tables call `at` while
// the tests are being collected, before any hook runs. Set later, the expected instants would come
// from the machine's own zone.
process.env.TZ = 'America/New_York';
// The labels go through `t` and `tFmt`, which answer in the store's current language; the expected
// strings are the Chinese ones.
beforeAll(() => {
  useLang.setState({ lang: 'zh' });
});
afterAll(() => {
  process.env.TZ = zone;
});

/** A local wall-clock time in New York. */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * Names an instant without going through the zone under test. `at` can't express the second 01:30
 * of 1 November, and 07:30 UTC on 8 March pins down 03:30 summer time whatever the local
 * constructor does.
 */
const utc = (y: number, m: number, d: number, h: number, mi = 0) => Date.UTC(y, m - 1, d, h, mi);

/**
 * Enabled, never run and created long before the June dates, so a row states just the fields that
 * matter to it.
 */
const schedule = (over: Partial<Schedule> = {}): Schedule => ({
  id: 'S-1',
  ownerUid: 'u1',
  title: '整理待办',
  prompt: '整理待办',
  dir: '/work/alpha',
  repeat: 'daily',
  time: '09:00',
  enabled: true,
  createdAt: at(2026, 1, 1),
  ...over,
});
// 2026-06-01 is a Monday.
const MONDAY = (h: number, mi = 0) => at(2026, 6, 1, h, mi);

// A run must lie strictly after `from`, so asking at 09:00 sharp gives tomorrow. Days are tried
// from 0 to 7 ahead: Monday after 09:00 needs the seventh, 8 June. For 02:30 on 8 March the first
// result is 03:30, and later days are built from that moved clock, hence 03:30 on 9 March too.
describe('the next run', () => {
  it.each([
    ['daily, a minute before', schedule(), MONDAY(8, 59), MONDAY(9)],
    ['daily, at the very time: tomorrow', schedule(), MONDAY(9), at(2026, 6, 2, 9)],
    [
      'weekly on Monday, after it: a week later',
      schedule({ repeat: 'weekly', weekdays: [1] }),
      MONDAY(10),
      at(2026, 6, 8, 9),
    ],
    [
      'weekly on Wednesday and Friday',
      schedule({ repeat: 'weekly', weekdays: [5, 3] }),
      MONDAY(10),
      at(2026, 6, 3, 9),
    ],
    ['weekly without days', schedule({ repeat: 'weekly', weekdays: [] }), MONDAY(8), undefined],
    [
      'weekly with only days out of range',
      schedule({ repeat: 'weekly', weekdays: [7, -1] }),
      MONDAY(8),
      undefined,
    ],
    ['a malformed time', schedule({ time: '9点' }), MONDAY(8), undefined],
    ['paused', schedule({ enabled: false }), MONDAY(8), undefined],
    ['once, ahead', schedule({ repeat: 'once', runAt: MONDAY(12) }), MONDAY(8), MONDAY(12)],
    ['once, passed', schedule({ repeat: 'once', runAt: MONDAY(7) }), MONDAY(8), undefined],
    [
      'once without runAt: its time today',
      schedule({ repeat: 'once', time: '10:00' }),
      MONDAY(8),
      MONDAY(10),
    ],
    [
      '02:30 on the day the clocks go forward: 03:30',
      schedule({ time: '02:30' }),
      at(2026, 3, 8, 0),
      utc(2026, 3, 8, 7, 30),
    ],
    [
      '02:30 computed on that day later: 03:30 the day after',
      schedule({ time: '02:30' }),
      utc(2026, 3, 8, 8),
      utc(2026, 3, 9, 7, 30),
    ],
    [
      '01:30 on the day the clocks go back: the first one',
      schedule({ time: '01:30' }),
      at(2026, 11, 1, 0),
      utc(2026, 11, 1, 5, 30),
    ],
    [
      'after the first 01:30, not the second one: the next day',
      schedule({ time: '01:30' }),
      utc(2026, 11, 1, 5, 30),
      utc(2026, 11, 2, 6, 30),
    ],
  ])('%s', (_, s, from, expected) => {
    expect(computeNextRunAt(s, from)).toBe(expected);
  });
});

describe('times of day', () => {
  // The date comes from the second argument and its noon is ignored, so 7:05 still lands on that
  // day. '24:00' and '07:60' fit the pattern and fail the range check; '7:5' and '0700' fail the
  // pattern itself.
  it.each([
    ['7:05', at(2026, 6, 1, 7, 5)],
    [' 23:59 ', at(2026, 6, 1, 23, 59)],
    ['24:00', undefined],
    ['7:5', undefined],
    ['07:60', undefined],
    ['0700', undefined],
  ])('%j', (time, expected) => {
    expect(hmToday(time, MONDAY(12))).toBe(expected);
  });
});

// The search goes back from today and stops at the first occurrence that is not in the future and
// is later than both the last run and the creation. On Wednesday noon that is Wednesday 09:00, so
// Monday and Tuesday are passed over. On Monday 08:00 today's 09:00 is still ahead, so the answer
// is Sunday 31 May.
describe('the missed run', () => {
  it.each([
    [
      'closed Monday 08:00 to Wednesday 12:00: only Wednesday 09:00',
      schedule({ lastRunAt: at(2026, 5, 31, 9) }),
      at(2026, 6, 3, 12),
      at(2026, 6, 3, 9),
    ],
    ['not the occurrence before its creation', schedule({ createdAt: MONDAY(9, 5) }), MONDAY(12), undefined],
    ['not one already run', schedule({ lastRunAt: MONDAY(9) }), MONDAY(12), undefined],
    ['a week back at most', schedule({ createdAt: 0 }), MONDAY(8), at(2026, 5, 31, 9)],
    ['once, passed and never run', schedule({ repeat: 'once', runAt: MONDAY(7) }), MONDAY(8), MONDAY(7)],
    ['once, run', schedule({ repeat: 'once', runAt: MONDAY(7), lastRunAt: MONDAY(7) }), MONDAY(8), undefined],
    ['paused', schedule({ enabled: false, createdAt: 0 }), MONDAY(12), undefined],
    [
      'weekly, the listed day only',
      schedule({ repeat: 'weekly', weekdays: [6], createdAt: 0 }),
      MONDAY(12),
      at(2026, 5, 30, 9),
    ],
  ])('%s', (_, s, now, expected) => {
    expect(findMissedOccurrence(s, now)).toBe(expected);
  });
});

// Weekdays are filtered to 0 to 6 and then sorted: [3, 1, 9] loses the 9 and reads Monday,
// Wednesday.
describe('labels', () => {
  it.each([
    [schedule(), '每天 09:00'],
    [schedule({ repeat: 'weekly', weekdays: [3, 1, 9] }), '每周一·三 09:00'],
    [schedule({ repeat: 'weekly', weekdays: [] }), '每周 09:00'],
    [schedule({ repeat: 'once', runAt: at(2026, 7, 4, 8, 5) }), '7月4日 08:05'],
  ])('repeat %#', (s, expected) => {
    expect(scheduleRepeatLabel(s, MONDAY(8))).toBe(expected);
  });

  it('names the weekdays in the page’s language', () => {
    useLang.setState({ lang: 'en' });
    expect(scheduleRepeatLabel(schedule({ repeat: 'weekly', weekdays: [3, 1] }), MONDAY(8))).toBe(
      'Weekly on Mon·Wed at 09:00',
    );
    // The next test starts with Chinese labels, and the language store is shared between tests.
    useLang.setState({ lang: 'zh' });
  });

  it('names the next run today, tomorrow or by its date, and none once passed', () => {
    expect(scheduleNextLabel(MONDAY(9), MONDAY(8))).toBe('今天 09:00');
    expect(scheduleNextLabel(at(2026, 6, 2, 7, 5), MONDAY(8))).toBe('明天 07:05');
    // Two calendar days ahead is neither today nor tomorrow, so the date is written out.
    expect(scheduleNextLabel(at(2026, 6, 3, 9), MONDAY(8))).toBe('6月3日 09:00');
    // A run due exactly now counts as passed.
    expect(scheduleNextLabel(MONDAY(8), MONDAY(8))).toBeUndefined();
    useLang.setState({ lang: 'en' });
    expect(scheduleNextLabel(at(2026, 6, 2, 9), MONDAY(8))).toBe('Tomorrow 09:00');
    useLang.setState({ lang: 'zh' });
  });
});
