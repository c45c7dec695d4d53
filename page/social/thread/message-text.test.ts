/*
 * Tables of cases check the day and clock labels and the link pattern, one row per rule. Times are
 * built from local date parts and passed as ISO text, so the labels, which read local parts back,
 * do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, firstLink, hhmm, URL_RE } from './message-text';

describe('dayLabel and hhmm', () => {
  // Months count from 0, so this is 00:30 on 7 March; 22:15 the evening before is barely two hours
  // back yet already the previous calendar day.
  const now = new Date(2026, 2, 7, 0, 30);
  it.each<[string, unknown, string]>([
    ['later today', new Date(2026, 2, 7, 23, 0).toISOString(), '今天'],
    ['in the future', new Date(2026, 2, 9, 8, 0).toISOString(), '今天'],
    ['yesterday evening, seen after midnight', new Date(2026, 2, 6, 22, 15).toISOString(), '昨天'],
    ['two days back', new Date(2026, 2, 5, 9, 0).toISOString(), '2026-03-05'],
    ['an unparsable text', 'soon', ''],
    ['nothing', undefined, ''],
  ])('%s', (_, iso, label) => {
    expect(dayLabel(iso, now)).toBe(label);
  });

  it.each<[unknown, string]>([
    [new Date(2026, 2, 7, 9, 5).toISOString(), '09:05'],
    [new Date(2026, 2, 7, 23, 59).toISOString(), '23:59'],
    ['not a date', ''],
  ])('hhmm(%s) = %s', (iso, text) => {
    expect(hhmm(iso)).toBe(text);
  });
});

describe('URL_RE', () => {
  // The pattern is global, but matchAll works on a copy, so no position carries over between rows.
  const links = (text: string) => [...text.matchAll(URL_RE)].map((m) => m[0]);
  it.each<[string, string[]]>([
    ['看 https://a.example/x。然后', ['https://a.example/x']],
    ['see https://a.example/x. then', ['https://a.example/x.']],
    ['（http://b.example/p?q=1）', ['http://b.example/p?q=1']],
    ['two: https://a.example, and 【https://c.example/】', ['https://a.example,', 'https://c.example/']],
    ['"https://q.example/a"', ['https://q.example/a']],
    ['ftp://a.example and javascript:alert(1)', []],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
    expect(firstLink(text)).toBe(expected[0] ?? null);
  });
});
