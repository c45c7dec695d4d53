// The project catalog as the work views read it: the listed projects, a new one from a picked folder, the
// removal of one from the list. Optional like every bridge call: a missing method or a failed call gives
// nothing.
import type { ProjectEntity } from '../../main/stores/project-catalog';
import type { ProjectListing } from '../../main/stores/project-contract';
import { callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

export interface WorkProject {
  /** The catalog's own id: two projects never share it, even when one folder was listed twice. */
  projectId: string;
  name: string;
  /** The project's canonical folder. */
  path: string;
  isPersonalInbox: boolean;
}

/** A catalog record as the work views show it; none without a folder. */
export function workProjectOf(raw: Partial<ProjectListing> | null | undefined): WorkProject | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { projectId, canonicalPath, displayName } = raw;
  if (typeof canonicalPath !== 'string' || canonicalPath === '') return undefined;
  return {
    projectId: typeof projectId === 'string' && projectId !== '' ? projectId : canonicalPath,
    name: typeof displayName === 'string' && displayName !== '' ? displayName : canonicalPath,
    path: canonicalPath,
    isPersonalInbox: raw.isPersonalInbox === true,
  };
}

/** Opens the folder picker (the new project takes `displayName` when given); the catalog's answer as it is. */
export const createProject = (displayName?: string) =>
  callIfSupported(bridge()?.project?.create, displayName);

/** The listed projects (most recently updated first) and the too-wide folders skipped; none on failure. */
export async function listProjects(): Promise<{ projects: WorkProject[]; widened: string[] } | undefined> {
  const listed = await callIfSupported(bridge()?.project?.list);
  if (!listed || !Array.isArray(listed.projects)) return undefined;
  const widened = listed.migration?.widened;
  return {
    projects: listed.projects.map(workProjectOf).filter((p): p is WorkProject => p !== undefined),
    widened: Array.isArray(widened) ? widened.filter((w): w is string => typeof w === 'string') : [],
  };
}

/** Opens the folder picker; the new project, or none when the owner cancelled or it failed. */
export async function createWorkProject(): Promise<WorkProject | undefined> {
  const created = await createProject();
  return created?.ok ? workProjectOf(created.project as Partial<ProjectEntity>) : undefined;
}

/** Whether the project left the list; its files are never touched. */
export const removeProject = async (projectId: string) =>
  (await callIfSupported(bridge()?.project?.remove, projectId)) === true;

export const onProjectChanged = (handler: () => void) =>
  subscribeIfSupported<void>(bridge()?.onProjectChanged, handler);

/** Binds a local project to a cloud project; whether the catalog took the binding. */
export const bindCloudProject = async (localProjectId: string, cloudProjectId: string) =>
  (await callIfSupported(bridge()?.project?.bindCloud, localProjectId, cloudProjectId))?.ok === true;

/** The local projects bound to a cloud project, in list order; none when the list cannot be read. */
export async function localProjectsBoundTo(cloudProjectId: string): Promise<string[]> {
  const listed = await callIfSupported(bridge()?.project?.list);
  const projects = Array.isArray(listed?.projects) ? listed.projects : [];
  return projects.filter((p) => p.cloudProjectId === cloudProjectId).map((p) => p.projectId);
}

/** The catalog's listings as they stand (archived ones included); none on failure. */
export async function listProjectRecords(): Promise<ProjectListing[] | undefined> {
  const listed = await callIfSupported(bridge()?.project?.list);
  return listed && Array.isArray(listed.projects) ? listed.projects : undefined;
}

/** Makes sure the personal inbox project exists, where the bridge offers it; failures are ignored. */
export const ensurePersonalInbox = () => callIfSupported(bridge()?.project?.ensurePersonalInbox);
