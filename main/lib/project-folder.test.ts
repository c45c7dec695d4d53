/*
 * Exercises the folder check on real folders and links made afresh for each test. The first test
 * covers how a path becomes canonical, the second how the allow-list is then asked about that
 * canonical path rather than the text given.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalizePath, PROJECT_DIR_ERRORS, validateProjectDir } from './project-folder';
import { tempFolder } from './temp-folder-test-kit';

describe('project-folder check', () => {
  it('reads "~" and "~/" in the home folder, resolves links, and answers null for the missing', () => {
    expect(canonicalizePath('~')).toBe(canonicalizePath(homedir()));
    expect(canonicalizePath('~/')).toBe(canonicalizePath(homedir()));
    const dir = tempFolder('kelm-pf-');
    symlinkSync(dir, join(dir, 'self'));
    expect(canonicalizePath(join(dir, 'self'))).toBe(dir);
    expect(canonicalizePath(join(dir, 'missing'))).toBeNull();
    expect(canonicalizePath(42)).toBeNull();
    expect(canonicalizePath('')).toBeNull();
  });

  it('admits an allowed folder by its canonical path and refuses the rest with the owner texts', () => {
    const allowed = tempFolder('kelm-pf-');
    const outside = tempFolder('kelm-pf-');
    mkdirSync(join(allowed, 'proj'));
    symlinkSync(outside, join(allowed, 'out'));
    const isAllowed = (d: string) => d === allowed || d.startsWith(`${allowed}/`);
    expect(validateProjectDir(join(allowed, 'proj', '..', 'proj'), isAllowed)).toEqual({
      ok: true,
      canonicalPath: join(allowed, 'proj'),
    });
    // The path would satisfy the allow-list as text, but a missing folder has no canonical path,
    // so the answer comes before the list is asked.
    expect(validateProjectDir(join(allowed, 'nope'), isAllowed)).toEqual({
      ok: false,
      error: PROJECT_DIR_ERRORS.unreadable,
    });
    // The link resolves to its target first, so the first allow-list check already refuses it and
    // the later "escaped" answer is not reached.
    expect(validateProjectDir(join(allowed, 'out'), isAllowed)).toEqual({
      ok: false,
      error: PROJECT_DIR_ERRORS.notAllowed,
    });
  });
});
