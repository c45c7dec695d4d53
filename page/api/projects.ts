// The project catalog as the work views read it: the listed projects and a new one from a picked folder.
// Optional like every bridge call: a missing method or a failed call gives nothing.
import type { ProjectEntity } from '../../main/stores/project-catalog';
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export interface WorkProject {
  id: string;
  name: string;
  dir: string;
}

/** A catalog record as the work views show it; none without a folder. Its id is the catalog's own. */
function projectOf(raw: Partial<ProjectEntity> | null | undefined): WorkProject | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { projectId, canonicalPath, displayName } = raw;
  if (typeof canonicalPath !== 'string' || canonicalPath === '') return undefined;
  return {
    id: typeof projectId === 'string' && projectId !== '' ? projectId : canonicalPath,
    name: typeof displayName === 'string' && displayName !== '' ? displayName : canonicalPath,
    dir: canonicalPath,
  };
}

/** Opens the folder picker; the catalog's answer as it is. */
export const createProject = () => callIfSupported(bridge()?.project?.create);

export async function listWorkProjects(): Promise<WorkProject[]> {
  const listed = await callIfSupported(bridge()?.project?.list);
  const projects = Array.isArray(listed?.projects) ? listed.projects : [];
  return projects.map(projectOf).filter((p): p is WorkProject => p !== undefined);
}

/** Opens the folder picker; the new project, or none when the owner cancelled or it failed. */
export async function createWorkProject(): Promise<WorkProject | undefined> {
  const created = await createProject();
  return created?.ok ? projectOf(created.project) : undefined;
}
