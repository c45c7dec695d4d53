/*
 * Sends "team-memory:inject" requests through a real registrar and real local stores in a
 * temporary folder, and looks at the answer and at the AGENTS.md files left behind. The setup
 * makes two folders and registers one of them as a project, so the other shows what happens to an
 * unknown folder. The function that writes the section can be swapped, which lets a test see the
 * cards it receives and make it fail.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { createLocalStores } from '../stores/local-stores';
import { tempFolder } from '../stores/test-temp-folder';
import { registerTeamMemoryChannels } from './team-memory-channels';
import { TEAM_MEMORY_CHANNELS } from './team-memory-contract';
import { syncTeamMemorySection } from './team-memory-section';

function setUp(sync = syncTeamMemorySection) {
  const root = tempFolder();
  const stores = createLocalStores({
    userDataDir: join(root, 'data'),
    engineHome: join(root, 'home'),
    documentsDir: join(root, 'Documents'),
  });
  const project = join(root, 'project');
  const stranger = join(root, 'stranger');
  mkdirSync(project);
  mkdirSync(stranger);
  // Asserted here because without a registered project the refusal tests would pass for the wrong
  // reason.
  expect(stores.projectDb.createFromDirectory(project).ok).toBe(true);
  const ipc = createRegistrar(TEAM_MEMORY_CHANNELS);
  registerTeamMemoryChannels(ipc, { projects: stores.projectDb, syncTeamMemorySection: sync });
  // The request is typed unknown so that malformed ones can be sent as well.
  const inject = (request: unknown) => ipc.invoke('team-memory:inject', [request]);
  return { root, project, stranger, inject };
}

const cards = [{ title: '代码评审', content: '两人同意再合并', type: 'rule' }];

describe('"team-memory:inject"', () => {
  it('writes the cards into the AGENTS.md of a project folder, also named through a link', async () => {
    const { root, project, inject } = setUp();
    await expect(inject({ dir: project, cards })).resolves.toEqual({ ok: true });
    expect(readFileSync(join(project, 'AGENTS.md'), 'utf8')).toContain('## 代码评审（rule）');
    symlinkSync(project, join(root, 'link'));
    // The link leads to the same project, so the empty list removes the section written a moment
    // ago. As the file held nothing else, it ends up empty but still exists.
    await expect(inject({ dir: join(root, 'link'), cards: [] })).resolves.toEqual({ ok: true });
    expect(readFileSync(join(project, 'AGENTS.md'), 'utf8')).toBe('');
  });

  // These stop before the project lookup: `dir` has to be a non-empty string, and a request that
  // is no record is treated as one without fields.
  it.each([
    ['no dir', { cards }],
    ['an empty dir', { dir: '', cards }],
    ['a dir that is no text', { dir: 7, cards }],
    ['no record', null],
  ])('answers invalid-dir for %s', async (_label, request) => {
    const { inject } = setUp();
    await expect(inject(request)).resolves.toEqual({ ok: false, error: 'invalid-dir' });
  });

  it('refuses a folder that is no project and writes nothing there', async () => {
    const { stranger, inject } = setUp();
    await expect(inject({ dir: stranger, cards })).resolves.toEqual({ ok: false, error: 'invalid-dir' });
    expect(existsSync(join(stranger, 'AGENTS.md'))).toBe(false);
  });

  it('takes a missing list as no cards, and answers write-failed when the section is not written', async () => {
    const seen: unknown[][] = [];
    // Records a copy of the cards and reports failure, without touching the disk.
    const { project, inject } = setUp((_dir, given) => {
      seen.push([...given]);
      return false;
    });
    await expect(inject({ dir: project, cards: 'not a list' })).resolves.toEqual({
      ok: false,
      error: 'write-failed',
    });
    // Exactly one call with an empty list: text in place of the list neither blocks the request
    // nor reaches the writer.
    expect(seen).toEqual([[]]);
  });
});
