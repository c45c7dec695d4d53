/*
 * Checks both directions between an ISO due time and the local field text, then the due line in a
 * named zone. The machine's zone is pinned for the whole file, since the field depends on it and
 * the line must not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { dueLineOf, localFieldOf, utcOfField } from './due-time';

let zone: string | undefined;
// Without a fixed zone, expected values such as 09:30 for 01:30Z would hold only on machines at
// UTC+8.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('the due-time field', () => {
  // The second row crosses midnight: 20:05Z plus eight hours is 04:05 on the next day.
  it.each([
    ['2030-05-01T01:30:00.000Z', '2030-05-01T09:30'],
    ['2030-05-01T20:05:00Z', '2030-05-02T04:05'],
    ['2030-05-01T09:30:00+08:00', '2030-05-01T09:30'],
    [undefined, ''],
    ['not a time', ''],
  ])('shows %s in local time as %j', (dueAt, field) => {
    expect(localFieldOf(dueAt)).toBe(field);
  });

  it('sends an unedited field back as the same moment, in UTC', () => {
    const dueAt = '2030-05-01T01:30:00.000Z';
    expect(utcOfField(localFieldOf(dueAt))).toBe(dueAt);
    expect(utcOfField('')).toBeNull();
  });

  it.each([
    ['Asia/Shanghai', 'zh', '2030/05/01 15:09 · Asia/Shanghai'],
    ['America/New_York', 'zh', '2030/05/01 03:09 · America/New_York'],
    [undefined, 'zh', '2030/05/01 07:09 · UTC'],
    ['Mars/Olympus', 'zh', '2030/05/01 07:09 · UTC'],
    ['Asia/Shanghai', 'en', '05/01/2030, 03:09 PM · Asia/Shanghai'],
  ] as const)('reads the due time in the zone it names (%s, %s)', (zone, lang, line) => {
    useLang.setState({ lang });
    // the machine's own zone is neither
    process.env.TZ = 'Europe/Berlin';
    expect(dueLineOf('2030-05-01T07:09:00Z', zone)).toBe(line);
    process.env.TZ = 'Asia/Shanghai';
  });
});
