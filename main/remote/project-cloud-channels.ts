// "project:ensure-cloud": the project's cloud project, created or renamed now.
import type { Registrar } from '../bridge/registrar';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString } from '../lib/validators';
import type { ProjectDb, ProjectEntity } from '../stores/project-catalog';
import type { PROJECT_CLOUD_CHANNELS } from './project-cloud-contract';
import type { ProjectSyncResult } from './project-cloud-sync';

export interface ProjectCloudChannelPorts {
  projectDb: Pick<ProjectDb, 'find'>;
  ensureLocalProjectOnCloud(project: ProjectEntity): Promise<ProjectSyncResult>;
}

export function registerProjectCloudChannels(
  ipc: Registrar<typeof PROJECT_CLOUD_CHANNELS>,
  ports: ProjectCloudChannelPorts,
): void {
  ipc.handle('project:ensure-cloud', async (id) => {
    const project = ports.projectDb.find(assertNonEmptyString(id, 'projectId', TEXT_LIMITS.projectId));
    if (!project) return { ok: false, error: 'project_not_found' };
    return ports.ensureLocalProjectOnCloud(project);
  });
}
