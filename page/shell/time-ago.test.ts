/*
 * Checks the relative wording at the edges between units, in Chinese and then in English. The
 * language is shared state, so it is set back to Chinese around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import { timeAgo } from './time-ago';

beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(() => useLang.setState({ lang: 'zh' }));

describe('relative time', () => {
  // Ten days in milliseconds, passed in explicitly so the results do not depend on the clock.
  const now = 10 * 24 * 3_600_000;
  const minutes = (n: number) => now - n * 60_000;
  // Units round down: 59,999 ms is 0 minutes, 1,439 minutes is 23 hours, and 4,325 minutes is 72
  // hours and so 3 days.
  it.each([
    [now + 60_000, '刚刚'],
    [now, '刚刚'],
    [now - 59_999, '刚刚'],
    [minutes(1), '1 分钟前'],
    [minutes(59), '59 分钟前'],
    [minutes(60), '1 小时前'],
    [minutes(24 * 60 - 1), '23 小时前'],
    [minutes(24 * 60), '1 天前'],
    [minutes(3 * 24 * 60 + 5), '3 天前'],
  ])('%d reads %s', (at, text) => {
    expect(timeAgo(at, now)).toBe(text);
  });

  it('reads in English while the page is in English', () => {
    useLang.setState({ lang: 'en' });
    expect([
      timeAgo(now, now),
      timeAgo(minutes(5), now),
      timeAgo(minutes(120), now),
      timeAgo(minutes(2880), now),
    ]).toEqual(['just now', '5 min ago', '2 h ago', '2 days ago']);
  });
});
