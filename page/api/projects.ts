// The project catalog as the work views read it: the listed projects and a new one from a picked folder.
// Optional like every bridge call: a missing method or a failed call gives nothing.
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export interface WorkProject {
  id: string;
  name: string;
  dir: string;
}

function projectOf(raw: unknown): WorkProject | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.canonicalPath !== 'string' || r.canonicalPath === '') return undefined;
  return {
    id: typeof r.id === 'string' ? r.id : r.canonicalPath,
    name: typeof r.displayName === 'string' && r.displayName !== '' ? r.displayName : r.canonicalPath,
    dir: r.canonicalPath,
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
