/*
 * Exercises the project channels end to end: requests go through a registrar made from the channel
 * contract, with stores working in a temporary folder. Each test calls setUp for its own stores,
 * scripted folder picker and recording arrays, so nothing carries over between tests. The first
 * group covers the project list, creation, cloud bindings and settings, and the second the folder
 * scan. Work that handlers put off until after their answer shows up in the calls array, so tests
 * await tick before checking it.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import type { DialogFacility, OpenDialogOptions } from '../platform/shell';
import { createPickedFolders } from '../shell/picked-folders';
import { createLocalStores } from './local-stores';
import { PERSONAL_INBOX_DIR } from './project-catalog';
import { PROJECT_PICKER, registerProjectChannels } from './project-channels';
import { type FolderScan, PROJECT_CHANNELS } from './project-contract';
import { tempFolder } from './test-temp-folder';

/**
 * Creates the whole nested path and returns it, so a test can build a tree and keep its deepest
 * folder in one expression.
 */
const folder = (...parts: string[]) => {
  const p = join(...parts);
  mkdirSync(p, { recursive: true });
  return p;
};

/** A picker that answers the next queued choice (null: cancelled) and records what it was asked. */
function scriptedDialogs() {
  const choices: Array<string | null> = [];
  const asked: OpenDialogOptions[] = [];
  const dialogs: DialogFacility = {
    async showOpenDialog(options) {
      asked.push(options);
      // An empty queue counts as a cancelled picker, so a test that queues nothing still gets an
      // answer.
      const choice = choices.shift() ?? null;
      return choice ? { canceled: false, filePaths: [choice] } : { canceled: true, filePaths: [] };
    },
  };
  return { dialogs, choices, asked };
}

function setUp() {
  const root = tempFolder();
  // Filled by the stores when the catalog changes, while calls below records the background work
  // the channels start.
  const pushes: string[] = [];
  const stores = createLocalStores({
    userDataDir: join(root, 'data'),
    engineHome: join(root, 'home'),
    documentsDir: join(root, 'Documents'),
    pushProjectChanged: () => pushes.push('project:changed'),
  });
  const ipc = createRegistrar(PROJECT_CHANNELS);
  const picker = scriptedDialogs();
  const calls: string[] = [];
  const picked = createPickedFolders();
  registerProjectChannels(ipc, {
    ...stores,
    picked,
    dialogs: picker.dialogs,
    getMainWindow: () => null,
    syncSessionCatalog: () => calls.push('sync'),
    nudgeProjectCloudSync: () => calls.push('nudge'),
    // A fixed clock makes the scan time exact: 1,700,000,000,000 ms is 2023-11-14T22:13:20.000Z,
    // which a scan test expects.
    now: () => 1_700_000_000_000,
  });
  return { ipc, stores, picker, calls, root, picked, pushes };
}

