import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dueLineOf, localFieldOf, utcOfField } from './due-time';

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('the due-time field', () => {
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
    expect(dueLineOf(dueAt, undefined)).toBe('2030-05-01 09:30 · UTC');
  });
});
