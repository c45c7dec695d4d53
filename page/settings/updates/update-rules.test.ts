// The version order and the release-note markers of the update notices.
import { describe, expect, it } from 'vitest';
import { offerFlags } from './release-notes';
import { compareVersions } from './version-compare';

// Checks the two pure rules behind the update notices with tables. The version rows cover missing
// parts, a fourth part that does not count, pre-release suffixes, a leading v and a part that is
// no number.
describe('compareVersions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.1.6.9', '1.1.6', 0],
    ['1.2.10-beta', '1.2.9', 1],
    ['1.2.10-beta', '1.2.10', -1],
    ['1.2.10-beta.2', '1.2.10-beta.1', 1],
    ['v2.0.0', '1.9.9', 1],
    ['x.1', '0.1', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapped arguments must give the opposite sign. For equal versions -sign is -0, which toBe
    // tells apart from 0, hence the || 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('release-note markers', () => {
  it.each([
    ['[[Mandatory-Download]] fixes', {}, { manualDownload: true, mandatory: true, notes: 'fixes' }],
    ['[[MANDATORY]]\n fixes ', {}, { manualDownload: false, mandatory: true, notes: 'fixes' }],
    ['fixes', { mandatory: true }, { manualDownload: false, mandatory: true, notes: 'fixes' }],
    ['fixes', { manualDownloadRequired: true }, { manualDownload: true, mandatory: true, notes: 'fixes' }],
    [undefined, {}, { manualDownload: false, mandatory: false, notes: '' }],
  ])('%j', (releaseNotes, flags, expected) => {
    // The marker rows also pin that case is ignored and that a manual download implies a mandatory
    // update.
    expect(offerFlags({ releaseNotes, ...flags })).toEqual(expected);
  });
});
