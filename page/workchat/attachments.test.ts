/*
 * Pins the attachment list's merging, order and cap, and the name shown on a chip.
 */
import { describe, expect, it } from 'vitest';
import { addAttachments, attachmentName } from './attachments';

/**
 * `files(3, 7)` yields f7, f8 and f9; added to f0 to f6 they make ten, and the cap of 8 keeps only
 * f7 of them.
 */
const files = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `/p/f${from + i}.txt`);

describe('the attachment rule', () => {
  it.each([
    ['10 files on an empty list keep the first 8', [], files(10), files(8)],
    ['3 more onto 7 keep 8', files(7), files(3, 7), files(8)],
    ['a repeated path is neither doubled nor moved', ['/a', '/b'], ['/b', '/a', '/c'], ['/a', '/b', '/c']],
    ['nothing new changes nothing', ['/a'], [], ['/a']],
  ])('%s', (_, current, added, expected) => {
    expect(addAttachments(current, added)).toEqual(expected);
  });

  it('names a chip by the last path segment', () => {
    expect(attachmentName('/home/me/report.pdf')).toBe('report.pdf');
    expect(attachmentName('/home/me/folder/')).toBe('folder');
  });
});
