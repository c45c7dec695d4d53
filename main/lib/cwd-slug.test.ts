/*
 * Checks how a working folder's path becomes a session folder name, passing a fixed home so the
 * "~" rows give the same result on any machine.
 */
import { describe, expect, it } from 'vitest';
import { cwdSlug } from './cwd-slug';

describe('cwdSlug', () => {
  it.each([
    ['/Users/me/app', '-Users-me-app-'],
    ['/', '--'],
    ['/a//b/./c/../d/', '-a-b-d-'],
    ['/srv/my--repo', '-srv-my--repo-'],
    ['~/proj', '-home-me-proj-'],
    ['~', '-home-me-'],
  ])('%s → %s', (cwd, slug) => {
    expect(cwdSlug(cwd, '/home/me')).toBe(slug);
  });

  it('makes a relative folder absolute against the current folder', () => {
    expect(cwdSlug('x')).toBe(cwdSlug(`${process.cwd()}/x`));
  });
});
