/*
 * Pins score reading, the trait summary, stage labels and dates with tables of inputs and expected
 * results. The page language is shared state, so it goes back to Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { big5Summary, fmtDate, parseMaybeJson, toScore, trustStageLabel } from './profile-format';

afterEach(() => useLang.setState({ lang: 'zh' }));

describe('profile formatting', () => {
  it.each([
    [0.82, 82],
    [1, 100],
    [1.5, 1.5],
    [75, 75],
    [' 0.5 ', 50],
    ['', 0],
    ['abc', null],
    [-0.3, -30],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ])('scores %j as %j', (value, score) => {
    expect(toScore(value)).toBe(score);
  });

  // A blank reads as 0 and stays, while 'x' and negatives such as -1 (scored -100) drop out. The
  // two 0.7 traits tie at 70 and keep the record's order, because the sort is stable.
  it.each([
    [{ openness: 0.7, conscientiousness: 0.7, extraversion: 0.9, agreeableness: 0.2 }, '外向 · 开放 · 尽责'],
    [{ openness: '', extraversion: 'x' }, '开放'],
    [{ openness: -1, extraversion: -0.5 }, ''],
    [{ O: 0.9, c: 0.8 }, 'O · c'],
    ['{"neuroticism":0.4}', '敏感'],
    ['[0.5]', ''],
    [null, ''],
  ])('sums up %j as %j', (big5, summary) => {
    expect(big5Summary(typeof big5 === 'string' ? parseMaybeJson(big5) : big5)).toBe(summary);
  });

  it('reads JSON texts of records only, labels stages, and dates in the page language', () => {
    expect([parseMaybeJson('[1]'), parseMaybeJson('nope'), parseMaybeJson('{"a":1}')]).toEqual([
      null,
      null,
      { a: 1 },
    ]);
    expect([trustStageLabel('growing'), trustStageLabel('odd')]).toEqual(['成长中', 'odd']);
    expect([fmtDate(''), fmtDate(3), fmtDate('someday')]).toEqual([null, null, 'someday']);
    // The text carries no zone, so it counts as local time and 08:07 holds on any machine.
    expect(fmtDate('2030-03-05T08:07:00')).toMatch(/3月5日.*08:07/);
    useLang.setState({ lang: 'en' });
    expect(fmtDate('2030-03-05T08:07:00')).toMatch(/March 5.*08:07/);
  });
});
