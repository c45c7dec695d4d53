/*
 * Checks that known flags get their label and others, even the inherited name toString, their own.
 */
import { describe, expect, it } from 'vitest';
import { flagLabel } from './experience-flags';

describe('flagLabel', () => {
  it.each([
    ['unified_items', '统一事项'],
    ['sharing', '分享'],
    ['beta_x', 'beta_x'],
    ['toString', 'toString'],
  ])('%s → %s', (name, label) => {
    expect(flagLabel(name)).toBe(label);
  });
});
