import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectEntity } from '../../main/stores/project-catalog';
import type { ProjectListing } from '../../main/stores/project-contract';
import { installFakeBridge } from '../../test/page/fake-bridge';
import { createWorkProject, listProjects } from './projects';

afterEach(() => {
  delete window.kelm;
});

const entity = (over: Partial<ProjectEntity> = {}): ProjectEntity => ({
  projectId: 'p-1',
  canonicalPath: '/home/owner/site',
  displayName: 'Site',
  directoryName: 'site',
  createdAt: 1,
  updatedAt: 1,
  archivedAt: null,
  settings: { executionMode: 'direct' },
  ...over,
});
const listing = (over: Partial<ProjectEntity> = {}): ProjectListing => ({
  ...entity(over),
  cloudProjectId: null,
  isPersonalInbox: false,
});
const migration = { migrated: 0, widened: [] };

describe('the work views’ projects', () => {
  it('carry the catalog’s project id, its name and its folder', async () => {
    const fake = installFakeBridge();
    fake.kelm.project.list.mockResolvedValue({
      projects: [
        listing(),
        listing({ projectId: 'p-2', canonicalPath: '/srv/api', displayName: '' }),
        listing({ projectId: 'p-3', canonicalPath: '' }),
      ],
      migration,
    });
    expect(await listProjects()).toEqual({
      projects: [
        { projectId: 'p-1', name: 'Site', path: '/home/owner/site', isPersonalInbox: false },
        { projectId: 'p-2', name: '/srv/api', path: '/srv/api', isPersonalInbox: false },
      ],
      widened: [],
    });
  });

  it('a created project is the catalog’s record; a cancelled picker, a missing method or a failure none', async () => {
    const fake = installFakeBridge();
    fake.kelm.project.create.mockResolvedValueOnce({ ok: true, project: entity({ projectId: 'new' }) });
    expect(await createWorkProject()).toEqual({
      projectId: 'new',
      name: 'Site',
      path: '/home/owner/site',
      isPersonalInbox: false,
    });
    fake.kelm.project.create.mockResolvedValueOnce({ ok: false, error: 'cancelled' });
    expect(await createWorkProject()).toBeUndefined();
    fake.kelm.project.create.mockRejectedValueOnce(new Error('boom'));
    expect(await createWorkProject()).toBeUndefined();
    fake.remove('project.create');
    expect(await createWorkProject()).toBeUndefined();
  });
});
