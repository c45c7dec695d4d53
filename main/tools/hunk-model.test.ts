/*
 * Checks how a unified diff is cut into numbered hunks, how a patch is put together from chosen
 * numbers, and how the panel's decision entries turn into those numbers. Hunks count from 0
 * throughout, so an entry ending in "#0" means the first one. The diff tests share one sample,
 * while the entry tests work on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { buildHunkPatch, groupAccepts, hunkHeaders, parseDiffHunks, readEntry } from './hunk-model';

/**
 * The second hunk adds a line whose content looks like a hunk header; its leading "+" must keep it
 * from being counted as one. The last context line is a single space, and the empty last element
 * supplies the final line break.
 */
const THREE_HUNKS = [
  'diff --git a/f.txt b/f.txt',
  'index 1111111..2222222 100644',
  '--- a/f.txt',
  '+++ b/f.txt',
  '@@ -1,2 +1,2 @@',
  '-a',
  '+A',
  ' b',
  '@@ -10,2 +10,2 @@',
  '-j',
  '+@@ -1 +1 @@ inside a line',
  ' k',
  '@@ -20,2 +20,3 @@',
  ' t',
  '+u',
  ' ',
  '',
].join('\n');

describe('parseDiffHunks', () => {
  it('splits the file header from numbered hunks and keeps blank context lines', () => {
    const { fileHeader, hunks } = parseDiffHunks(THREE_HUNKS);
    expect(fileHeader).toHaveLength(4);
    expect(hunks.map((h) => h.header)).toEqual(['@@ -1,2 +1,2 @@', '@@ -10,2 +10,2 @@', '@@ -20,2 +20,3 @@']);
    expect(hunks[2]!.lines).toEqual([' t', '+u', ' ']);
    expect(hunkHeaders(THREE_HUNKS)).toEqual(hunks.map((h) => h.header));
  });
});

describe('buildHunkPatch', () => {
  it('keeps the chosen hunks in diff order whatever order they were chosen in', () => {
    const patch = buildHunkPatch(THREE_HUNKS, [2, 0]);
    expect(parseDiffHunks(patch).hunks.map((h) => h.header)).toEqual([
      '@@ -1,2 +1,2 @@',
      '@@ -20,2 +20,3 @@',
    ]);
    // The blank context line must survive as a space, since the hunk's line counts include it.
    expect(patch.endsWith(' \n')).toBe(true);
  });

  it.each([
    ['numbers beyond the last hunk choose nothing', THREE_HUNKS, [7], 4],
    ['no number leaves the header alone', THREE_HUNKS, [], 4],
  ])('%s', (_name, diff, chosen, headerLines) => {
    // Splitting leaves an empty string after the final line break; dropping it leaves the 4 header
    // lines.
    expect(buildHunkPatch(diff, chosen).split('\n').filter(Boolean)).toHaveLength(headerLines);
  });

  it('answers nothing for an empty diff', () => {
    expect(buildHunkPatch('', [0])).toBe('');
  });
});

describe('decision entries', () => {
  it.each([
    ['a.txt#1', undefined, { path: 'a.txt', hunk: 1 }],
    ['dir#1/c.txt#3', undefined, { path: 'dir#1/c.txt', hunk: 3 }],
    ['notes#x', undefined, { path: 'notes#x' }],
    ['#2', undefined, { path: '#2' }],
    ['list#', undefined, { path: 'list#' }],
    // a listed file whose own name ends in "#" and digits is that whole file
    ['list#2', new Set(['list', 'list#2']), { path: 'list#2' }],
    ['list#2', new Set(['list']), { path: 'list', hunk: 2 }],
  ])('%s reads as %j', (entry, listed, expected) => {
    expect(readEntry(entry, listed)).toEqual(expected);
  });

  // "a.txt" replaces a set already begun, "c.txt#4" finds the file already whole, and hunk 0 must
  // not be taken for a missing number.
  it('groups hunks by file and lets a whole-file entry win wherever it stands', () => {
    const groups = groupAccepts(['a.txt#1', 'a.txt', 'b.txt#0', 'b.txt#2', 'c.txt', 'c.txt#4']);
    expect(groups).toEqual(
      new Map<string, unknown>([
        ['a.txt', 'all'],
        ['b.txt', new Set([0, 2])],
        ['c.txt', 'all'],
      ]),
    );
  });
});