/**
 * Immediates run in the order they were queued, so awaiting this one lets the background work
 * queued before it run first. The delayed second nudge after a creation is a 45-second timer and
 * stays out of these counts.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('project channels', () => {
  it('makes the personal inbox on request and tells the page', async () => {
    const { ipc, pushes } = setUp();
    await expect(ipc.invoke('project:ensure-personal-inbox', [])).resolves.toMatchObject({
      ok: true,
      created: true,
    });
    expect(pushes).toEqual(['project:changed']);
  });

  it('seeds from the allow-list and makes the personal inbox on the first list only', async () => {
    const { ipc, stores, root } = setUp();
    const code = folder(root, 'code', 'app');
    // One allowed folder is what the first list turns into one migrated project.
    stores.allowlist.addDir(code);
    const first = (await ipc.invoke('project:list', [])) as {
      projects: Array<Record<string, unknown>>;
      migration: unknown;
    };
    expect(first.migration).toEqual({ migrated: 1, widened: [] });
    // Sorting compares the rows as text, so the check does not depend on the order in which the
    // catalog lists projects.
    expect(first.projects.map((p) => [p.displayName, p.isPersonalInbox, p.cloudProjectId]).sort()).toEqual([
      ['app', false, null],
      ['个人事务收件箱', true, null],
    ]);
    const inbox = join(root, 'Documents', PERSONAL_INBOX_DIR);
    const inboxProject = first.projects.find((p) => p.isPersonalInbox)!;
    // The owner removes the inbox: a later read in this run does not bring the folder or project back.
    await ipc.invoke('project:remove', [inboxProject.projectId]);
    rmSync(inbox, { recursive: true });
    const second = (await ipc.invoke('project:list', [])) as { projects: unknown[]; migration: unknown };
    // Seeding is remembered per registration, so the second list skips it and reports zero
    // migrated. Only the app project is left.
    expect(second.migration).toEqual({ migrated: 0, widened: [] });
    expect(second.projects).toHaveLength(1);
    expect(existsSync(inbox)).toBe(false);
  });

  it('creates a project from the picked folder, then syncs in the background after answering', async () => {
    const { ipc, picker, calls, root } = setUp();
    const dir = folder(root, 'work', 'site');
    // Queues one choice for the next picker; each create call uses up one.
    picker.choices.push(dir);
    const made = await ipc.invoke('project:create', ['  网站  ']);
    expect(made).toMatchObject({ ok: true, project: { displayName: '网站', canonicalPath: dir } });
    // The sync and nudge wait for setImmediate, so neither has run when the answer arrives.
    // Calling them inside the handler would fail here.
    expect(calls).toEqual([]);
    await tick();
    expect(calls.sort()).toEqual(['nudge', 'sync']);
    expect(picker.asked[0]).toEqual({ ...PROJECT_PICKER, properties: ['openDirectory', 'createDirectory'] });

    // The same folder again is refused as a duplicate. The create after that finds the queue empty
    // and answers cancelled.
    picker.choices.push(dir);
    await expect(ipc.invoke('project:create', [])).resolves.toMatchObject({
      ok: false,
      error: 'already_exists',
    });
    await expect(ipc.invoke('project:create', [])).resolves.toEqual({ ok: false, error: 'cancelled' });
    await tick();
    // Still the two entries of the successful creation: a refused or cancelled one starts no
    // background work.
    expect(calls).toHaveLength(2);
  });

  it('binds, resolves and unbinds cloud projects; removing a project drops its binding', async () => {
    const { ipc, stores, root, calls } = setUp();
    const dir = folder(root, 'p');
    // Made through the store rather than the channel, so the creation adds no sync or nudge to the
    // calls counted at the end.
    const made = stores.projectDb.createFromDirectory(dir);
    if (!made.ok) throw new Error('setup');
    const id = made.project.projectId;
    // A well-formed id that matches no project gets an error answer, while a malformed argument
    // makes the call reject, as the 129-character cloud id below does.
    await expect(ipc.invoke('project:bind-cloud', ['proj_0000000000000000', 'cp-9'])).resolves.toEqual({
      ok: false,
      error: 'project_not_found',
    });
    await expect(ipc.invoke('project:bind-cloud', [id, 'cp-9'])).resolves.toEqual({
      ok: true,
      cloudProjectId: 'cp-9',
    });
    await expect(ipc.invoke('project:resolve-cloud', ['cp-9'])).resolves.toBe(dir);
    await expect(ipc.invoke('project:resolve-cloud', ['cp-unknown'])).resolves.toBeNull();
    // Resolving treats an empty or missing cloud id as not bound and answers null before
    // validation, which would otherwise reject it.
    await expect(ipc.invoke('project:resolve-cloud', [''])).resolves.toBeNull();
    await expect(ipc.invoke('project:resolve-cloud', [undefined])).resolves.toBeNull();
    await expect(ipc.invoke('project:bind-cloud', [id, 'c'.repeat(129)])).rejects.toThrow(
      '参数无效: cloudProjectId',
    );
    await expect(ipc.invoke('project:unbind-cloud', [id])).resolves.toEqual({ ok: true });
    await expect(ipc.invoke('project:resolve-cloud', ['cp-9'])).resolves.toBeNull();

    // Binds again because the unbind above left nothing for the removal to clean up.
    await ipc.invoke('project:bind-cloud', [id, 'cp-9']);
    await expect(ipc.invoke('project:remove', [id])).resolves.toBe(true);
    expect(stores.projectBindingStore.list()).toEqual([]);
    await expect(ipc.invoke('project:remove', [id])).resolves.toBe(false);
    await expect(ipc.invoke('project:unbind-cloud', [id])).resolves.toEqual({
      ok: false,
      error: 'project_not_found',
    });
    await tick();
    // One nudge for each of the two successful binds. The refused binds, the unbinds and the
    // removals add none.
    expect(calls).toEqual(['nudge', 'nudge']);
  });

  it('renames and changes settings with checked arguments, each followed by a cloud sync nudge', async () => {
    const { ipc, stores, root, calls } = setUp();
    const made = stores.projectDb.createFromDirectory(folder(root, 'p'));
    if (!made.ok) throw new Error('setup');
    const id = made.project.projectId;
    await expect(ipc.invoke('project:rename', [id, '新名字'])).resolves.toMatchObject({
      displayName: '新名字',
    });
    // Arguments are checked before the catalog is touched, so a name of 61 characters or an empty
    // id rejects without a nudge.
    await expect(ipc.invoke('project:rename', [id, 'x'.repeat(61)])).rejects.toThrow('参数无效: displayName');
    await expect(ipc.invoke('project:rename', ['', 'n'])).rejects.toThrow('参数无效: projectId');
    await expect(
      ipc.invoke('project:update-settings', [id, { executionMode: 'isolated' }]),
    ).resolves.toMatchObject({
      settings: { executionMode: 'isolated' },
    });
    // A missing patch is treated as an empty one: the stored mode stays, yet the call still
    // nudges.
    await expect(ipc.invoke('project:update-settings', [id])).resolves.toMatchObject({
      settings: { executionMode: 'isolated' },
    });
    await tick();
    // One nudge from the accepted rename and two from the settings calls; the two rejected renames
    // add nothing.
    expect(calls).toEqual(['nudge', 'nudge', 'nudge']);
  });
});

describe('migration scan', () => {
  // The first two fail the absolute path check and the third the admission check. They share one
  // error, so the answer does not tell which check refused.
  it.each([
    ['a relative folder', 'relative/dir', 'invalid_dir'],
    ['an empty text', '', 'invalid_dir'],
    ['a folder outside what the owner admitted', '/etc', 'invalid_dir'],
  ])('refuses %s', async (_what, rootDir, error) => {
    const { ipc } = setUp();
    await expect(ipc.invoke('migration:scan', [{ rootDir }])).resolves.toEqual({ ok: false, error });
  });

  it('reads an allow-listed folder; a file is not_a_dir and a missing folder scan_failed', async () => {
    const { ipc, stores, root } = setUp();
    const dir = folder(root, 'repo');
    writeFileSync(join(dir, 'README.md'), '#');
    // A skipped folder appears as a single entry with a trailing slash, and its contents are left
    // out.
    folder(dir, 'node_modules', 'left-pad');
    stores.allowlist.addDir(dir);
    const answer = await ipc.invoke('migration:scan', [{ rootDir: dir }]);
    expect(answer).toEqual({
      ok: true,
      manifest: expect.arrayContaining(['README.md', 'node_modules/']),
      scannedAt: '2023-11-14T22:13:20.000Z',
    });
    // Paths below an allow-listed folder are admitted too, so this one gets as far as the
    // directory check.
    await expect(ipc.invoke('migration:scan', [{ rootDir: join(dir, 'README.md') }])).resolves.toEqual({
      ok: false,
      error: 'not_a_dir',
    });
    // Reading the status of a missing path throws, and the scan turns that into an answer instead
    // of a rejection.
    await expect(ipc.invoke('migration:scan', [{ rootDir: join(dir, 'gone') }])).resolves.toEqual({
      ok: false,
      error: 'scan_failed',
    });
  });

  it('reads a folder picked in this run even after it left the allow-list', async () => {
    const { ipc, stores, picker, root } = setUp();
    const dir = folder(root, 'picked');
    writeFileSync(join(dir, 'a.txt'), 'a');
    picker.choices.push(dir);
    await ipc.invoke('project:create', []);
    // With the allow-list entry gone, only the folder remembered from the picker can admit the
    // scan.
    stores.allowlist.removeDir(dir);
    expect(stores.allowlist.isAllowedCwd(dir)).toBe(false);
    await expect(ipc.invoke('migration:scan', [{ rootDir: dir }])).resolves.toMatchObject({
      ok: true,
      manifest: ['a.txt'],
    });
  });

  it('answers the manifest of a real tree: skipped folders once and nothing past seven path parts', async () => {
    const { ipc, stores, root } = setUp();
    const dir = folder(root, 'tree');
    writeFileSync(join(folder(dir, '.git', 'objects', 'ab'), 'cdef'), 'x');
    writeFileSync(join(folder(dir, 'web', 'node_modules', 'react'), 'index.js'), 'x');
    writeFileSync(join(dir, 'web', 'app.ts'), 'x');
    // Six folders deep, so a file here has seven path parts and is listed, while one inside g has
    // eight and is left out.
    const six = folder(dir, 'a', 'b', 'c', 'd', 'e', 'f');
    writeFileSync(join(six, 'seventh-part.txt'), 'x');
    writeFileSync(join(folder(six, 'g'), 'eighth-part.txt'), 'x');
    stores.allowlist.addDir(dir);
    const answer = (await ipc.invoke('migration:scan', [{ rootDir: dir }])) as FolderScan;
    // Narrows the union so the manifest can be read, and shows the scan's error if it failed.
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.manifest.sort()).toEqual([
      '.git/',
      'a/b/c/d/e/f/seventh-part.txt',
      'web/app.ts',
      'web/node_modules/',
    ]);
  });

  it('answers the first 5,000 files of a larger tree, each once', async () => {
    const { ipc, stores, root } = setUp();
    const dir = folder(root, 'big');
    // Two folders of 2,600 files make 5,200, and neither reaches 5,000 alone, so the limit must
    // count across the whole tree. Both use the same file names, so entries differ only by their
    // folder, as in one/f0 and two/f0.
    for (const part of ['one', 'two']) {
      const sub = folder(dir, part);
      for (let i = 0; i < 2_600; i++) writeFileSync(join(sub, `f${i}`), '');
    }
    stores.allowlist.addDir(dir);
    const answer = (await ipc.invoke('migration:scan', [{ rootDir: dir }])) as FolderScan;
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.manifest).toHaveLength(5_000);
    expect(new Set(answer.manifest).size).toBe(5_000);
  });
});
