/*
 * Pins the exact text of the date forms for both languages, setting the language store and the
 * process time zone before formatting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatWhen, formatWhenIn, type WhenForm } from './date-format';
import { type Lang, useLang } from './lang';

/**
 * Read before a test changes it, so that afterAll can put it back.
 */
const zone = process.env.TZ;
afterAll(() => {
  // an unset zone is deleted again: assigned, `undefined` would become the zone named "undefined"
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('times and dates in the page language', () => {
  // the machine's own conventions are English ones: the Chinese page must not take them
  it.each<[Lang, WhenForm, string]>([
    ['zh', 'time', '09:12'],
    ['zh', 'dayTime', '1/1 09:12'],
    ['zh', 'dateTime', '2027/01/01 09:12'],
    ['zh', 'longDayTime', '1月1日 09:12'],
    ['zh', 'longDay', '1月1日星期五'],
    ['en', 'time', '09:12 AM'],
    ['en', 'dayTime', '1/1, 09:12 AM'],
    ['en', 'longDay', 'Friday, January 1'],
    ['zh', 'date', '2027/1/1'],
    ['en', 'date', '1/1/2027'],
    ['zh', 'dateTimeSeconds', '2027/1/1 09:12:40'],
    ['en', 'dateTimeSeconds', '1/1/2027, 09:12:40 AM'],
    ['zh', 'full', '2027年1月1日星期五 09:12:40'],
    ['en', 'full', 'Friday, January 1, 2027 at 9:12:40 AM'],
  ])('%s %s', (lang, form, text) => {
    // Every test here uses the same zone on purpose: the module caches formatters made without a
    // named zone, and a formatter keeps the zone it was built with, so a later change of TZ would
    // not reach them.
    process.env.TZ = 'UTC';
    useLang.setState({ lang });
    expect(formatWhen('2027-01-01T09:12:40Z', form)).toBe(text);
  });

  it('keeps the language a caller names, whatever the page shows', () => {
    process.env.TZ = 'UTC';
    useLang.setState({ lang: 'en' });
    // With the page in English, following the store would give 1/1/2027 instead.
    expect(formatWhenIn('zh', '2027-01-01T09:12:40Z', 'date')).toBe('2027/1/1');
  });

  it('reads a moment in the zone it is given, and nothing from what is no time', () => {
    process.env.TZ = 'UTC';
    useLang.setState({ lang: 'zh' });
    // Shanghai is eight hours ahead of UTC, so 07:09 becomes 15:09; the named zone wins over TZ.
    expect(formatWhen(Date.parse('2027-01-01T07:09:00Z'), 'time', 'Asia/Shanghai')).toBe('15:09');
    // The empty text and undefined are turned away before a Date is made, while 'soon' makes an
    // invalid Date that the NaN check catches.
    expect([formatWhen('', 'time'), formatWhen('soon', 'time'), formatWhen(undefined, 'time')]).toEqual([
      '',
      '',
      '',
    ]);
  });
});
