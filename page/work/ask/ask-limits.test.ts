/*
 * Pins the boundary of the path shortening: spaces go first, 100 characters stay whole, and 101
 * come out as exactly 100.
 */
import { describe, expect, it } from 'vitest';
import { shortAskPath } from './ask-limits';

describe('the ask prompt path', () => {
  it('keeps 100 characters whole and shortens 101 to "…" and the last 99', () => {
    const hundred = `${'a'.repeat(90)}/file.tsxx`;
    expect(shortAskPath(`  ${hundred} `)).toBe(hundred);
    const long = `b${hundred}`;
    expect(shortAskPath(long)).toBe(`…${long.slice(-99)}`);
    expect(shortAskPath(long)).toHaveLength(100);
  });
});
