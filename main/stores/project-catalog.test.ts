/*
 * Runs the project catalog over real folders, links and database files below a temporary root,
 * together with a real allow-list, so that the two are checked against each other. The `catalog`
 * helper builds one such set, and calling it again with the same root stands for a later run over
 * the same data. The last block checks `matchProjectId`, which picks a project for a working
 * directory, on plain data.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { matchProjectId } from '../lib/match-project';
import {
  ALREADY_A_PROJECT_MESSAGE,
  createProjectDb,
  isTooWide,
  LEGACY_PROJECTS_FILE,
  PERSONAL_INBOX_DIR,
  PERSONAL_INBOX_NAME,
  PERSONAL_INBOX_README,
} from './project-catalog';
import { tempFolder } from './test-temp-folder';
import { createWorkDirAllowlist } from './work-dir-allowlist';

function catalog(root = tempFolder()) {
  const dataDir = join(root, 'data');
  const home = join(root, 'home');
  const allowlist = createWorkDirAllowlist(home);
  let t = 1_000;
  const pushes: number[] = [];
  const db = createProjectDb({
    dataDir,
    allowlist,
    documentsDir: join(root, 'Documents'),
    // The first reading is 1001 and each later one is higher by one, so comparisons between two
    // update times never tie.
    now: () => ++t,
    push: ({ at }) => pushes.push(at),
  });
  return { db, allowlist, root, dataDir, pushes };
}

function folder(root: string, ...parts: string[]): string {
  const p = join(root, ...parts);
  mkdirSync(p, { recursive: true });
  return p;
}

describe('project catalog: creating from a picked folder', () => {
  it('stores the real path of a linked folder, allows it, and refuses the same folder twice', () => {
    const { db, allowlist, root, pushes } = catalog();
    // Compared below with what `realpathSync` answers for the link, so the temporary root must
    // itself contain no links.
    const real = folder(root, 'code', 'app');
    const link = join(root, 'link-to-app');
    symlinkSync(real, link);
    // The two spaces trim to nothing, so the name comes from the resolved folder, "app", and not
    // from the link.
    const made = db.createFromDirectory(link, '  ');
    expect(made).toMatchObject({
      ok: true,
      project: { canonicalPath: real, displayName: 'app', directoryName: 'app' },
    });
    expect(allowlist.readAllowlist()).toEqual([real]);
    expect(pushes).toHaveLength(1);
    // Link and target resolve to one canonical path, so both meet the same stored row.
    for (const again of [link, real]) {
      expect(db.createFromDirectory(again)).toEqual({
        ok: false,
        error: 'already_exists',
        message: ALREADY_A_PROJECT_MESSAGE,
      });
    }
  });

  it.each([
    ['', 'invalid_input'],
    ['/no/such/folder/anywhere', 'directory_not_found'],
  ])('refuses %j with %s', (dir, error) => {
    // The empty string is refused before the disk is touched; the missing folder is refused
    // because resolving it throws.
    expect(catalog().db.createFromDirectory(dir)).toEqual({ ok: false, error });
  });

  it('refuses a file with not_a_directory and cuts a long name to 60', () => {
    const { db, root } = catalog();
    const file = join(root, 'f.txt');
    writeFileSync(file, 'x');
    expect(db.createFromDirectory(file)).toEqual({ ok: false, error: 'not_a_directory' });
    const made = db.createFromDirectory(folder(root, 'p'), 'n'.repeat(70));
    // The `made.ok &&` narrows the result type, and a refused creation would compare false with
    // the name and fail the test.
    expect(made.ok && made.project.displayName).toBe('n'.repeat(60));
  });

  it('leaves no project behind when the allow-list cannot be written', () => {
    const root = tempFolder();
    // With a plain file in the home folder's place the allow-list cannot be written, which makes
    // the creation throw after its row was inserted.
    writeFileSync(join(root, 'home'), 'a file where the engine home should be');
    const { db } = catalog(root);
    expect(() => db.createFromDirectory(folder(root, 'p'))).toThrow();
    // The same failure reached through the inbox comes back as an answer. Its text is the error's
    // own message, so just its type is checked.
    expect(db.ensurePersonalInbox()).toMatchObject({ ok: false, error: expect.any(String) });
    // Both attempts had inserted a row before failing; an empty list shows that each transaction
    // took its row back.
    expect(db.list()).toEqual([]);
  });

  it('renames, blanks become 未命名项目; settings keep the mode on a bad value but still move updatedAt', () => {
    const { db, root } = catalog();
    const made = db.createFromDirectory(folder(root, 'p'));
    if (!made.ok) throw new Error('not made');
    const id = made.project.projectId;
    expect(db.rename(id, '   ')?.displayName).toBe('未命名项目');
    expect(db.updateSettings(id, { executionMode: 'isolated' })?.settings.executionMode).toBe('isolated');
    const before = db.find(id)!.updatedAt;
    // "sideways" is neither mode, so the stored one is written again, with a new time.
    const after = db.updateSettings(id, { executionMode: 'sideways' })!;
    expect(after.settings.executionMode).toBe('isolated');
    expect(after.updatedAt).toBeGreaterThan(before);
    expect(db.rename('proj_missing', 'x')).toBeNull();
    expect(db.updateSettings('proj_missing', {})).toBeNull();
  });

  it('takes the folder off the allow-list on remove, unless asked not to', () => {
    const { db, allowlist, root } = catalog();
    const a = db.createFromDirectory(folder(root, 'a'));
    const b = db.createFromDirectory(folder(root, 'b'));
    if (!a.ok || !b.ok) throw new Error('not made');
    expect(db.remove(a.project.projectId)).toBe(true);
    expect(db.remove(b.project.projectId, { alsoRemoveAllowlist: false })).toBe(true);
    // The folder of `a` left the list with its project, while that of `b` stays because its
    // removal passed false.
    expect(allowlist.readAllowlist()).toEqual([b.project.canonicalPath]);
    expect(db.remove(a.project.projectId)).toBe(false);
  });
});

describe('project catalog: seeding from the allow-list', () => {
  it('seeds once, leaving too-wide folders out as "widened", and stores canonical paths', () => {
    const { db, allowlist, root } = catalog();
    const real = folder(root, 'code', 'app');
    symlinkSync(real, join(root, 'app-link'));
    // Of the four entries two are too wide, and the link and its target lead to one folder. That
    // leaves one project, named after the entry that comes first, "app-link".
    allowlist.writeAllowlist(['/Users/someone/Documents', join(root, 'app-link'), real, '/home']);
    expect(db.migrateFromAllowlistIfNeeded()).toEqual({
      migrated: 1,
      widened: ['/Users/someone/Documents', '/home'],
    });
    expect(db.list().map((p) => [p.canonicalPath, p.displayName])).toEqual([[real, 'app-link']]);
    // The catalog now holds a row, so the call returns before it reads the allow-list and reports
    // no wide folders either.
    expect(db.migrateFromAllowlistIfNeeded()).toEqual({ migrated: 0, widened: [] });
  });

  // A wide name counts only near the root: "Documents" directly below "/Users/me" is refused, one
  // level deeper it is accepted, and "code" passes at the same depth by its name.
  it.each([
    ['/Users', true],
    ['/home', true],
    ['/Users/me/Documents', true],
    ['/Volumes/disk/Desktop', true],
    ['/Users/me/work/Documents', false],
    ['/Users/me/code', false],
  ])('%s is too wide: %s', (path, wide) => {
    expect(isTooWide(path)).toBe(wide);
  });
});

describe('project catalog: personal inbox', () => {
  it('is made once with its README, and found again by its folder name after a rename', () => {
    const { db, root } = catalog();
    const first = db.ensurePersonalInbox();
    expect(first).toMatchObject({ ok: true, created: true, project: { displayName: PERSONAL_INBOX_NAME } });
    const inbox = join(root, 'Documents', PERSONAL_INBOX_DIR);
    expect(readFileSync(join(inbox, 'README.txt'), 'utf8')).toBe(PERSONAL_INBOX_README);
    if (!first.ok) throw new Error('no inbox');
    // With the display name changed, only the folder name can still identify the inbox in the next
    // call.
    db.rename(first.project.projectId, '收件箱');
    expect(db.ensurePersonalInbox()).toMatchObject({
      ok: true,
      created: false,
      project: { projectId: first.project.projectId },
    });
    expect(db.list()).toHaveLength(1);
    expect(readdirSync(inbox)).toEqual(['README.txt']);
  });
});

describe('project catalog: legacy projects.json', () => {
  // The zero `updatedAt` is deliberate input: the import takes 0 for a missing time, while
  // `createdAt` 5 is kept.
  const entry = (projectId: string, canonicalPath: string) => ({
    projectId,
    canonicalPath,
    displayName: projectId,
    directoryName: 'd',
    createdAt: 5,
    updatedAt: 0,
    settings: { executionMode: 'isolated' },
  });

  it('imports once and retires the file, so a project removed later does not come back', () => {
    const root = tempFolder();
    const first = catalog(root);
    mkdirSync(first.dataDir, { recursive: true });
    // Next to one good entry stand a null and an entry with a numeric id; both must be skipped
    // without failing the import.
    writeFileSync(
      join(first.dataDir, LEGACY_PROJECTS_FILE),
      JSON.stringify({ projects: [entry('proj_a', '/a'), null, { projectId: 1 }] }),
    );
    // No explicit `init` is needed, since the first lookup runs the import.
    const imported = first.db.find('proj_a');
    expect(imported).toMatchObject({ createdAt: 5, settings: { executionMode: 'isolated' } });
    expect(imported!.updatedAt).toBeGreaterThan(1000);
    first.db.remove('proj_a');
    expect(existsSync(join(first.dataDir, LEGACY_PROJECTS_FILE))).toBe(false);
    // A second catalog over the same root has its own import flag and would import again if the
    // file were still there.
    expect(catalog(root).db.find('proj_a')).toBeNull();
  });

  it('rolls the whole import back when two entries share a folder', () => {
    const { db, dataDir } = catalog();
    mkdirSync(dataDir, { recursive: true });
    // The second entry breaks the unique path rule, which must also undo the first. The file has
    // to stay, as nothing from it was stored.
    writeFileSync(
      join(dataDir, LEGACY_PROJECTS_FILE),
      JSON.stringify({ projects: [entry('proj_a', '/same'), entry('proj_b', '/same')] }),
    );
    expect(db.list()).toEqual([]);
    expect(existsSync(join(dataDir, LEGACY_PROJECTS_FILE))).toBe(true);
  });
});

describe('matchProjectId', () => {
  // "AB" and "AB2" share a path to show that the earlier one wins, "/a/" carries a trailing slash
  // that must not matter, and the bare "/" must match nothing.
  const projects = [
    { projectId: 'A', path: '/a/' },
    { projectId: 'AB', path: '/a/b' },
    { projectId: 'AB2', path: '/a/b' },
    { projectId: 'EMPTY', path: '/' },
  ];
  // The deepest containing folder wins, compared by whole path segments: "/a/bc" is not inside
  // "/a/b" and falls back to "A", and "/ab" is not inside "/a".
  it.each([
    ['/a/b/c/', 'AB'],
    ['/a/bc', 'A'],
    ['/a', 'A'],
    ['/ab', ''],
    ['', ''],
  ])('%j → %j', (cwd, id) => {
    expect(matchProjectId(cwd, projects)).toBe(id);
  });
});
