/*
 * Drives the artifact channels by calling the registrar's invoke over a temporary project, with a
 * real allow-list, store and draft builder behind them. A request therefore runs through its field
 * checks, the folder check and the file work in one go. One test collects refusals and the message
 * each gives; the other follows a single file from draft to restore, where each step relies on
 * what the one before it left on disk.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { PROJECT_DIR_ERRORS } from '../lib/project-folder';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { ARTIFACT_ERRORS, registerArtifactChannels } from './artifact-channels';
import { ARTIFACT_CHANNELS } from './artifact-contract';
import { buildDraft } from './artifact-draft';
import { createArtifactStore } from './artifact-store';

function setup() {
  const base = tempFolder('kelm-art-ch-');
  const root = join(base, 'proj');
  const outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(root, 'report.md'), '# v0\n');
  writeFileSync(join(outside, 'secret.md'), 'secret');
  symlinkSync(join(outside, 'secret.md'), join(root, 'leak.md'));
  const home = join(base, 'home');
  const allowlist = createWorkDirAllowlist(home);
  // Only the project is admitted; `outside` stays off the list, so both its direct path and the
  // link into it must be refused.
  allowlist.addDir(root);
  const ipc = createRegistrar(ARTIFACT_CHANNELS);
  // Steps one millisecond at each reading, so the store's backup times differ without waiting.
  let ms = 1_700_000_000_000;
  const store = createArtifactStore({ engineHome: home, now: () => ms++ });
  registerArtifactChannels(ipc, { isAllowedCwd: allowlist.isAllowedCwd, store, buildDraft });
  const call = (channel: string, req: unknown) => ipc.invoke(channel, [req]);
  return { root, outside, ipc, call };
}

describe('artifact channels behind the project-folder gate', () => {
  it('answers the path checks in their order', async () => {
    const { root, outside, ipc, call } = setup();
    expect(ipc.unhandled()).toEqual([]);
    // The first failing check decides the message. A blank draft path counts as not given, while
    // read-text takes any string and lets '' fail as a file that does not exist. A bad `text` or
    // `ts` is answered before the path is looked at; 42 is a whole number, so it gets as far as
    // the store and fails there for want of a backup.
    const cases: Array<[string, unknown, string]> = [
      ['artifact:draft', { path: '  ' }, ARTIFACT_ERRORS.pathRequired],
      ['artifact:read-text', { path: '' }, ARTIFACT_ERRORS.missing],
      ['artifact:read-text', { path: 3 }, ARTIFACT_ERRORS.invalid],
      ['artifact:write-text', { path: join(root, 'report.md') }, ARTIFACT_ERRORS.invalid],
      ['artifact:write-text', { path: '', text: 'x' }, ARTIFACT_ERRORS.pathRequired],
      ['artifact:versions', { path: join(root, 'gone.md') }, ARTIFACT_ERRORS.missing],
      ['artifact:restore-version', { path: join(root, 'report.md'), ts: 1.5 }, ARTIFACT_ERRORS.invalid],
      ['artifact:restore-version', { path: join(root, 'report.md'), ts: 42 }, ARTIFACT_ERRORS.restore],
      ['artifact:draft', { path: join(outside, 'secret.md') }, PROJECT_DIR_ERRORS.notAllowed],
      ['artifact:read-text', { path: join(root, 'leak.md') }, PROJECT_DIR_ERRORS.notAllowed],
      ['artifact:write-text', { path: join(root, 'leak.md'), text: 'pwned' }, PROJECT_DIR_ERRORS.notAllowed],
    ];
    for (const [channel, req, message] of cases) {
      await expect(call(channel, req), `${channel} ${JSON.stringify(req)}`).rejects.toThrow(message);
    }
    // The refused write through leak.md must not have reached the link's target.
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('secret');
  });

  it('drafts, reads, writes, lists and restores a file inside the project', async () => {
    const { root, call } = setup();
    const path = join(root, 'report.md');
    expect(await call('artifact:draft', { path })).toMatchObject({
      localRef: path,
      type: 'markdown',
      preview: '# v0\n',
    });
    // '# v0\n' is 5 bytes: 2 bytes from offset 2 are 'v0', and the newline at offset 4 is still to
    // come.
    expect(await call('artifact:read-text', { path, offset: 2, limitBytes: 2 })).toEqual({
      text: 'v0',
      total: 5,
      hasMore: true,
      nextOffset: 4,
    });
    expect(await call('artifact:write-text', { path, text: '# v1\n' })).toMatchObject({ ok: true, size: 5 });
    const versions = (await call('artifact:versions', { path })) as Array<{ ts: number }>;
    // The one write backed up '# v0\n' first.
    expect(versions).toHaveLength(1);
    const restored = await call('artifact:restore-version', { path, ts: versions[0]?.ts });
    expect(restored).toMatchObject({ localRef: path, preview: '# v0\n' });
    // The restore backed up '# v1\n' before replacing it, so it can be undone too.
    expect(await call('artifact:versions', { path })).toHaveLength(2);
  });
});
