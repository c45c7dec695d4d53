import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { createLocalStores } from '../stores/local-stores';
import { tempFolder } from '../stores/test-temp-folder';
import { registerProjectCloudChannels } from './project-cloud-channels';
import { PROJECT_CLOUD_CHANNELS } from './project-cloud-contract';

describe('"project:ensure-cloud"', () => {
  it('syncs a known project now and answers project_not_found for an unknown one', async () => {
    const root = tempFolder();
    const stores = createLocalStores({
      userDataDir: join(root, 'data'),
      engineHome: join(root, 'home'),
      documentsDir: join(root, 'Documents'),
    });
    const calls: string[] = [];
    const ipc = createRegistrar(PROJECT_CLOUD_CHANNELS);
    registerProjectCloudChannels(ipc, {
      projectDb: stores.projectDb,
      ensureLocalProjectOnCloud: async (project) => {
        calls.push(`ensure ${project.displayName}`);
        return { ok: true, cloudProjectId: 'cp-1' };
      },
    });
    const dir = join(root, 'p');
    mkdirSync(dir);
    const made = stores.projectDb.createFromDirectory(dir, '项目');
    if (!made.ok) throw new Error('setup');
    await expect(ipc.invoke('project:ensure-cloud', [made.project.projectId])).resolves.toEqual({
      ok: true,
      cloudProjectId: 'cp-1',
    });
    expect(calls).toEqual(['ensure 项目']);
    await expect(ipc.invoke('project:ensure-cloud', ['proj_0000000000000000'])).resolves.toEqual({
      ok: false,
      error: 'project_not_found',
    });
    await expect(ipc.invoke('project:ensure-cloud', [''])).rejects.toThrow('参数无效: projectId');
  });
});
