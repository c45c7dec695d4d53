/*
 * Builds real folder trees in temporary folders and checks what folderManifest lists at its
 * limits: the entry cap, the skipped names, the depth, links and a root that can't be read.
 * Results with several entries are sorted before comparison, because their order is the file
 * system's.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../stores/test-temp-folder';
import { folderManifest, MANIFEST_MAX_ENTRIES, MANIFEST_SKIPPED_FOLDERS } from './folder-manifest';

function file(root: string, rel: string) {
  const path = join(root, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, rel);
}

describe('folder manifest', () => {
  it('stops at exactly 5,000 entries in a folder of 6,000 files', () => {
    const root = tempFolder();
    for (let i = 0; i < 6000; i++) writeFileSync(join(root, `f${i}.txt`), '');
    const manifest = folderManifest(root);
    expect(manifest).toHaveLength(MANIFEST_MAX_ENTRIES);
    // Which 5,000 files make the list depends on the file system, so the checks cover only that no
    // path repeats and that each has the expected form.
    expect(new Set(manifest).size).toBe(MANIFEST_MAX_ENTRIES);
    expect(manifest.every((p) => /^f\d+\.txt$/.test(p))).toBe(true);
  });

  it('counts entries across folders: the limit holds when it is reached deep inside', () => {
    const root = tempFolder();
    // Neither folder reaches the cap alone: 3,000 entries from one leave room for 2,000 from the
    // other, while a count kept per folder would let all 6,000 through.
    for (let i = 0; i < 3000; i++) file(root, `a/f${i}`);
    for (let i = 0; i < 3000; i++) file(root, `b/c/f${i}`);
    expect(folderManifest(root)).toHaveLength(MANIFEST_MAX_ENTRIES);
  });

  it.each([...MANIFEST_SKIPPED_FOLDERS])(
    'lists %s once with a trailing "/" and nothing inside it',
    (name) => {
      const root = tempFolder();
      file(root, `${name}/inner/deep.js`);
      // The name is matched at each level, not just under the root, so this nested folder gives
      // its own "/" entry.
      file(root, `src/${name}/x.js`);
      file(root, 'src/main.ts');
      expect(folderManifest(root).sort()).toEqual([`${name}/`, `src/${name}/`, 'src/main.ts'].sort());
    },
  );

  it('enters folders down to depth 6: files there are listed, a folder at depth 7 is not', () => {
    const root = tempFolder();
    const six = 'd1/d2/d3/d4/d5/d6';
    file(root, `${six}/at-six.txt`);
    file(root, `${six}/d7/at-seven.txt`);
    file(root, `${six}/d7/d8/at-eight.txt`);
    // The root is depth 0, so d6 is read at depth 6. The walk into d7 returns before reading
    // anything, and d7 itself leaves no entry.
    expect(folderManifest(root)).toEqual([`${six}/at-six.txt`]);
  });

  it('lists a link to a folder as an entry and does not follow it; empty folders give nothing', () => {
    const root = tempFolder();
    const outside = tempFolder();
    file(outside, 'secret.txt');
    symlinkSync(outside, join(root, 'elsewhere'));
    mkdirSync(join(root, 'empty'));
    // The link's own entry isn't a directory, so it is listed as a plain path without "/". An
    // ordinary folder shows only through its contents, so an empty one leaves no trace.
    expect(folderManifest(root)).toEqual(['elsewhere']);
  });

  it('raises for a root it cannot list', () => {
    const root = tempFolder();
    expect(() => folderManifest(join(root, 'missing'))).toThrow();
  });
});
