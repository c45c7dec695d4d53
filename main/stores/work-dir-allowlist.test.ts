/*
 * Tests which working directories the allow-list accepts, using real folders and symbolic links in
 * a temporary tree. Both the entry and the directory asked about are resolved before they are
 * compared, so most cases differ only in where a link leads or whether its target exists. The rest
 * covers how the list file is stored and read, and the path helpers the check builds on.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandHome, realOrResolve } from '../lib/home-path';
import { tempFolder } from './test-temp-folder';
import { ALLOWLIST_FILE, createWorkDirAllowlist } from './work-dir-allowlist';

/**
 * "work/project" begins with the text of "work/proj" without lying inside it. The "home" folder is
 * not made, so the list starts without a file.
 */
function setUp() {
  const root = tempFolder();
  const proj = join(root, 'work', 'proj');
  mkdirSync(join(proj, 'src'), { recursive: true });
  mkdirSync(join(root, 'work', 'project'));
  mkdirSync(join(root, 'data', 'x', 'y'), { recursive: true });
  return { root, proj, list: createWorkDirAllowlist(join(root, 'home')) };
}

describe('work-directory allow-list', () => {
  it('allows the folder and below it, not a sibling that shares its prefix; nothing when empty', () => {
    const { root, proj, list } = setUp();
    expect(list.isAllowedCwd(proj)).toBe(false);
    list.addDir(proj);
    expect(list.isAllowedCwd(proj)).toBe(true);
    expect(list.isAllowedCwd(join(proj, 'src'))).toBe(true);
    // A folder that does not exist yet is judged through its nearest existing ancestor, here
    // `proj`.
    expect(list.isAllowedCwd(join(proj, 'not', 'made', 'yet'))).toBe(true);
    // The comparison adds a separator to the entry: ".../work/project" does not start with
    // ".../work/proj/".
    expect(list.isAllowedCwd(join(root, 'work', 'project'))).toBe(false);
    expect(list.isAllowedCwd(join(proj, '..', 'project'))).toBe(false);
    expect(list.isAllowedCwd('')).toBe(false);
  });

  it('follows links on both sides: a linked entry, and a linked working directory', () => {
    const { root, list } = setUp();
    const entryLink = join(root, 'entry-link');
    symlinkSync(join(root, 'data', 'x'), entryLink);
    list.addDir(entryLink);
    // The entry resolves to data/x, so data/x/y lies below it although the stored text names only
    // the link.
    expect(list.isAllowedCwd(join(root, 'data', 'x', 'y'))).toBe(true);
    const cwdLink = join(root, 'cwd-link');
    symlinkSync(join(root, 'data', 'x', 'y'), cwdLink);
    expect(list.isAllowedCwd(cwdLink)).toBe(true);
    // a link inside an allowed folder that leads out of it is judged by where it leads
    list.writeAllowlist([join(root, 'work')]);
    symlinkSync(join(root, 'data'), join(root, 'work', 'escape'));
    // As text the path lies under the allowed "work", but it resolves to data/x.
    expect(list.isAllowedCwd(join(root, 'work', 'escape', 'x'))).toBe(false);
  });

  /** An allowed project with links inside it, and an entry that is a link resolving nowhere. */
  function withLinks() {
    const { root, proj, list } = setUp();
    const outside = join(root, 'data');
    symlinkSync(join(outside, 'later'), join(proj, 'dangling-out'));
    symlinkSync(join(proj, 'not-yet'), join(proj, 'dangling-in'));
    symlinkSync(join(proj, 'dangling-out'), join(proj, 'chain'));
    symlinkSync(join(proj, 'src'), join(proj, 'to-src'));
    symlinkSync(join(outside, 'gone'), join(root, 'dangling-entry'));
    // Replaces the whole list; entries are stored as given, so a link that leads nowhere can be
    // one.
    list.writeAllowlist([proj, join(root, 'dangling-entry')]);
    return { root, proj, outside, list };
  }

  // A dangling link on the way refuses the path even if its target would lie inside, as with
  // "dangling-in". Links to existing folders are followed and judged by their target, and plain
  // missing folders are fine.
  it.each<[string, (p: { root: string; proj: string }) => string, boolean]>([
    [
      'a missing folder below the allowed one, no link on the way',
      (p) => join(p.proj, 'new', 'deeper'),
      true,
    ],
    ['a link inside to a folder inside', (p) => join(p.proj, 'to-src', 'x'), true],
    ['a dangling link leading out', (p) => join(p.proj, 'dangling-out'), false],
    ['a path below a dangling link leading out', (p) => join(p.proj, 'dangling-out', 'x', 'y'), false],
    ['a dangling link to a place inside', (p) => join(p.proj, 'dangling-in'), false],
    ['a link to a dangling link', (p) => join(p.proj, 'chain'), false],
    ['below an entry that is a dangling link', (p) => join(p.root, 'dangling-entry', 'x'), false],
  ])('links on the way: %s', (_name, cwdOf, allowed) => {
    const links = withLinks();
    expect(links.list.isAllowedCwd(cwdOf(links))).toBe(allowed);
  });

  it('keeps a dangling link refused once its target is made outside', () => {
    const { proj, outside, list } = withLinks();
    // Now the link resolves, but to data/later, so it is the comparison with the entries that
    // refuses it.
    mkdirSync(join(outside, 'later'));
    expect(list.isAllowedCwd(join(proj, 'dangling-out'))).toBe(false);
  });

  // The root with a separator added is "//", which no resolved path starts with, so only the equal
  // path matches.
  it('lets the root entry allow only the root itself', () => {
    const { proj, list } = setUp();
    list.writeAllowlist(['/']);
    expect(list.isAllowedCwd('/')).toBe(true);
    expect(list.isAllowedCwd(proj)).toBe(false);
  });

  it('keeps entries once, removes only exact texts, and writes the file owner-only', () => {
    const { root, proj, list } = setUp();
    list.addDir(proj);
    expect(list.addDir(proj)).toEqual([proj]);
    // Entries are compared as text, so the trailing slash makes this another entry and nothing is
    // removed.
    expect(list.removeDir(`${proj}/`)).toEqual([proj]);
    const file = join(root, 'home', ALLOWLIST_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([proj]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(list.removeDir(proj)).toEqual([]);
  });

  it('reads a missing, unparsable or non-array file as empty, keeping only non-empty texts', () => {
    const { root, list } = setUp();
    expect(list.readAllowlist()).toEqual([]);
    mkdirSync(join(root, 'home'), { recursive: true });
    // Valid JSON but not an array, so the whole content counts as empty; in the array below only
    // the unfit items are dropped.
    writeFileSync(join(root, 'home', ALLOWLIST_FILE), '{"a":1}');
    expect(list.readAllowlist()).toEqual([]);
    writeFileSync(join(root, 'home', ALLOWLIST_FILE), '["/a", "", 3, "/b"]');
    expect(list.readAllowlist()).toEqual(['/a', '/b']);
  });

  it('resolves a path that does not exist through its nearest existing ancestor', () => {
    const { root } = setUp();
    symlinkSync(join(root, 'data'), join(root, 'd'));
    // "d" is followed to data, and the two missing names are then appended unchanged.
    expect(realOrResolve(join(root, 'd', 'new', 'deeper'))).toBe(join(root, 'data', 'new', 'deeper'));
    // With nothing to follow, the path is only normalised: ".." takes away "here" and the double
    // slash becomes one.
    expect(realOrResolve('/surely/not/here/..//x')).toBe('/surely/not/x');
    expect(expandHome('~/p')).toBe(join(homedir(), 'p'));
    // A tilde stands for the home folder only at the start of a path.
    expect(expandHome('/a/~')).toBe('/a/~');
  });
});
