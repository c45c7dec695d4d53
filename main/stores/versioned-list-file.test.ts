/*
 * Checks the list file against the real file system: the exact text, the mode and the folder's
 * contents after a write, and what becomes of content that cannot be read as version 1.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './test-temp-folder';
import { versionedListFile } from './versioned-list-file';

describe('versioned list file', () => {
  it('writes {version: 1, list} owner-only with 2-space indentation and leaves no .tmp', () => {
    const dir = tempFolder();
    const file = versionedListFile<number>(() => join(dir, 'nested', 'x.json'), 'items');
    // Neither the file nor its folder exists yet, and reading gives the empty list instead of an
    // error.
    expect(file.read()).toEqual([]);
    file.write([1, 2]);
    expect(readFileSync(join(dir, 'nested', 'x.json'), 'utf8')).toBe(
      '{\n  "version": 1,\n  "items": [\n    1,\n    2\n  ]\n}\n',
    );
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(join(dir, 'nested', 'x.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'nested'))).toEqual(['x.json']);
  });

  it.each([
    ['text that does not parse', '{"version": 1, "items": ['],
    ['a foreign version', '{"version": 2, "items": [9]}'],
    ['a list key that is no list', '{"version": 1, "items": {}}'],
  ])('reads %s as empty and moves it aside before replacing it', (_what, content) => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'x.json'), content);
    // The fixed clock of 42 makes the name of the moved file predictable: x.json.corrupt-42.
    const file = versionedListFile<number>(
      () => join(dir, 'x.json'),
      'items',
      () => 42,
    );
    expect(file.read()).toEqual([]);
    file.write([7]);
    expect(file.read()).toEqual([7]);
    expect(readFileSync(join(dir, 'x.json.corrupt-42'), 'utf8')).toBe(content);
    expect(readdirSync(dir).sort()).toEqual(['x.json', 'x.json.corrupt-42']);
  });
});
