/*
 * Checks the path and label helpers of `file-tree` as pure functions: each case passes plain
 * strings, numbers or a map and compares the returned value.
 */
import { describe, expect, it } from 'vitest';
import {
  absPathOf,
  childRel,
  crumbsOf,
  enteredName,
  fileSizeLabel,
  foldedAt,
  parentRel,
  renamedRel,
} from './file-tree';

describe('file tree paths', () => {
  it.each([
    ['a/b.txt', 'c.txt', 'a/c.txt'],
    ['b.txt', 'c.txt', 'c.txt'],
    ['x/y/z', 'w', 'x/y/w'],
  ])('renames %s to %s as %s', (rel, name, expected) => {
    expect(renamedRel(rel, name)).toBe(expected);
  });

  it('joins, climbs and breaks a folder into crumbs', () => {
    expect(childRel('', 'docs')).toBe('docs');
    expect(childRel('docs', 'notes.md')).toBe('docs/notes.md');
    expect(parentRel('a/b/c')).toBe('a/b');
    expect(parentRel('a')).toBe('');
    expect(crumbsOf('a/b')).toEqual([
      { name: 'a', rel: 'a' },
      { name: 'b', rel: 'a/b' },
    ]);
    expect(crumbsOf('')).toEqual([]);
    // The project folder's trailing slash is dropped before joining, so "/p/" does not give
    // "/p//a/b".
    expect(absPathOf('/p/', 'a/b')).toBe('/p/a/b');
  });

  it.each([
    ['  notes.md ', 'notes.md'],
    ['', null],
    ['   ', null],
    [null, null],
    ['a/b', null],
  ])('takes the typed name %j as %j', (answer, expected) => {
    expect(enteredName(answer)).toBe(expected);
  });

  // 1024 is the first value shown in kilobytes; 1536 / 1024 is 1.5, which rounds up to "2k".
  it.each([
    [1023, '1023B'],
    [1024, '1k'],
    [1536, '2k'],
    [0, '0B'],
  ])('shows %d bytes as %s', (bytes, label) => {
    expect(fileSizeLabel(bytes)).toBe(label);
  });

  it('folds a folder with every unfolded folder below it, not its look-alike neighbours', () => {
    const expanded = new Map([
      ['src', 1],
      ['src/a', 2],
      ['src/a/b', 3],
      ['srcx', 4],
    ]);
    // "srcx" stays because descendants are matched by "src/", slash included. Folding "src/a"
    // below also leaves its parent "src" unfolded.
    expect([...foldedAt(expanded, 'src').keys()]).toEqual(['srcx']);
    expect([...foldedAt(expanded, 'src/a').keys()]).toEqual(['src', 'srcx']);
  });
});
