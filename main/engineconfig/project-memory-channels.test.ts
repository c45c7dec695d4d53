/*
 * Drives the project memory channels through a real registrar, with a project folder on the
 * allow-list and a neighbour that is not. Requests go in as raw values and refusals come back as
 * records with ok false, so the cases await results and not rejections. Saved entries live in a
 * store and are also reflected in the project's AGENTS.md, and the cases check the two separately.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { PROJECT_DIR_ERRORS } from '../lib/project-folder';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { registerProjectMemoryChannels } from './project-memory-channels';
import { PROJECT_MEMORY_CHANNELS } from './project-memory-contract';

function setUp() {
  const root = tempFolder();
  const project = join(root, 'project');
  const outside = join(root, 'outside');
  mkdirSync(project);
  mkdirSync(outside);
  const ipc = createRegistrar(PROJECT_MEMORY_CHANNELS);
  registerProjectMemoryChannels(ipc, {
    // The slash keeps a sibling such as "project-x" from passing as a subfolder.
    isAllowedCwd: (dir) => dir === project || dir.startsWith(`${project}/`),
    // Points into the temporary folder so that the user's real home is not used.
    home: () => join(root, 'home'),
  });
  const call = (channel: keyof typeof PROJECT_MEMORY_CHANNELS, request: unknown) =>
    ipc.invoke(channel, [request]) as Promise<Record<string, unknown>>;
  return { root, project, outside, call };
}

describe('"work:memory:*"', () => {
  it('saves, lists, archives and removes the entries of a project folder, also named through a link', async () => {
    const { root, project, call } = setUp();
    const saved = await call('work:memory:save', {
      dir: project,
      entry: { type: 'constraint', content: '用 pnpm' },
    });
    expect(saved).toMatchObject({
      ok: true,
      entry: { type: 'constraint' },
      entries: [{ content: '用 pnpm' }],
    });
    const id = (saved.entry as { id: string }).id;
    symlinkSync(project, join(root, 'link'));
    const link = join(root, 'link');
    // The link's own path is not on the allow-list, so it passes only because the gate judges the
    // folder it resolves to. agentsPath still answers with the path as asked.
    await expect(call('work:memory:list', { dir: link, projectId: 7 })).resolves.toMatchObject({
      ok: true,
      entries: [{ id }],
      agentsPath: `${link}/AGENTS.md`,
    });
    await expect(
      call('work:memory:set-status', { dir: project, id, status: 'archived' }),
    ).resolves.toMatchObject({
      ok: true,
      entries: [{ id, status: 'archived' }],
    });
    // Archiving takes the text out of AGENTS.md while the entry itself stays listed.
    expect(readFileSync(join(project, 'AGENTS.md'), 'utf8')).not.toContain('用 pnpm');
    await expect(call('work:memory:remove', { dir: project, id })).resolves.toEqual({
      ok: true,
      entries: [],
    });
  });

  it.each([
    ['work:memory:list', null],
    ['work:memory:list', { dir: '  ' }],
    ['work:memory:save', { dir: 'P' }],
    ['work:memory:save', { dir: 'P', entry: 'text' }],
    ['work:memory:remove', { dir: 'P', id: ' ' }],
    ['work:memory:remove', { dir: 'P', id: 3 }],
    ['work:memory:set-status', { dir: 'P', id: 'mem-1', status: 'deleted' }],
  ] as const)('%s answers "参数不完整" for %o', async (channel, request) => {
    const { project, call } = setUp();
    // "P" stands in the table because its rows are built before any temporary folder exists; the
    // null request is passed on as it is.
    const withDir = request && request.dir === 'P' ? { ...request, dir: project } : request;
    await expect(call(channel, withDir)).resolves.toEqual({ ok: false, error: '参数不完整' });
  });

  it.each(['work:memory:list', 'work:memory:save', 'work:memory:remove', 'work:memory:set-status'] as const)(
    '%s refuses a folder outside the allow-list and writes nothing there',
    async (channel) => {
      const { outside, call } = setUp();
      // One request carries the fields of all four channels, so none of them can refuse for a
      // missing field before reaching the folder check.
      const request = { dir: outside, id: 'mem-1', status: 'active', entry: { content: 'x' } };
      await expect(call(channel, request)).resolves.toEqual({
        ok: false,
        error: PROJECT_DIR_ERRORS.notAllowed,
      });
      expect(existsSync(join(outside, 'AGENTS.md'))).toBe(false);
    },
  );

  it('refuses a missing folder', async () => {
    const { root, call } = setUp();
    // "gone" is outside the allow-list as well, yet the answer is unreadable: the folder is
    // resolved before the list is asked.
    await expect(call('work:memory:list', { dir: join(root, 'gone') })).resolves.toEqual({
      ok: false,
      error: PROJECT_DIR_ERRORS.unreadable,
    });
  });

  it('answers a failure when AGENTS.md could not be updated, while the store keeps the entry', async () => {
    const { project, call } = setUp();
    // A folder of that name makes writing the file fail whatever rights the test runs with.
    mkdirSync(join(project, 'AGENTS.md'));
    const saved = await call('work:memory:save', { dir: project, entry: { content: 'x' } });
    expect(saved).toMatchObject({ ok: false, code: 'agents-not-updated' });
    expect(saved.error).toMatch(/^记忆已保存，但没能写入项目的 AGENTS.md：/);
    // The entry is listed although the save answered ok false, so a caller must not take that code
    // to mean that nothing was stored.
    await expect(call('work:memory:list', { dir: project })).resolves.toMatchObject({
      entries: [{ content: 'x' }],
    });
  });
});
