/*
 * Covers the strict comparison, which returns null for text it can't parse, and the lenient one,
 * which gives every text a place in the order.
 */
import { describe, expect, it } from 'vitest';
import { compareEngineVersions, compareVersions } from './version-compare';

describe('version comparison', () => {
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3-rc.9', 1],
    ['1.2.3-rc.2', '1.2.3-rc.10', -1],
    ['1.2.4-rc.1', '1.2.3', 1],
    ['v1.0.0', '1.0.0', 0],
  ])('%s against %s → %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([['1.2'], ['1.2.3-beta'], ['x.y.z'], ['']])('does not compare %o', (bad) => {
    expect(compareVersions(bad, '1.0.0')).toBeNull();
  });
});

describe('lenient version order', () => {
  // An unreadable text is read as 0.0.0 with candidate number -1, so "abc" falls just below
  // 0.0.0-rc.0 and ties with "xyz".
  it.each([
    ['1.2.0-rc.9', '1.2.0-rc.10', -1],
    ['1.2.0-rc.10', '1.2.0', -1],
    ['1.2.3-beta', '1.2.3', 0],
    ['  1.2.3 ', '1.2.3', 0],
    ['abc', '0.0.0-rc.0', -1],
    ['abc', 'xyz', 0],
    ['2.0.0', '1.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.2.3', '1.2.3-rc.4', 1],
  ])('%o against %o has the sign of %d', (a, b, sign) => {
    // Parts are subtracted, so the size of a result may vary; only its sign is compared.
    expect(Math.sign(compareEngineVersions(a, b))).toBe(sign);
  });
});
